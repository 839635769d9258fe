/**
 * Sends what waits for the coupon services: first an answer kept for saving, then each queued
 * code through its check (with its own request id, every try) and its save, oldest first. One
 * tab or worker at a time sends, under a lock they share; each step reads the dealer database
 * afresh, so a code another tab has sent is never sent again here. The coupon conversation shows
 * what happens; the other screens send quietly when the connection is there.
 */
import type { SqlError } from '../../platform/database/definitions.js';
import { getCurDateTime } from '../date-format.js';
import { Stored } from '../keys.js';
import type { Runtime } from '../runtime/index.js';
import type { PendingSave } from '../stored-records.js';
import { type HistoryEntry, historyOf, pendingOf } from './kept-answer.js';
import { queueLock } from './lock.js';
import { dequeue, type QueuedCode, readQueue } from './rows.js';

/** What the conversation shows of the sending; the other screens hear none of it. */
export interface SendEvents {
  /** An answer saved: the whole history the save returned. */
  saved?(history: HistoryEntry[]): void;
  /** A save that failed: the answer stays kept for the next send. */
  kept?(p: PendingSave): void;
  /** A save the services refused: the answer is no longer kept, the conversation keeps it in sight. */
  refused?(p: PendingSave): void;
  /** A code left the queue: its answer is kept for saving, or the services refused its check. */
  left?(c: QueuedCode): void;
  /** The services refused a check (not a "slow down"): the code leaves the queue. */
  checkRefused?(): void;
  /** A check that ended without an answer: the code waits, to go again with its id. */
  unanswered?(c: QueuedCode): void;
  dbFailed?(e: SqlError): void;
}

export interface SendOptions {
  /** The conversation is open: the overlay, the back key held while a step waits, failures told. */
  inSight: boolean;
  events: SendEvents;
}

/** How each request of the sending goes: in sight as a step of the dealer's, else in the background. */
const manner = (o: SendOptions) =>
  o.inSight ? { spend: {}, checkNetwork: false } : { overlay: false, quiet: true, checkNetwork: false };

/** Saves the kept answer; `next(true)` once the services hold it. */
function save(rt: Runtime, p: PendingSave, o: SendOptions, next: (ok: boolean) => void) {
  rt.write(Stored.pendingCoupon, p);
  const { requestId } = p;
  rt.request({
    path: 'saveZolCouponHistory.html',
    ...manner(o),
    quiet: true,
    fields: {
      mobile: p.mobile,
      offerCode: p.offerCode,
      receiveMessage: p.receiveMessage,
      sendDate: p.sendDate,
      recDate: p.recDate,
      ...(requestId ? { requestId } : {}),
    },
    onReply(saved) {
      const history = historyOf(saved);
      rt.forget(Stored.pendingCoupon);
      // a save that worked returns its own entry at least: an empty history is a refusal
      if (history.length === 0) {
        o.events.refused?.(p);
        next(false);
        return;
      }
      o.events.saved?.(history);
      next(true);
    },
    onRefused() {
      // the services will not keep it: asking again at every opening would change nothing
      rt.forget(Stored.pendingCoupon);
      o.events.refused?.(p);
    },
    onFailure() {
      if (rt.read(Stored.pendingCoupon) !== null) o.events.kept?.(p);
      next(false);
    },
  });
}

/**
 * Checks a queued code; its answer is kept for saving before the code leaves the queue. A check
 * without an answer is told by the conversation in its own words (the services may have been
 * reached): the code waits.
 */
function check(rt: Runtime, c: QueuedCode, o: SendOptions, next: (ok: boolean) => void) {
  let refused = false;
  rt.request({
    path: 'mvCheckOfferCode.html',
    base: 'coupon',
    ...manner(o),
    quiet: true,
    fields: { mobile: c.mobile, message: c.offerCode, requestId: c.requestId },
    onReply(reply) {
      const status = reply?.status;
      if (status === undefined) throw new TypeError('reply without status');
      // the answer goes on as it came; a structured one as its JSON text, never as a list
      const receiveMessage =
        typeof status === 'object' && status !== null ? JSON.stringify(status) : (status as string);
      const { mobile, offerCode, sendDate, requestId } = c;
      const p = { mobile, offerCode, receiveMessage, sendDate, recDate: getCurDateTime(rt.now()), requestId };
      // kept for saving first: once the answer is in the store the code never goes out again
      rt.write(Stored.pendingCoupon, p);
      o.events.left?.(c);
      dequeue(
        rt,
        c.id,
        () => next(true),
        (e) => {
          o.events.dbFailed?.(e);
          next(false);
        },
      );
    },
    onRefused() {
      refused = true;
      o.events.checkRefused?.();
    },
    onFailure() {
      if (!refused) {
        o.events.unanswered?.(c);
        next(false);
        return;
      }
      // the services said no to this check: the same check again would hear the same
      o.events.left?.(c);
      dequeue(
        rt,
        c.id,
        () => next(false),
        () => next(false),
      );
    },
  });
}

/**
 * Sends what waits, one step at a time, under the queue's lock; `done(true)` once nothing waits,
 * `done(false)` when a step failed (what is left waits for the next connection, send or visit).
 */
export function sendWaiting(rt: Runtime, o: SendOptions, done: (allSent: boolean) => void): void {
  void queueLock(rt)(
    () =>
      new Promise<void>((release) => {
        const finish = (all: boolean) => {
          release();
          done(all);
        };
        const step = (ok: boolean) => {
          if (!ok || rt.isEnded) {
            finish(false);
            return;
          }
          const kept = pendingOf(rt);
          if (kept) {
            save(rt, kept, o, step);
            return;
          }
          readQueue(
            rt,
            (codes) => {
              const next = codes[0];
              if (next) check(rt, next, o, step);
              else finish(true);
            },
            (e) => {
              o.events.dbFailed?.(e);
              finish(false);
            },
          );
        };
        step(true);
      }),
  );
}

/**
 * For the screens other than the conversation: sends what waits, quietly, now if the connection
 * is there and each time it returns, so that the codes go wherever the dealer is. Unless
 * `lookInDatabase`, the dealer database is opened only when the store says that codes wait.
 */
export function sendWaitingInBackground(rt: Runtime, lookInDatabase = false): void {
  let running = false;
  const go = () => {
    if (running || rt.isOffline()) return;
    if (rt.read(Stored.couponsWaiting) === null && !pendingOf(rt)) return;
    running = true;
    sendWaiting(rt, { inSight: false, events: {} }, (allSent) => {
      running = false;
      if (allSent) rt.forget(Stored.couponsWaiting);
    });
  };
  const start = () => {
    go();
    rt.onOnline(go);
  };
  if (!lookInDatabase) {
    start();
    return;
  }
  // a queue kept from an earlier run (the exit clears the mark) is found where the database is read
  readQueue(
    rt,
    (codes) => {
      if (codes.length > 0) rt.write(Stored.couponsWaiting, '1');
      start();
    },
    start,
  );
}
