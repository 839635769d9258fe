/**
 * The coupon conversation: every code the dealer sent to the coupon-check service, each with
 * the service's answer under it. The dealer services keep the history; the screen only shows
 * the last history it received, rebuilt whole on every reply. Every code goes through the queue
 * in the dealer database (../../shell/coupon-queue), which sends it with its own request id;
 * this screen shows what the sending does (./conversation-view.ts).
 */

import { m } from '../../lang/index.js';
import { historyOf, holds, pendingOf } from '../../shell/coupon-queue/kept-answer.js';
import { dequeue, enqueue, QUEUE_LIMIT, type QueuedCode, readQueue } from '../../shell/coupon-queue/rows.js';
import { sendWaiting } from '../../shell/coupon-queue/sending.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import {
  dbFailed,
  exchangeOf,
  render,
  type Shown,
  scrollToBottom,
  sendingShown,
  shown,
  showWaiting,
} from './conversation-view.js';
import { CODE_LENGTH, LENGTH_TOAST } from './coupon-rules.js';
import { openScan, wireScan } from './coupon-scan.js';
import './mivraZOLTRedemption.css';
import { getCurDateTime } from '../../shell/date-format.js';

export { EMPTY_CONVERSATION, KEPT_TOAST, RECEIVED_TOAST, UNANSWERED_TOAST } from './conversation-view.js';

export const ANSWER_SENDER = 'Mivra';
/** Under a code entered while offline, until a connection returns. */
export const WAITING_TEXT = () => m.coupons_waiting();
export const QUEUE_FULL_TOAST = () => m.coupons_queue_full({ count: QUEUE_LIMIT });

const SCROLL_AFTER_MS = 500;
const HISTORY_AFTER_MS = 1000;

interface State extends Shown {
  /** The dealer's mobile number, read once when the screen loads. */
  mobile: string | null;
  /** The waiting codes have been read from the dealer database. */
  loaded: boolean;
  /** The first read of the queue has begun (after the opening's history, or its failure). */
  readBegun: boolean;
  /** Run once the queue has been read: a drain or a send asked for before. */
  whenLoaded: (() => void)[];
  /** Codes being written to the database, counted against the limit already. */
  entering: string[];
  draining: boolean;
  /** The history has been shown once since the screen opened. */
  opened: boolean;
  /** The opening's history request has been asked for (it may have stopped at the network check). */
  openAsked: boolean;
}

/**
 * Reads the queue into the screen; a code whose answer is already kept (the app ended between
 * the two) leaves it.
 */
function readWaiting(rt: Runtime, s: State, then: () => void) {
  readQueue(
    rt,
    (codes) => {
      const kept = pendingOf(rt);
      const answered = (c: QueuedCode) =>
        kept !== undefined &&
        (kept.requestId
          ? kept.requestId === c.requestId
          : kept.offerCode === c.offerCode && kept.sendDate === c.sendDate);
      for (const c of codes.filter(answered))
        dequeue(
          rt,
          c.id,
          () => {},
          () => {},
        );
      s.waiting = codes.filter((c) => !answered(c));
      showWaiting(rt, s);
      then();
    },
    (e) => {
      dbFailed(rt, e);
      then();
    },
  );
}

/**
 * Sends what waits (a kept answer, then the queued codes, oldest first); `done` once nothing
 * waits. A failure stops it and has told itself; what is left waits for the next connection,
 * send or visit.
 */
function drain(rt: Runtime, s: State, done: () => void = () => shown(rt)) {
  if (!s.loaded) {
    s.whenLoaded.push(() => drain(rt, s, done));
    return;
  }
  if (s.draining) return;
  s.draining = true;
  sendWaiting(rt, { inSight: true, events: sendingShown(rt, s) }, (allSent) => {
    if (!allSent) {
      // another tab may have sent or kept codes meanwhile: the database tells what still waits
      readWaiting(rt, s, () => {
        s.draining = false;
      });
      return;
    }
    s.draining = false;
    rt.forget(Stored.couponsWaiting);
    // codes shown waiting here that another tab sent: their exchanges are in the history now
    const sentElsewhere = s.waiting.length > 0 && !s.lastSent;
    s.waiting = [];
    showWaiting(rt, s);
    const last = s.lastSent;
    s.lastSent = undefined;
    if (last) shown(rt, exchangeOf(rt, last.code, last.sendDate));
    else if (sentElsewhere) loadHistory(rt, s);
    else done();
  });
}

/** Sends what waits, if anything does and nothing else is on its way. */
function sendWaitingNow(rt: Runtime, s: State) {
  if (s.draining || rt.spending || (s.waiting.length === 0 && !pendingOf(rt))) return;
  rt.showLoading();
  drain(rt, s);
}

/**
 * Keeps a code at the end of the queue, shown waiting when `visible`; a code already waiting is
 * not kept twice. `then` runs once the code is stored, or at once when it is not kept.
 */
function keep(rt: Runtime, s: State, code: string, then?: () => void, visible = true) {
  if (s.waiting.some((c) => c.offerCode === code) || s.entering.includes(code)) {
    then?.();
    return;
  }
  if (s.waiting.length + s.entering.length >= QUEUE_LIMIT) {
    rt.toast(QUEUE_FULL_TOAST());
    then?.();
    return;
  }
  s.entering.push(code);
  const done = () => s.entering.splice(s.entering.indexOf(code), 1);
  enqueue(
    rt,
    { mobile: s.mobile, offerCode: code, sendDate: getCurDateTime(rt.now()) },
    (queued) => {
      done();
      if (visible) {
        s.waiting.push(queued);
        showWaiting(rt, s);
        scrollToBottom(rt);
      }
      if (then) then();
      // kept for want of a connection that has come back while it was written: it goes now
      else if (s.opened && !rt.isOffline()) sendWaitingNow(rt, s);
    },
    (e) => {
      done();
      dbFailed(rt, e);
    },
  );
}

function sendCode(rt: Runtime, s: State) {
  rt.showLoading();
  const code = rt.value('couponCode');
  if ([...code].length !== CODE_LENGTH) {
    rt.hideLoading();
    rt.toast(LENGTH_TOAST());
    return;
  }
  if (rt.isOffline()) {
    rt.toast(OFFLINE_TOAST);
    rt.hideLoading();
    keep(rt, s, code);
    rt.platform.network.wakeWhenBack?.();
    return;
  }
  const othersWait = s.waiting.length > 0 || s.entering.length > 0;
  // a kept answer is saved first; its coupon is never checked again
  if (!othersWait && pendingOf(rt)?.offerCode === code) {
    drain(rt, s);
    return;
  }
  // kept in the dealer database with its request id before it goes: a lost answer is asked again
  keep(rt, s, code, () => drain(rt, s), othersWait);
}

/**
 * The first read of the queue: after the opening's history is drawn (or has failed), so that
 * the dealer database's engine does not load ahead of what the first paint waits for. Sends and
 * drains asked for meanwhile wait for it.
 */
function readFirst(rt: Runtime, s: State) {
  if (s.readBegun) return;
  s.readBegun = true;
  readWaiting(rt, s, () => {
    s.loaded = true;
    for (const step of s.whenLoaded.splice(0)) step();
  });
}

/** A code sent before the queue is read waits for it: the queue's limit and its doubles count. */
function sendWhenRead(rt: Runtime, s: State) {
  if (s.loaded) {
    sendCode(rt, s);
    return;
  }
  rt.showLoading();
  s.whenLoaded.push(() => sendCode(rt, s));
}

function loadHistory(rt: Runtime, s: State) {
  // offline, the request stops at the network check: the waiting codes are read at once
  if (rt.isOffline()) readFirst(rt, s);
  rt.request({
    path: 'getZoltHistory.html',
    fields: { loginId: rt.read(Stored.loginId) },
    onReply(reply) {
      const history = historyOf(reply);
      s.opened = true;
      render(rt, s, history);
      const pending = pendingOf(rt);
      if (pending && holds(history, pending)) rt.forget(Stored.pendingCoupon);
      if (pending && !holds(history, pending)) scrollToBottom(rt);
      readFirst(rt, s);
      drain(rt, s);
    },
    onFailure: () => readFirst(rt, s),
  });
}

export default defineScreen({
  name: 'mivraZOLTRedemption',
  state: (rt): State => ({
    username: rt.read(Stored.username),
    mobile: rt.read(Stored.mobile),
    waiting: [],
    pendingShown: false,
    loaded: false,
    readBegun: false,
    whenLoaded: [],
    entering: [],
    draining: false,
    opened: false,
    openAsked: false,
  }),
  pageReady(rt, s) {
    rt.showLoading();
    wireScan(rt);
    rt.onOnline(() => {
      if (!s.opened) {
        // opened offline: the history first, then what waits
        if (s.openAsked && !rt.loadingShown) loadHistory(rt, s);
        return;
      }
      sendWaitingNow(rt, s);
    });
    rt.after(SCROLL_AFTER_MS, () => scrollToBottom(rt));
    rt.after(HISTORY_AFTER_MS, () => {
      s.openAsked = true;
      loadHistory(rt, s);
    });
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
  actions: {
    send: (rt, _button, s) => sendWhenRead(rt, s),
    scan: (rt) => openScan(rt),
  },
});
