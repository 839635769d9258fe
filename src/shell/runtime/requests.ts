/**
 * Service requests: the network check, the loading overlay, the common failure treatment, and
 * the steps that spend or credit, which are never simply offered again after a lost answer.
 */
import type { Platform } from '../../platform/definitions.js';
import type { ScreenName } from '../../screens.js';
import type { FormFields } from '../form.js';
import { Stored } from '../keys.js';
import type { Settings } from '../settings.js';
import { postForm, RequestFailure, type SentFields, type ServicePath, type ServiceReply } from '../wire.js';
import type { Dialogs } from './dialogs.js';
import type { Elements } from './elements.js';
import type { Lifetime } from './lifetime.js';
import type { Navigation } from './navigation.js';
import {
  EXPIRED_CODE_TOAST,
  FAILURE_TOAST,
  FAULT_TOAST,
  NOT_RECORDED_TOAST,
  OFFLINE_TOAST,
  RECORDED_TOAST,
  REFUSED_TOAST,
  TOO_MANY_TOAST,
  UNSURE_TEXT,
  WAIT_TOAST,
} from './shared-texts.js';
import type { Store } from './store.js';

const OFFLINE = 'No network connection';

/** Every toast with which a request gives up. */
export const GIVE_UP_TOASTS: readonly string[] = [
  FAILURE_TOAST,
  REFUSED_TOAST,
  FAULT_TOAST,
  TOO_MANY_TOAST,
  EXPIRED_CODE_TOAST,
];
const UNSURE_TITLE = 'Mivra Agro';
const UNSURE_BUTTONS = ['Open history', 'Close'];

const NETWORK_TEXTS: Record<string, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: OFFLINE,
};

/** What the matching history says about a step whose answer was lost. */
export type SpendOutcome = 'recorded' | 'not-recorded' | 'unknown';

/**
 * A step that spends or credits (redeem, order, purchase, coupon). While it waits the back key
 * stays on the screen; when it ends without an answer it is never simply offered again: the
 * matching history is asked whether it was recorded.
 */
export interface SpendOptions {
  /**
   * The services know the step's request id: a lost answer is asked again with the same id, by
   * this handler, instead of looking at the history.
   */
  onLost?(): void;
  /**
   * Asks the history and answers once; 'unknown' when the history cannot tell. Without it a
   * failure goes to the screen's own failure handling (a step that keeps its answer to send again).
   */
  verify?(answer: (outcome: SpendOutcome) => void): void;
  /** The normal success path, for a step that the history shows recorded. */
  onRecorded?(): void;
  /** The screen offered when the history cannot tell. */
  history?: ScreenName;
}

export interface RequestOptions<Path extends ServicePath = ServicePath> {
  /** Which service: the dealer services (default) or the coupon-check service. */
  base?: 'home' | 'coupon';
  path: Path;
  fields?: SentFields<Path>;
  /** Show the loading overlay while the request runs (default true). */
  overlay?: boolean;
  /** A screen without the overlay: the id of its quiet "Loading…" line, shown until the request ends. */
  loadingLine?: string;
  /** Ask the network check first (default true). */
  checkNetwork?: boolean;
  /** The toast shown instead of sending when there is no connection. */
  offlineToast?: string;
  onReply(reply: ServiceReply<Path>): void;
  /** Runs after the common failure treatment, for a screen that must undo its own state. */
  onFailure?(): void;
  /**
   * A background request whose failure the dealer need not hear of (the screen works on
   * without it): a failure shows no toast and leaves the overlay to the other requests.
   */
  quiet?: boolean;
  /** A step that spends or credits; see SpendOptions. */
  spend?: SpendOptions;
  /** A refusal (HTTP 4xx, or a "no" the handler throws as refused) in the screen's own words. */
  onRefused?(): void;
}

export class Requests {
  private firstRequestMarked = false;
  private spendsWaiting = 0;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly life: Lifetime,
    private readonly elements: Elements,
    private readonly dialogs: Dialogs,
    private readonly navigation: Navigation,
    private readonly store: Store,
  ) {}

  /** The connection type as text; undefined for a type the table does not name. */
  networkInfo(): string | undefined {
    const type = this.platform.network.type();
    return type === undefined ? undefined : NETWORK_TEXTS[type];
  }

  isOffline(): boolean {
    return this.networkInfo() === OFFLINE;
  }

  /** Runs fn each time the device comes back online, until the screen ends. */
  onOnline(fn: () => void): void {
    this.platform.network.onOnline?.(() => {
      if (!this.life.isEnded) fn();
    });
  }

  /**
   * One service request: network check, overlay, POST, reply handler. A failure (no answer,
   * an error status, a body not valid for its label, the time limit, or a handler that throws
   * on a missing or malformed member) lowers the overlay and shows the failure toast. A reply
   * that arrives after the screen has ended is dropped.
   */
  request<Path extends ServicePath>(opts: RequestOptions<Path>): void {
    if (this.life.isEnded) return;
    const { elements } = this;
    const line = opts.loadingLine;
    if (opts.checkNetwork !== false && this.isOffline()) {
      this.dialogs.toast(opts.offlineToast ?? OFFLINE_TOAST);
      elements.hideLoading();
      if (line) elements.hide(line);
      return;
    }
    if (opts.overlay !== false) elements.showLoading();
    if (line) elements.show(line);
    const base = opts.base === 'coupon' ? this.settings.couponURL : this.settings.homeURL;
    if (!this.firstRequestMarked) {
      this.firstRequestMarked = true;
      this.platform.mark?.('firstRequest');
    }
    if (opts.spend) this.spendsWaiting++;
    // sent while the phone said offline: such a request never left
    const offlineAtSend = this.isOffline();
    let open = true;
    const settle = () => {
      if (open && opts.spend) this.spendsWaiting--;
      open = false;
    };
    postForm(this.platform.http, this.platform.clock, base + opts.path, this.sent(opts), this.life.signal).then(
      (reply) => {
        if (this.life.isEnded) return;
        if (line) elements.hide(line);
        try {
          // the contract's shape, as far as the handler's own member checks go
          opts.onReply(reply as ServiceReply<Path>);
          settle();
        } catch (e) {
          this.failed(opts, e instanceof RequestFailure ? e : new RequestFailure(String(e), 'fault'), settle, false);
        }
      },
      (e) => {
        if (this.life.isEnded) return;
        if (line) elements.hide(line);
        const failure = e instanceof RequestFailure ? e : new RequestFailure(String(e), 'unreached');
        this.failed(opts, failure, settle, offlineAtSend && failure.kind === 'unreached');
      },
    );
  }

  /**
   * The form as sent: the request's own fields, then the phone's session where the services gave
   * one at log-in (services without sessions never see the field).
   */
  private sent(opts: RequestOptions): FormFields {
    const fields: FormFields = opts.fields ?? {};
    const session = opts.path === 'dealerLogin' ? null : this.store.read(Stored.session);
    return session ? { ...fields, session } : fields;
  }

  /**
   * Counts a step that spends as waiting before its request goes (while its record is written);
   * the returned release ends that count, once.
   */
  holdLeaving(): () => void {
    this.spendsWaiting++;
    let held = true;
    return () => {
      if (held) this.spendsWaiting--;
      held = false;
    };
  }

  /** Whether a step that spends or credits is waiting for its answer or for its history. */
  get spending(): boolean {
    return this.spendsWaiting > 0;
  }

  /** For a control that leaves the screen: false (and the wait toast) while a spend waits. */
  mayLeave(): boolean {
    if (!this.spending) return true;
    this.dialogs.shortToast(WAIT_TOAST);
    return false;
  }

  private failed<Path extends ServicePath>(
    opts: RequestOptions<Path>,
    failure: RequestFailure,
    settle: () => void,
    neverLeft: boolean,
  ): void {
    if (failure.kind === 'refused' && failure.status === 401 && opts.path !== 'dealerLogin') {
      // the services no longer know this phone: log in again; the carts stay as they are
      settle();
      this.elements.hideLoading();
      this.store.forget(Stored.session);
      this.store.write(Stored.loginAgain, '1');
      this.navigation.gotoPage('mivraLogin');
      return;
    }
    if (failure.kind === 'refused' && failure.status === 410) {
      settle();
      this.elements.hideLoading();
      this.dialogs.toast(EXPIRED_CODE_TOAST);
      opts.onFailure?.();
      return;
    }
    if (failure.kind === 'refused') {
      settle();
      // a "slow down" is no answer about the dealer's input: it keeps its own words
      if (opts.onRefused && failure.status !== 429) opts.onRefused();
      else if (!opts.quiet) {
        this.elements.hideLoading();
        this.dialogs.toast(failure.status === 429 ? TOO_MANY_TOAST : REFUSED_TOAST);
      }
      opts.onFailure?.();
      return;
    }
    if (opts.spend?.onLost && !neverLeft) {
      settle();
      opts.spend.onLost();
      return;
    }
    if (opts.spend?.verify && !neverLeft) {
      // the step may have been recorded: the history tells, never a blind "try again"
      this.resolveSpend(opts, opts.spend, settle);
      return;
    }
    settle();
    this.requestFailed(opts, failure.kind);
    opts.onFailure?.();
  }

  private resolveSpend<Path extends ServicePath>(
    opts: RequestOptions<Path>,
    spend: SpendOptions,
    settle: () => void,
  ): void {
    this.elements.showLoading();
    let answered = false;
    spend.verify?.((outcome) => {
      if (answered || this.life.isEnded) return;
      answered = true;
      settle();
      if (outcome === 'recorded') {
        this.dialogs.toast(RECORDED_TOAST);
        spend.onRecorded?.();
        return;
      }
      this.elements.hideLoading();
      opts.onFailure?.();
      if (outcome === 'not-recorded') {
        this.dialogs.toast(NOT_RECORDED_TOAST);
        return;
      }
      this.dialogs.confirm(
        UNSURE_TEXT,
        (button) => {
          if (button === 1 && spend.history) this.navigation.gotoPage(spend.history);
        },
        UNSURE_TITLE,
        UNSURE_BUTTONS,
      );
    });
  }

  /**
   * The common failure treatment of a request: "Could not reach" only when no answer came;
   * an answer that says no, or that cannot be read, is told as such.
   */
  requestFailed(opts: Pick<RequestOptions, 'quiet'> = {}, kind: RequestFailure['kind'] = 'unreached'): void {
    if (opts.quiet) return;
    this.elements.hideLoading();
    this.dialogs.toast(kind === 'refused' ? REFUSED_TOAST : kind === 'fault' ? FAULT_TOAST : FAILURE_TOAST);
  }

  /** The feature check: stores both flags as text forms before anything else. */
  checkAppFeature(dealMobile: unknown, then: () => void, onFailure?: () => void): void {
    this.request({
      path: 'checkAppFeature',
      fields: { dealMobile: dealMobile as string },
      onFailure,
      onReply: (reply) => {
        if (reply === null || typeof reply !== 'object') throw new Error('feature check reply is not an object');
        this.store.write(Stored.dunvaar, reply.dunvaar);
        this.store.write(Stored.special, reply.special);
        this.store.write(Stored.requestIds, reply.requestIds === true);
        then();
      },
    });
  }
}
