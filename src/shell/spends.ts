/**
 * Steps that spend (a redeem, an order, a purchase), each known by its own request id. The id is
 * made before the send and kept with the request in the dealer database until the answer is
 * known and acted on, so that a lost answer, a reload or a closed app asks again with the same
 * id: services that know ids answer it once and for ever, and nothing is spent twice.
 */
import type { SqlError } from '../platform/database/definitions.js';
import {
  CREATE_PENDING_SPEND,
  DELETE_PENDING_SPEND,
  INSERT_PENDING_SPEND,
  type Row,
  SELECT_PENDING_SPEND,
} from './dealer-db.js';
// opens the dealer database as the page starts: the client comes with the page's files
import '../platform/database/lazy.js';
import type { FormFields } from './form.js';
import { Stored } from './keys.js';
import type { Runtime, SpendOptions } from './runtime/index.js';
import {
  LOST_TEXT,
  PURCHASED_TOAST,
  RECORDED_TOAST,
  REDEEM_FAILED_TOAST,
  REFUSED_TOAST,
  UNSURE_TEXT,
} from './runtime/shared-texts.js';
import { RequestFailure, type SentFields, type ServiceReply } from './wire.js';

export const SPEND_PATHS = ['redeemRequest.html', 'createOrder.html', 'purchaseProduct'] as const;
export type SpendPath = (typeof SPEND_PATHS)[number];

interface PendingSpend {
  requestId: string;
  path: SpendPath;
  /** The request's fields, without its id. */
  fields: FormFields;
  sentAt: string;
}

const LOST_TITLE = 'Mivra Agro';
const LOST_BUTTONS = ['Try again', 'Close'];

export { PURCHASED_TOAST };

function fromRow(r: Row): PendingSpend | undefined {
  try {
    const fields = JSON.parse(String(r.FIELDS)) as FormFields;
    return { requestId: String(r.REQUEST_ID), path: String(r.PATH) as SpendPath, fields, sentAt: String(r.SEND_DATE) };
  } catch {
    return undefined;
  }
}

/** This dealer's oldest pending spend on one of `paths`, or undefined. */
function readPending(
  rt: Runtime,
  paths: readonly SpendPath[],
  then: (p: PendingSpend | undefined) => void,
  onError: (e: SqlError) => void,
): void {
  let found: PendingSpend | undefined;
  rt.openDatabase().transaction(
    (tx) => {
      tx.executeSql(CREATE_PENDING_SPEND, []);
      tx.executeSql(SELECT_PENDING_SPEND, [rt.read(Stored.loginId)], (_t, rs) => {
        for (let i = 0; i < rs.rows.length && !found; i++) {
          const p = fromRow(rs.rows.item(i));
          if (p && paths.includes(p.path)) found = p;
        }
      });
    },
    onError,
    () => then(found),
  );
}

function savePending(rt: Runtime, p: PendingSpend, then: () => void, onError: (e: SqlError) => void): void {
  rt.openDatabase().transaction(
    (tx) => {
      tx.executeSql(CREATE_PENDING_SPEND, []);
      tx.executeSql(INSERT_PENDING_SPEND, [
        p.requestId,
        rt.read(Stored.loginId),
        p.path,
        JSON.stringify(p.fields),
        p.sentAt,
      ]);
    },
    onError,
    then,
  );
}

/** Removes the record once its answer was acted on; `then` runs also when the database fails. */
function releasePending(rt: Runtime, requestId: string, then: () => void = () => {}): void {
  rt.openDatabase().transaction((tx) => tx.executeSql(DELETE_PENDING_SPEND, [requestId]), then, then);
}

export interface SpendSend<Path extends SpendPath> {
  path: Path;
  fields: FormFields;
  /**
   * The answer. `release` removes the pending record and then runs `then` (a move to another
   * screen waits for it). A reply that says no may throw a refused RequestFailure.
   */
  onReply(reply: ServiceReply<Path>, release: (then?: () => void) => void): void;
  /** No answer that settles the step: the screen lets the dealer act again. */
  onFailure(): void;
  /** A refusal, after the record went; the refused toast when not given. */
  onRefused?(): void;
  /** Services that do not know request ids: the history look-up of a lost answer. */
  fallback: SpendOptions;
}

/**
 * Sends a spend under its own request id. A spend still pending on the same road goes again
 * with its own id and fields instead of a new one, so a cart is never sent twice. A lost answer
 * is asked again at once, then on the dealer's "Try again", always with the same id.
 */
export function sendSpend<Path extends SpendPath>(rt: Runtime, o: SpendSend<Path>): void {
  rt.showLoading();
  // the back key waits from the tap on, also while the record is written before the send
  const letLeave = rt.holdLeaving();
  const send = (p: PendingSpend) => {
    sendPending(rt, p, o);
    letLeave();
  };
  const failedDb = (e: SqlError) => {
    letLeave();
    rt.hideLoading();
    rt.toast(`faild ${e?.code}`);
    o.onFailure();
  };
  readPending(
    rt,
    [o.path],
    (pending) => {
      if (pending) {
        send(pending);
        return;
      }
      const p: PendingSpend = {
        requestId: rt.platform.randomUUID(),
        path: o.path,
        fields: o.fields,
        sentAt: rt.now().toISOString(),
      };
      savePending(rt, p, () => send(p), failedDb);
    },
    failedDb,
  );
}

function sendPending<Path extends SpendPath>(rt: Runtime, p: PendingSpend, o: SpendSend<Path>): void {
  const knowsIds = rt.read(Stored.requestIds);
  let askedAgain = false;
  const release = (then?: () => void) => releasePending(rt, p.requestId, then);
  const go = () =>
    rt.request({
      path: o.path,
      checkNetwork: false,
      // read back from the dealer database: the fields this path was first sent with
      fields: { ...p.fields, requestId: p.requestId } as SentFields<Path>,
      spend: knowsIds
        ? {
            onLost() {
              if (!askedAgain) {
                askedAgain = true;
                go();
                return;
              }
              rt.hideLoading();
              rt.confirm(
                LOST_TEXT,
                (button) => {
                  if (button === 1) go();
                  else o.onFailure();
                },
                LOST_TITLE,
                LOST_BUTTONS,
              );
            },
          }
        : withRelease(o.fallback, release),
      onReply: (reply) => o.onReply(reply as ServiceReply<Path>, release),
      onRefused: () => {
        rt.hideLoading();
        release();
        if (o.onRefused) o.onRefused();
        else rt.toast(REFUSED_TOAST);
      },
      onFailure: o.onFailure,
    });
  go();
}

/** The history look-up decides the step for good: whatever it says, the record goes. */
function withRelease(fallback: SpendOptions, release: (then?: () => void) => void): SpendOptions {
  const { verify } = fallback;
  if (!verify) return fallback;
  return {
    ...fallback,
    verify: (answer) =>
      verify((outcome) => {
        release();
        answer(outcome);
      }),
  };
}

/** What a settled spend of each road empties, and how its answer reads. */
const ROADS: Record<SpendPath, { accepted(reply: unknown): boolean; forget(rt: Runtime): void; told: string }> = {
  'redeemRequest.html': {
    accepted: (r) => statusOf(r) === 'SUCCESS',
    forget(rt) {
      rt.forget(Stored.selectedGifts);
      rt.forget(Stored.giftCount);
      rt.forget(Stored.coinsAvailable);
    },
    told: RECORDED_TOAST,
  },
  'createOrder.html': {
    accepted: (r) => statusOf(r) === 'SUCCESS',
    forget(rt) {
      rt.forget(Stored.selectedProduct);
      rt.forget(Stored.productCount);
      rt.forget(Stored.coinsAvailable);
    },
    told: RECORDED_TOAST,
  },
  purchaseProduct: {
    accepted: (r) => r === 'success',
    forget(rt) {
      rt.forget(Stored.productIds);
      rt.forget(Stored.quantities);
    },
    told: PURCHASED_TOAST,
  },
};

function statusOf(reply: unknown): unknown {
  return reply !== null && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;
}

/**
 * Opening a screen of a road that spends: a spend of it still pending (the page was left or
 * reloaded before its answer) is settled first, asked again under its own id; its outcome is
 * told and acted on as the sending screen would, and then `then` runs. Services that do not
 * know ids cannot be asked again safely: the dealer is sent to look at the history.
 */
export function settlePending(
  rt: Runtime,
  paths: readonly SpendPath[],
  then: (accepted: boolean) => void = () => {},
): void {
  readPending(
    rt,
    paths,
    (p) => {
      if (!p) {
        then(false);
        return;
      }
      if (!rt.read(Stored.requestIds)) {
        releasePending(rt, p.requestId, () => {
          rt.confirm(UNSURE_TEXT, () => then(false), LOST_TITLE, ['Close']);
        });
        return;
      }
      const road = ROADS[p.path];
      rt.showLoading();
      sendPending(rt, p, {
        path: p.path,
        fields: p.fields,
        fallback: {},
        onReply(reply, release) {
          rt.hideLoading();
          const accepted = road.accepted(reply);
          if (accepted) {
            road.forget(rt);
            rt.toast(road.told);
          } else if (reply === 'fail') {
            throw new RequestFailure('purchase refused', 'refused');
          } else {
            rt.toast(REDEEM_FAILED_TOAST);
          }
          release(() => then(accepted));
        },
        onRefused: () => then(false),
        onFailure: () => then(false),
      });
    },
    () => then(false),
  );
}
