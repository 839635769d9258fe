/**
 * The shared page runtime: every screen talks to the device only through it. It owns the
 * screen's timers and outstanding replies, so that leaving the screen ends them all at once.
 */
import type { CameraService } from '../platform/camera/definitions';
import type { SqlDatabase } from '../platform/database/definitions';
import type { Platform, PushClient, PushIds, TimerId } from '../platform/definitions';
import type { ScreenName } from '../screens';
import * as dates from './dates';
import type { FormFields } from './form';
import { Keys } from './keys';
import { holdFocus } from './panel-focus';
import { postForm, RequestFailure, type ServicePath, type ServiceReply } from './request';
import type { Settings } from './settings';
import { textForm } from './textForm';

export const OFFLINE = 'No network connection';
export const OFFLINE_TOAST = 'Please check your internet connection.';
export const FAILURE_TOAST = 'Could not reach Mivra Agro. Please try again.';
/** The services answered and said no. */
export const REFUSED_TOAST = 'Mivra Agro could not accept this request.';
/** The services answered, but with an error or a reply the app cannot read. */
export const FAULT_TOAST = 'Mivra Agro could not answer. Please try again.';
/** The services refused because of too many requests in a short time. */
export const TOO_MANY_TOAST = 'Too many tries. Please wait a few minutes and try again.';
/** Every toast with which a request gives up. */
export const GIVE_UP_TOASTS: readonly string[] = [FAILURE_TOAST, REFUSED_TOAST, FAULT_TOAST, TOO_MANY_TOAST];
/** The back key while a step that spends or credits waits for its answer. */
export const WAIT_TOAST = 'Please wait…';
export const RECORDED_TOAST = 'Your request was received.';
export const NOT_RECORDED_TOAST = 'Your request was not recorded. Please try again.';
export const UNSURE_TITLE = 'Mivra Agro';
export const UNSURE_TEXT =
  'We could not find out whether your request was recorded. Please look at your history before you try again.';
export const UNSURE_BUTTONS = ['Open history', 'Close'];
export const DOUBLE_BACK_WINDOW_MS = 2300;
export const DEVICE_READY_FALLBACK_MS = 1000;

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
  fields?: FormFields;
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

export type Action = (rt: Runtime, target: HTMLElement, event: Event) => void;

export interface ScreenDefinition {
  name: ScreenName;
  /** When the screen's script loads, before page ready. */
  load?(rt: Runtime): void;
  /** After the runtime's fallbacks and feature-flag hiding. */
  pageReady?(rt: Runtime): void;
  /** Once: at device ready, or 1000 ms after the runtime loaded. */
  deviceReady?(rt: Runtime): void;
  /** Handlers for `data-action="name"` in the markup, tried before the runtime's own. */
  actions?: Record<string, Action>;
}

export function defineScreen(def: ScreenDefinition): ScreenDefinition {
  return def;
}

/** The subscriber id of a device without push notifications. */
export const FALLBACK_PUSH_USER_ID = '123456';

/** The push client that answers on a device without a push plugin. */
export function fallbackPushClient(): PushClient {
  const client: PushClient = {
    startInit: () => client,
    handleNotificationReceived: () => client,
    inFocusDisplaying: () => client,
    endInit: () => client,
    setSubscription: () => client,
    getIds: (fn: (ids: PushIds) => void) => fn({ userId: FALLBACK_PUSH_USER_ID, pushToken: 'no-push-token' }),
  };
  return client;
}

export class Runtime {
  readonly settings: Settings;
  readonly doc: Document;
  readonly platform: Platform;
  readonly screen: ScreenDefinition;
  private ended = false;
  private readonly timers = new Set<TimerId>();
  private readonly cancel = new AbortController();
  private backHandler: (() => void) | undefined;
  private backPresses = 0;
  private firstRequestMarked = false;
  private spendsWaiting = 0;

  constructor(platform: Platform, doc: Document, settings: Settings, screen: ScreenDefinition) {
    this.platform = platform;
    this.doc = doc;
    this.settings = settings;
    this.screen = screen;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  // ---- elements ---------------------------------------------------------------------------

  /** The element with the id, or null when this screen lacks it. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** A copy of the content of `<template id="...">`. */
  template(id: string): DocumentFragment {
    const t = this.doc.getElementById(id) as HTMLTemplateElement | null;
    if (!t) throw new Error(`no template ${id}`);
    return t.content.cloneNode(true) as DocumentFragment;
  }

  /** The field's value, or the empty text when the screen lacks it. */
  value(id: string): string {
    return (this.el<HTMLInputElement>(id)?.value ?? '') as string;
  }

  setText(id: string, text: unknown): void {
    const e = this.el(id);
    if (e) e.textContent = text === undefined || text === null ? '' : String(text);
  }

  show(id: string, shown = true): void {
    const e = this.el(id);
    if (e) e.hidden = !shown;
  }

  hide(id: string): void {
    this.show(id, false);
  }

  // ---- local store -------------------------------------------------------------------------

  setData(key: string, value: unknown): void {
    this.platform.store.setItem(key, textForm(value));
  }

  getData(key: string): string | null {
    return this.platform.store.getItem(key);
  }

  removeData(key: string): void {
    this.platform.store.removeItem(key);
  }

  clearAll(): void {
    this.platform.store.clear();
  }

  // ---- navigation --------------------------------------------------------------------------

  /** Ends this screen: no timer fires and no reply is handled after this. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const id of this.timers) this.platform.clock.clearTimeout(id);
    this.timers.clear();
    this.cancel.abort();
  }

  gotoPage(screen: ScreenName): void {
    if (this.ended) return;
    this.end();
    this.platform.navigator.go(`${screen}.html`);
  }

  mvHome = () => this.gotoPage('mivraHome');
  mvZOLTRedemption = () => this.gotoPage('mivraZOLTRedemption');
  mvDunvarRedemption = () => this.gotoPage('mivraDunvarPoints');
  mvDunvarOffer = () => this.gotoPage('mivraDunvarOffer');
  mvDunvarProduct = () => this.gotoPage('mivraDunvarProduct');
  mvPointsHistory = () => this.gotoPage('mivraDunvarPointsHistory');
  mvProfile = () => this.gotoPage('mivraProfile');
  mvOffer = () => this.gotoPage('mivraOffers');
  mvPurchased = () => this.gotoPage('mivraPurchased');
  mvPurchasedGift = () => this.gotoPage('mivraPurchasedGift');
  pmzProductAddress = () => this.gotoPage('mivraDunvarProductAddress');

  /** Clears the local store and ends the app; the dealer database is left as it is. */
  close = (): void => {
    if (this.ended) return;
    this.end();
    // a coupon answer not yet saved is the dealer's credit: it outlives the app's exit
    const pendingCoupon = this.getData(Keys.pendingCoupon);
    this.clearAll();
    if (pendingCoupon !== null) this.setData(Keys.pendingCoupon, pendingCoupon);
    this.platform.device.exit();
  };

  /** Opens an outside address (store link, developer site). */
  openExternal(address: string): void {
    this.platform.navigator.openExternal(address);
  }

  // ---- timers ------------------------------------------------------------------------------

  /** Runs fn after ms on the platform clock, unless the screen has ended by then. */
  after(ms: number, fn: () => void): TimerId {
    if (this.ended) return -1;
    const id = this.platform.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  cancelTimer(id: TimerId): void {
    this.timers.delete(id);
    this.platform.clock.clearTimeout(id);
  }

  now(): Date {
    return new Date(this.platform.clock.now());
  }

  // ---- date texts --------------------------------------------------------------------------

  convertDate = dates.convertDate;
  convertOnlyDate = dates.convertOnlyDate;
  getCurDateTime = () => dates.getCurDateTime(this.now());
  getCurrentDate = () => dates.getCurrentDate(this.now());
  getCurrentTime = () => dates.getCurrentTime(this.now());

  // ---- network and requests ----------------------------------------------------------------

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
      if (!this.ended) fn();
    });
  }

  /**
   * One service request: network check, overlay, POST, reply handler. A failure (no answer,
   * an error status, a body not valid for its label, the time limit, or a handler that throws
   * on a missing or malformed member) lowers the overlay and shows the failure toast. A reply
   * that arrives after the screen has ended is dropped.
   */
  request<Path extends ServicePath>(opts: RequestOptions<Path>): void {
    if (this.ended) return;
    const line = opts.loadingLine;
    if (opts.checkNetwork !== false && this.isOffline()) {
      this.toast(opts.offlineToast ?? OFFLINE_TOAST);
      this.hideLoading();
      if (line) this.hide(line);
      return;
    }
    if (opts.overlay !== false) this.showLoading();
    if (line) this.show(line);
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
    postForm(this.platform.http, this.platform.clock, base + opts.path, opts.fields ?? {}, this.cancel.signal).then(
      (reply) => {
        if (this.ended) return;
        if (line) this.hide(line);
        try {
          // the contract's shape, as far as the handler's own member checks go
          opts.onReply(reply as ServiceReply<Path>);
          settle();
        } catch (e) {
          this.failed(opts, e instanceof RequestFailure ? e : new RequestFailure(String(e), 'fault'), settle, false);
        }
      },
      (e) => {
        if (this.ended) return;
        if (line) this.hide(line);
        const failure = e instanceof RequestFailure ? e : new RequestFailure(String(e), 'unreached');
        this.failed(opts, failure, settle, offlineAtSend && failure.kind === 'unreached');
      },
    );
  }

  /** Whether a step that spends or credits is waiting for its answer or for its history. */
  get spending(): boolean {
    return this.spendsWaiting > 0;
  }

  /** For a control that leaves the screen: false (and the wait toast) while a spend waits. */
  mayLeave(): boolean {
    if (!this.spending) return true;
    this.shortToast(WAIT_TOAST);
    return false;
  }

  private failed(opts: RequestOptions, failure: RequestFailure, settle: () => void, neverLeft: boolean): void {
    if (failure.kind === 'refused') {
      settle();
      // a "slow down" is no answer about the dealer's input: it keeps its own words
      if (opts.onRefused && failure.status !== 429) opts.onRefused();
      else if (!opts.quiet) {
        this.hideLoading();
        this.toast(failure.status === 429 ? TOO_MANY_TOAST : REFUSED_TOAST);
      }
      opts.onFailure?.();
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

  private resolveSpend(opts: RequestOptions, spend: SpendOptions, settle: () => void): void {
    this.showLoading();
    let answered = false;
    spend.verify?.((outcome) => {
      if (answered || this.ended) return;
      answered = true;
      settle();
      if (outcome === 'recorded') {
        this.toast(RECORDED_TOAST);
        spend.onRecorded?.();
        return;
      }
      this.hideLoading();
      opts.onFailure?.();
      if (outcome === 'not-recorded') {
        this.toast(NOT_RECORDED_TOAST);
        return;
      }
      this.confirm(
        UNSURE_TEXT,
        (button) => {
          if (button === 1 && spend.history) this.gotoPage(spend.history);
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
    this.hideLoading();
    this.toast(kind === 'refused' ? REFUSED_TOAST : kind === 'fault' ? FAULT_TOAST : FAILURE_TOAST);
  }

  /** The feature check: stores both flags as text forms before anything else. */
  checkAppFeature(dealMobile: unknown, then: () => void, onFailure?: () => void): void {
    this.request({
      path: 'checkAppFeature',
      fields: { dealMobile: dealMobile as string },
      onFailure,
      onReply: (reply) => {
        if (reply === null || typeof reply !== 'object') throw new Error('feature check reply is not an object');
        this.setData(Keys.dunvaar, reply.dunvaar);
        this.setData(Keys.special, reply.special);
        then();
      },
    });
  }

  // ---- dealer database ---------------------------------------------------------------------

  /** Opens this screen's handle on the dealer database. Callbacks stop when the screen ends. */
  openDatabase(): SqlDatabase {
    const db = this.platform.database.open({
      name: 'mivradealerapp',
      version: '1.0',
      displayName: 'mivra agro',
      size: 200000,
    });
    const alive =
      <A extends unknown[], R>(fn: ((...args: A) => R) | undefined) =>
      (...args: A): R | undefined =>
        fn && !this.ended ? fn(...args) : undefined;
    return {
      transaction: (body, fail, done) =>
        db.transaction(
          (tx) => {
            if (!this.ended) body(tx);
          },
          alive(fail),
          alive(done),
        ),
    };
  }

  // ---- toasts and dialogs ------------------------------------------------------------------

  /** A long toast, centred. */
  toast(message: string): void {
    this.showToast(message, 'long', 'center');
  }

  /** The short toast at the bottom that the back-key hints use. */
  shortToast(message: string): void {
    this.showToast(message, 'short', 'bottom');
  }

  private showToast(message: string, duration: 'long' | 'short', position: 'center' | 'bottom') {
    if (this.platform.toasts) this.platform.toasts.show(message, duration, position);
    else this.platform.boxes.alert(`Toast \n${message}`);
  }

  /** Confirm with a title and button labels; the handler gets 1 on accept, 2 otherwise. */
  confirm(message: string, handler: (button: number) => void, title: string, buttons: string[]): void {
    if (this.platform.dialogs) {
      this.platform.dialogs.confirm(message, title, buttons).then((b) => {
        if (!this.ended) handler(b);
      });
    } else {
      handler(this.platform.boxes.confirm(`${title}\n${message}`) ? 1 : 2);
    }
  }

  alert(message: string, done: (() => void) | undefined, title: string, button: string): void {
    if (this.platform.dialogs) {
      this.platform.dialogs.alert(message, title, button).then(() => {
        if (!this.ended) done?.();
      });
    } else {
      this.platform.boxes.alert(`${title}\n${message}`);
      done?.();
    }
  }

  /** The device's push client, or the fallback that answers subscriber id 123456. */
  pushClient(): PushClient {
    return this.platform.push ?? fallbackPushClient();
  }

  /** Offers the maker's product app through the store prompt, at once. */
  mvAppDownLoad = (): void => {
    this.platform.storePrompt.show({
      storeLink: `market://details?id=${this.settings.productAppId}`,
      openInApp: true,
      appName: 'Mivra Agro app',
      usesUntilPrompt: 5,
      promptForNewVersion: false,
      title: 'Mivra product app',
      message:
        "Click on Download Now and get Install Veroduded Product app.It won't take more than a minute. Thanks for your support!",
      declineLabel: 'No, Thanks',
      laterLabel: 'Later',
      acceptLabel: 'Download Now',
    });
  };

  lockOrientation(kind: 'portrait' | 'landscape'): void {
    this.platform.orientation.lock(kind);
  }

  /** The device's camera, or undefined on a device without one. */
  get camera(): CameraService | undefined {
    return this.platform.camera;
  }

  /** A short vibration, where the device has one. */
  vibrate(ms: number): void {
    this.platform.vibrate?.(ms);
  }

  // ---- page furniture ----------------------------------------------------------------------

  showLoading(): void {
    this.el('divLoading')?.classList.add('show');
  }

  hideLoading(): void {
    this.el('divLoading')?.classList.remove('show');
  }

  get loadingShown(): boolean {
    return this.el('divLoading')?.classList.contains('show') ?? false;
  }

  /** Puts a message with the information icon into an error line and shows the line. */
  showError(id: string, message: string): void {
    const line = this.el(id);
    if (!line) return;
    const icon = this.doc.createElement('span');
    icon.className = 'info-icon';
    icon.setAttribute('aria-hidden', 'true');
    line.replaceChildren(icon, this.doc.createTextNode(message));
    line.hidden = false;
  }

  /** The message text of an error line (without its icon). */
  errorText(id: string): string {
    return this.el(id)?.textContent ?? '';
  }

  private panelHolds = new Map<string, () => void>();

  /** Shows a panel or dialog that holds the focus and makes the page behind it inert until `closePanel`. */
  openPanel(id: string, first?: HTMLElement | null): void {
    const panel = this.el(id);
    if (!panel) return;
    this.show(id);
    if (!this.panelHolds.has(id)) this.panelHolds.set(id, holdFocus(panel, first));
  }

  /** Hides the panel and gives the focus back to the control that opened it. */
  closePanel(id: string): void {
    this.hide(id);
    const release = this.panelHolds.get(id);
    this.panelHolds.delete(id);
    release?.();
  }

  pelmora_open = (): void => {
    this.show('myOverlay');
    this.openPanel('mySidenav');
    this.el('mySidenav')?.classList.add('open');
  };

  pelmora_close = (): void => {
    this.el('mySidenav')?.classList.remove('open');
    this.closePanel('mySidenav');
    this.hide('myOverlay');
  };

  pelmora_settings = (): void => {
    const panel = this.el('mySettings');
    this.show('myOverlay');
    this.openPanel('mySettings');
    panel?.classList.add('pelmora-animate-left');
  };

  pelmora_settings_close = (): void => {
    this.closePanel('mySettings');
    this.hide('myOverlay');
  };

  /** The dimming layer closes whichever panel it dims. */
  private closePanels = (): void => {
    this.pelmora_close();
    this.pelmora_settings_close();
  };

  // ---- back key ----------------------------------------------------------------------------

  /** Installs this screen's back-key handler. */
  onBack(fn: () => void): void {
    this.backHandler = fn;
    this.platform.device.onBack(() => {
      if (this.ended) return;
      // leaving now would drop the answer of a spend that may already have been recorded
      if (!this.mayLeave()) return;
      this.backHandler?.();
    });
  }

  /**
   * Lets a view open over the screen take the back key; the returned release gives it back to
   * the screen's own handler.
   */
  holdBack(fn: () => void): () => void {
    const screenHandler = this.backHandler;
    this.onBack(fn);
    return () => {
      if (this.backHandler === fn) this.backHandler = screenHandler;
    };
  }

  /** Back key form 1: go to one screen. */
  backTo(screen: ScreenName): void {
    this.onBack(() => this.gotoPage(screen));
  }

  /** Back key form 2: a hint on the first press, the final action on a second within 2300 ms. */
  doubleBack(hint: string, finalAction: () => void): void {
    this.onBack(() => {
      if (this.backPresses === 0) {
        this.backPresses = 1;
        this.shortToast(hint);
        this.after(DOUBLE_BACK_WINDOW_MS, () => {
          this.backPresses = 0;
        });
      } else {
        this.backPresses = 0;
        finalAction();
      }
    });
  }

  /** Back key form 3: end the app at once. */
  backCloses(): void {
    this.onBack(this.close);
  }

  /** The runtime's own `data-action` names, for markup shared by many screens. */
  builtinAction(name: string): (() => void) | undefined {
    const table: Record<string, () => void> = {
      mvHome: this.mvHome,
      mvZOLTRedemption: this.mvZOLTRedemption,
      mvDunvarRedemption: this.mvDunvarRedemption,
      mvDunvarOffer: this.mvDunvarOffer,
      mvDunvarProduct: this.mvDunvarProduct,
      mvPointsHistory: this.mvPointsHistory,
      mvProfile: this.mvProfile,
      mvOffer: this.mvOffer,
      mvPurchased: this.mvPurchased,
      mvPurchasedGift: this.mvPurchasedGift,
      pmzProductAddress: this.pmzProductAddress,
      mvAppDownLoad: this.mvAppDownLoad,
      close: this.close,
      pelmora_open: this.pelmora_open,
      pelmora_close: this.pelmora_close,
      pelmora_settings: this.pelmora_settings,
      pelmora_settings_close: this.pelmora_settings_close,
      closePanels: this.closePanels,
      developerSite: () => this.openExternal(this.settings.developerSite),
    };
    return table[name];
  }
}
