/**
 * What the coupon conversation shows: every exchange as the dealer's bubble and the answer's,
 * the codes waiting for their answer after them, and where the thread is scrolled.
 */

import { m } from '../../lang/index.js';
import type { SqlError } from '../../platform/database/definitions.js';
import type { HistoryEntry } from '../../shell/coupon-queue/kept-answer.js';
import type { QueuedCode } from '../../shell/coupon-queue/rows.js';
import type { SendEvents } from '../../shell/coupon-queue/sending.js';
import { textOrEmpty } from '../../shell/readers.js';
import type { Runtime } from '../../shell/runtime/index.js';
import { REFUSED_TOAST } from '../../shell/runtime/shared-texts.js';
import type { PendingSave } from '../../shell/stored-records.js';

export const RECEIVED_TOAST = () => m.coupons_received();
/** The coupon service answered but its answer could not be saved yet. */
export const KEPT_TOAST = () => m.coupons_kept();
/** A check that went out and no answer came back: the code waits and goes again as the same request. */
export const UNANSWERED_TOAST = () => m.coupons_unanswered();
export const EMPTY_CONVERSATION = () => m.coupons_empty();

/** What the view reads of the screen's state. */
export interface Shown {
  /** The dealer's user name, read once when the screen loads. */
  username: string | null;
  /** The codes waiting for their answer, oldest first. */
  waiting: QueuedCode[];
  /** The screen shows a kept answer after the last history it received. */
  pendingShown: boolean;
  /** The last code the queue sent, to bring its exchange into view once all have gone. */
  lastSent?: { code: string; sendDate: string };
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
export function scrollToBottom(rt: Runtime) {
  const area = rt.el('conversation');
  if (!area) return;
  if (typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight });
  else area.scrollTop = area.scrollHeight;
}

function pendingBubble(rt: Runtime, v: Shown, c: QueuedCode) {
  const frag = bubble(rt, 'tplPending', textOrEmpty(v.username), c.sendDate, c.offerCode);
  frag.firstElementChild?.setAttribute('data-queued', String(c.id));
  return frag;
}

/** Replaces the conversation with the entries, each as the dealer's bubble and then the answer's. */
export function render(rt: Runtime, v: Shown, entries: HistoryEntry[]) {
  const area = rt.el('conversation');
  if (!area) return;
  const name = textOrEmpty(v.username);
  const all = rt.doc.createDocumentFragment();
  if (entries.length === 0 && v.waiting.length === 0) {
    const none = rt.doc.createElement('p');
    none.className = 'empty';
    none.textContent = EMPTY_CONVERSATION();
    all.append(none);
  }
  for (const e of entries) {
    const entry = (e ?? {}) as HistoryEntry;
    all.append(bubble(rt, 'tplDealer', name, entry.sendDate, entry.offerCode));
    all.append(bubble(rt, 'tplAnswer', null, entry.recDate, entry.receiveMessage));
  }
  for (const c of v.waiting) all.append(pendingBubble(rt, v, c));
  area.replaceChildren(all);
  v.pendingShown = false;
}

/** Shows the waiting codes after whatever the conversation holds now. */
export function showWaiting(rt: Runtime, v: Shown) {
  const area = rt.el('conversation');
  if (!area) return;
  for (const b of area.querySelectorAll('.bubble-pending')) b.remove();
  if (v.waiting.length > 0) area.querySelector('.empty')?.remove();
  for (const c of v.waiting) area.append(pendingBubble(rt, v, c));
}

/** Takes a code's waiting bubble away. */
function unshowWaiting(rt: Runtime, c: QueuedCode) {
  rt.el('conversation')?.querySelector(`[data-queued="${c.id}"]`)?.remove();
}

/**
 * The dealer's bubble of the exchange just sent. The list runs newest first, so the new exchange
 * sits near the top, far from the bottom the conversation scrolls to.
 */
export function exchangeOf(rt: Runtime, code: string, sendDate: string): HTMLElement | undefined {
  const mine = [...(rt.el('conversation')?.querySelectorAll<HTMLElement>('.bubble-dealer') ?? [])];
  const text = (b: HTMLElement, sel: string) => b.querySelector(sel)?.textContent ?? '';
  return (
    mine.find((b) => text(b, '.bubble-body') === code && text(b, '.bubble-date') === sendDate) ??
    mine.find((b) => text(b, '.bubble-body') === code)
  );
}

/** What every shown history ends with: scrolled down (or to the new exchange), the field empty, the overlay gone. */
export function shown(rt: Runtime, exchange?: HTMLElement) {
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

/** Shows an exchange that the services do not hold (yet) at the end of the conversation. */
function appendExchange(rt: Runtime, v: Shown, p: PendingSave) {
  const area = rt.el('conversation');
  if (!area) return;
  area.querySelector('.empty')?.remove();
  area.append(bubble(rt, 'tplDealer', textOrEmpty(v.username), p.sendDate, p.offerCode));
  area.append(bubble(rt, 'tplAnswer', null, p.recDate, p.receiveMessage));
  v.pendingShown = true;
}

export const dbFailed = (rt: Runtime, e: SqlError) => {
  rt.hideLoading();
  rt.toast(m.common_failed_code({ code: e.code }));
};

/** What the sending shows in the conversation. */
export function sendingShown(rt: Runtime, s: Shown): SendEvents {
  return {
    saved(history) {
      rt.toast(RECEIVED_TOAST());
      render(rt, s, [...history].reverse());
    },
    kept(p) {
      if (!s.pendingShown) appendExchange(rt, s, p);
      scrollToBottom(rt);
      rt.hideLoading();
      rt.toast(KEPT_TOAST());
    },
    refused(p) {
      // the answer stays in sight: the conversation is never emptied by a refusal
      if (!s.pendingShown) appendExchange(rt, s, p);
      rt.hideLoading();
      rt.toast(REFUSED_TOAST);
    },
    checkRefused() {
      rt.hideLoading();
      rt.toast(REFUSED_TOAST);
    },
    left(c) {
      s.waiting = s.waiting.filter((x) => x.id !== c.id);
      unshowWaiting(rt, c);
      s.lastSent = { code: c.offerCode, sendDate: c.sendDate };
    },
    unanswered(c) {
      rt.hideLoading();
      rt.toast(UNANSWERED_TOAST());
      if (!s.waiting.some((x) => x.id === c.id)) {
        s.waiting.push(c);
        showWaiting(rt, s);
      }
      scrollToBottom(rt);
    },
    dbFailed: (e) => dbFailed(rt, e),
  };
}
