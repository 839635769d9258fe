/**
 * The coupon conversation: every code the dealer sent to the coupon-check service, each with
 * the service's answer under it. The dealer services keep the history; the screen only shows
 * the last history it received, rebuilt whole on every reply.
 */
import type { SqlError } from '../../platform/database/definitions.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, OFFLINE_TOAST, REFUSED_TOAST, type Runtime } from '../../shell/runtime/index.js';
import type { PendingSave } from '../../shell/stored-records.js';
import type { ServiceReply } from '../../shell/wire.js';
import { dequeue, enqueue, markTried, QUEUE_LIMIT, type QueuedCode, readQueue } from './coupon-queue.js';
import { CODE_LENGTH, LENGTH_TOAST } from './coupon-rules.js';
import { openScan, wireScan } from './coupon-scan.js';
import './mivraZOLTRedemption.css';
import { textOrEmpty } from '../../shell/readers.js';

export const RECEIVED_TOAST = 'Message received';
export const ANSWER_SENDER = 'Mivra';
/** The coupon service answered but its answer could not be saved yet. */
export const KEPT_TOAST = 'The answer is kept on this phone and will be saved on your next send.';

function pendingOf(rt: Runtime): PendingSave | undefined {
  const p = rt.read(Stored.pendingCoupon);
  if (!p || typeof p !== 'object' || typeof p.offerCode !== 'string' || typeof p.receiveMessage !== 'string')
    return undefined;
  return {
    mobile: typeof p.mobile === 'string' ? p.mobile : null,
    offerCode: p.offerCode,
    receiveMessage: p.receiveMessage,
    sendDate: String(p.sendDate ?? ''),
    recDate: String(p.recDate ?? ''),
  };
}

/** Whether a history already holds the exchange (a save whose answer was lost on the way back). */
const holds = (history: HistoryEntry[], p: PendingSave) =>
  history.some(
    (e) =>
      e &&
      String(e.offerCode) === p.offerCode &&
      String(e.sendDate) === p.sendDate &&
      String(e.receiveMessage) === p.receiveMessage,
  );
/** Under a code entered while offline, until a connection returns. */
export const WAITING_TEXT = 'Waiting for a connection';
export const QUEUE_FULL_TOAST = `${QUEUE_LIMIT} coupon codes are already waiting for a connection. Send them once you are online, then enter this code again.`;

/** The codes waiting for a connection, as the dealer database holds them, oldest first. */
interface Queue {
  codes: QueuedCode[];
  /** Codes being written to the database, counted against the limit already. */
  entering: string[];
  loaded: boolean;
  /** Runs once the queue has been read (a drain asked for before). */
  whenLoaded?: () => void;
  draining: boolean;
  /** The history has been shown once since the screen opened. */
  opened: boolean;
  /** The opening's history request has been asked for (it may have stopped at the network check). */
  openAsked: boolean;
  /** The last code the queue sent, to bring its exchange into view once all have gone. */
  lastSent?: { code: string; sendDate: string };
}
const dbFailed = (rt: Runtime, e: SqlError) => {
  rt.hideLoading();
  rt.toast(`failed ${e.code}`);
};
export const EMPTY_CONVERSATION = 'No coupon codes sent yet. Enter a code below and send it to Mivra Agro.';

const SCROLL_AFTER_MS = 500;
const HISTORY_AFTER_MS = 1000;

/** One exchange as the dealer services keep it. */
export interface HistoryEntry {
  sendDate?: unknown;
  offerCode?: unknown;
  recDate?: unknown;
  receiveMessage?: unknown;
}

/** Read once when the screen loads. */
interface Dealer {
  username: string | null;
  mobile: string | null;
}

interface State {
  queue: Queue;
  dealer: Dealer;
  /** The screen shows a kept answer after the last history it received. */
  pendingShown: boolean;
}

/** The `history` list of a reply; throws (the common failure) when there is none. */
function historyOf(reply: ServiceReply<'getZoltHistory.html' | 'saveZolCouponHistory.html'>): HistoryEntry[] {
  const history = reply?.history;
  if (!Array.isArray(history)) throw new TypeError('reply without history');
  return history as HistoryEntry[];
}

function bubble(rt: Runtime, template: string, from: string | null, date: unknown, body: unknown) {
  const frag = rt.template(template);
  const fromEl = frag.querySelector('.bubble-from');
  if (fromEl && from !== null) fromEl.textContent = from;
  const dateEl = frag.querySelector('.bubble-date');
  if (dateEl) dateEl.textContent = textOrEmpty(date);
  const bodyEl = frag.querySelector('.bubble-body');
  if (bodyEl) bodyEl.textContent = textOrEmpty(body);
  return frag;
}

/** Scrolls the conversation to its bottom; the stylesheet makes it a smooth scroll. */
function scrollToBottom(rt: Runtime) {
  const area = rt.el('conversation');
  if (!area) return;
  if (typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight });
  else area.scrollTop = area.scrollHeight;
}

/** Replaces the conversation with the entries, each as the dealer's bubble and then the answer's. */
function render(rt: Runtime, s: State, entries: HistoryEntry[]) {
  const area = rt.el('conversation');
  if (!area) return;
  const name = textOrEmpty(s.dealer.username);
  const all = rt.doc.createDocumentFragment();
  const waiting = s.queue.codes;
  if (entries.length === 0 && waiting.length === 0) {
    const none = rt.doc.createElement('p');
    none.className = 'empty';
    none.textContent = EMPTY_CONVERSATION;
    all.append(none);
  }
  for (const e of entries) {
    const entry = (e ?? {}) as HistoryEntry;
    all.append(bubble(rt, 'tplDealer', name, entry.sendDate, entry.offerCode));
    all.append(bubble(rt, 'tplAnswer', null, entry.recDate, entry.receiveMessage));
  }
  for (const c of waiting) all.append(pendingBubble(rt, s, c));
  area.replaceChildren(all);
  s.pendingShown = false;
}

function pendingBubble(rt: Runtime, s: State, c: QueuedCode) {
  const frag = bubble(rt, 'tplPending', textOrEmpty(s.dealer.username), c.sendDate, c.offerCode);
  frag.firstElementChild?.setAttribute('data-queued', String(c.id));
  return frag;
}

/** Shows the waiting codes after whatever the conversation holds now. */
function showWaiting(rt: Runtime, s: State) {
  const area = rt.el('conversation');
  if (!area) return;
  for (const b of area.querySelectorAll('.bubble-pending')) b.remove();
  const codes = s.queue.codes;
  if (codes.length > 0) area.querySelector('.empty')?.remove();
  for (const c of codes) area.append(pendingBubble(rt, s, c));
}

/**
 * The dealer's bubble of the exchange just sent. The list runs newest first, so the new exchange
 * sits near the top, far from the bottom the conversation scrolls to.
 */
function exchangeOf(rt: Runtime, code: string, sendDate: string): HTMLElement | undefined {
  const mine = [...(rt.el('conversation')?.querySelectorAll<HTMLElement>('.bubble-dealer') ?? [])];
  const text = (b: HTMLElement, sel: string) => b.querySelector(sel)?.textContent ?? '';
  return (
    mine.find((b) => text(b, '.bubble-body') === code && text(b, '.bubble-date') === sendDate) ??
    mine.find((b) => text(b, '.bubble-body') === code)
  );
}

/** What every shown history ends with: scrolled down (or to the new exchange), the field empty, the overlay gone. */
function shown(rt: Runtime, exchange?: HTMLElement) {
  const area = rt.el('conversation');
  if (exchange && area && typeof area.scrollTo === 'function') {
    area.scrollTo({ top: Math.max(0, exchange.offsetTop - 8) });
  } else {
    scrollToBottom(rt);
  }
  const field = rt.el<HTMLInputElement>('couponCode');
  if (field) field.value = '';
  rt.hideLoading();
}

function loadHistory(rt: Runtime, s: State) {
  rt.request({
    path: 'getZoltHistory.html',
    fields: { loginId: rt.read(Stored.loginId) },
    onReply(reply) {
      const history = historyOf(reply);
      s.queue.opened = true;
      render(rt, s, history);
      const pending = pendingOf(rt);
      if (pending && holds(history, pending)) rt.forget(Stored.pendingCoupon);
      if (pending && !holds(history, pending)) scrollToBottom(rt);
      drain(rt, s, () => shown(rt));
    },
  });
}

/** Shows an exchange that the services do not hold yet at the end of the conversation. */
function appendExchange(rt: Runtime, s: State, p: PendingSave) {
  const area = rt.el('conversation');
  if (!area) return;
  area.append(bubble(rt, 'tplDealer', textOrEmpty(s.dealer.username), p.sendDate, p.offerCode));
  area.append(bubble(rt, 'tplAnswer', null, p.recDate, p.receiveMessage));
  s.pendingShown = true;
}

/**
 * Saves one answer, kept in the local store until the services confirm it; then `next`. A save
 * that fails keeps the answer for the next send and the next opening, and shows it meanwhile.
 */
function savePending(rt: Runtime, s: State, p: PendingSave, next: () => void, stop?: () => void) {
  rt.write(Stored.pendingCoupon, p);
  rt.request({
    path: 'saveZolCouponHistory.html',
    // the service has answered: the answer is saved without asking the network again
    checkNetwork: false,
    quiet: true,
    spend: {},
    fields: {
      mobile: p.mobile,
      offerCode: p.offerCode,
      receiveMessage: p.receiveMessage,
      sendDate: p.sendDate,
      recDate: p.recDate,
    },
    onReply(saved) {
      const history = historyOf(saved);
      rt.forget(Stored.pendingCoupon);
      rt.toast(RECEIVED_TOAST);
      render(rt, s, [...history].reverse());
      next();
    },
    onRefused() {
      // the services will not keep it: asking again at every opening would change nothing
      rt.forget(Stored.pendingCoupon);
      rt.hideLoading();
      rt.toast(REFUSED_TOAST);
    },
    onFailure() {
      stop?.();
      if (rt.read(Stored.pendingCoupon) === null) return;
      if (!s.pendingShown) appendExchange(rt, s, p);
      scrollToBottom(rt);
      rt.hideLoading();
      rt.toast(KEPT_TOAST);
    },
  });
}

function sendCode(rt: Runtime, s: State) {
  rt.showLoading();
  const code = rt.value('couponCode');
  if ([...code].length !== CODE_LENGTH) {
    rt.hideLoading();
    rt.toast(LENGTH_TOAST);
    return;
  }
  if (rt.isOffline()) {
    rt.toast(OFFLINE_TOAST);
    rt.hideLoading();
    keep(rt, s, code);
    return;
  }
  const q = s.queue;
  if (q.codes.length > 0 || q.entering.length > 0) {
    // the codes entered earlier go first, in their order
    keep(rt, s, code, () => drain(rt, s, () => shown(rt)));
    return;
  }
  const pending = pendingOf(rt);
  if (!pending) {
    check(rt, s, code);
    return;
  }
  // a kept answer is saved first; its coupon is never checked again
  savePending(rt, s, pending, () => {
    if (code === pending.offerCode) shown(rt);
    else check(rt, s, code);
  });
}

/**
 * Keeps a code entered while offline at the end of the queue and shows it waiting; a code already
 * waiting is not kept twice. `then` runs once the code is stored, or at once when it is not kept.
 */
function keep(rt: Runtime, s: State, code: string, then?: () => void) {
  const q = s.queue;
  if (q.codes.some((c) => c.offerCode === code) || q.entering.includes(code)) {
    then?.();
    return;
  }
  if (q.codes.length + q.entering.length >= QUEUE_LIMIT) {
    rt.toast(QUEUE_FULL_TOAST);
    then?.();
    return;
  }
  q.entering.push(code);
  const { mobile } = s.dealer;
  const done = () => q.entering.splice(q.entering.indexOf(code), 1);
  enqueue(
    rt,
    { mobile, offerCode: code, sendDate: rt.getCurDateTime() },
    (queued) => {
      done();
      q.codes.push(queued);
      showWaiting(rt, s);
      scrollToBottom(rt);
      if (then) then();
      // kept for want of a connection that has come back while it was written: it goes now
      else if (q.opened && !rt.isOffline()) sendWaiting(rt, s);
    },
    (e) => {
      done();
      dbFailed(rt, e);
    },
  );
}

/** Sends what waits, if anything does and nothing else is on its way. */
function sendWaiting(rt: Runtime, s: State) {
  const q = s.queue;
  if (q.draining || rt.spending || (q.codes.length === 0 && !pendingOf(rt))) return;
  rt.showLoading();
  drain(rt, s, () => shown(rt));
}

/** Takes a code out of the queue once its answer is kept for saving. */
function unqueue(rt: Runtime, s: State, c: QueuedCode, then: () => void) {
  const q = s.queue;
  q.codes = q.codes.filter((x) => x.id !== c.id);
  rt.el('conversation')?.querySelector(`[data-queued="${c.id}"]`)?.remove();
  dequeue(rt, c.id, then, (e) => dbFailed(rt, e));
}

/**
 * Sends what waits, one at a time: first a kept answer, then each queued code through the
 * check and its save, oldest first; `done` once nothing waits. A failure stops it; what is left
 * waits for the next connection, send or visit.
 */
function drain(rt: Runtime, s: State, done: () => void) {
  const q = s.queue;
  if (!q.loaded) {
    q.whenLoaded = () => drain(rt, s, done);
    return;
  }
  if (q.draining) return;
  const stop = () => {
    q.draining = false;
  };
  const again = () => {
    stop();
    drain(rt, s, done);
  };
  const kept = pendingOf(rt);
  if (kept) {
    q.draining = true;
    savePending(rt, s, kept, again, stop);
    return;
  }
  const next = q.codes[0];
  if (!next) {
    const last = q.lastSent;
    q.lastSent = undefined;
    if (last) shown(rt, exchangeOf(rt, last.code, last.sendDate));
    else done();
    return;
  }
  q.draining = true;
  rt.showLoading();
  const go = () =>
    markTried(
      rt,
      next.id,
      () => {
        next.tried = true;
        check(rt, s, next.offerCode, { queued: next, next: again, stop });
      },
      (e) => {
        stop();
        dbFailed(rt, e);
      },
    );
  if (!next.tried) {
    go();
    return;
  }
  // its check went out before and no answer came back: the history tells whether it was saved
  rt.request({
    path: 'getZoltHistory.html',
    checkNetwork: false,
    fields: { loginId: rt.read(Stored.loginId) },
    onReply(reply) {
      const history = historyOf(reply);
      const saved = history.some(
        (e) => e && String(e.offerCode) === next.offerCode && String(e.sendDate) === next.sendDate,
      );
      if (saved) unqueue(rt, s, next, again);
      else go();
    },
    onFailure: stop,
  });
}

interface FromQueue {
  queued: QueuedCode;
  next: () => void;
  stop: () => void;
}

function check(rt: Runtime, s: State, code: string, from?: FromQueue) {
  const { mobile } = s.dealer;
  const sendDate = from ? from.queued.sendDate : rt.getCurDateTime();
  const sameCode = (history: HistoryEntry[]) => history.some((e) => e && String(e.offerCode) === code);
  rt.request({
    path: 'mvCheckOfferCode.html',
    base: 'coupon',
    checkNetwork: false,
    spend: {
      history: 'mivraDunvarPointsHistory',
      // the coupon service keeps no history of its own: only a saved exchange with this code tells
      verify(answer) {
        rt.request({
          path: 'getZoltHistory.html',
          checkNetwork: false,
          quiet: true,
          fields: { loginId: rt.read(Stored.loginId) },
          onReply(reply) {
            const history = historyOf(reply);
            if (sameCode(history)) render(rt, s, history);
            answer(sameCode(history) ? 'recorded' : 'unknown');
          },
          onFailure: () => answer('unknown'),
        });
      },
      onRecorded: () => (from ? unqueue(rt, s, from.queued, from.next) : shown(rt)),
    },
    fields: { mobile: from ? from.queued.mobile : mobile, message: code },
    onFailure: from?.stop,
    onReply(reply) {
      const status = reply?.status;
      if (status === undefined) throw new TypeError('reply without status');
      // the answer goes on as it came; a structured one as its JSON text, never as a list
      const receiveMessage =
        typeof status === 'object' && status !== null ? JSON.stringify(status) : (status as string);
      const recDate = rt.getCurDateTime();
      if (from) {
        const p = { mobile: from.queued.mobile, offerCode: code, receiveMessage, sendDate, recDate };
        s.queue.lastSent = { code, sendDate };
        // kept for saving first: once the answer is in the store the code never goes out again
        savePending(rt, s, p, from.next, from.stop);
        unqueue(rt, s, from.queued, () => {});
        return;
      }
      savePending(rt, s, { mobile, offerCode: code, receiveMessage, sendDate, recDate }, () =>
        shown(rt, exchangeOf(rt, code, sendDate)),
      );
    },
  });
}

/** Reads the queue; a code whose answer is already kept (the app ended between the two) leaves it. */
function openQueue(rt: Runtime, s: State) {
  const q = s.queue;
  readQueue(
    rt,
    (codes) => {
      const kept = pendingOf(rt);
      const answered = (c: QueuedCode) => kept && kept.offerCode === c.offerCode && kept.sendDate === c.sendDate;
      for (const c of codes.filter(answered))
        dequeue(
          rt,
          c.id,
          () => {},
          () => {},
        );
      q.codes = codes.filter((c) => !answered(c));
      q.loaded = true;
      showWaiting(rt, s);
      const waiting = q.whenLoaded;
      q.whenLoaded = undefined;
      waiting?.();
    },
    (e) => {
      q.loaded = true;
      dbFailed(rt, e);
      q.whenLoaded?.();
    },
  );
}

export default defineScreen({
  name: 'mivraZOLTRedemption',
  state: (rt): State => ({
    queue: { codes: [], entering: [], loaded: false, draining: false, opened: false, openAsked: false },
    dealer: { username: rt.read(Stored.username), mobile: rt.read(Stored.mobile) },
    pendingShown: false,
  }),
  pageReady(rt, s) {
    rt.showLoading();
    wireScan(rt);
    openQueue(rt, s);
    rt.onOnline(() => {
      const q = s.queue;
      if (!q.opened) {
        // opened offline: the history first, then what waits
        if (q.openAsked && !rt.loadingShown) loadHistory(rt, s);
        return;
      }
      sendWaiting(rt, s);
    });
    rt.after(SCROLL_AFTER_MS, () => scrollToBottom(rt));
    rt.after(HISTORY_AFTER_MS, () => {
      s.queue.openAsked = true;
      loadHistory(rt, s);
    });
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
  actions: {
    send: (rt, _button, s) => sendCode(rt, s),
    scan: (rt) => openScan(rt),
  },
});
