/**
 * The coupon conversation: every code the dealer sent to the coupon-check service, each with
 * the service's answer under it. The dealer services keep the history; the screen only shows
 * the last history it received, rebuilt whole on every reply.
 */
import { Keys } from '../../shell/keys';
import type { Reply } from '../../shell/request';
import { defineScreen, OFFLINE_TOAST, type Runtime } from '../../shell/runtime';
import './mivraZOLTRedemption.css';

export const CODE_LENGTH = 9;
export const LENGTH_TOAST = 'coupon code should be 9 digit.';
export const RECEIVED_TOAST = 'Message received';
export const ANSWER_SENDER = 'Mivra';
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
const dealers = new WeakMap<Runtime, Dealer>();
const dealerOf = (rt: Runtime): Dealer => dealers.get(rt) ?? { username: null, mobile: null };

/** The `history` list of a reply; throws (the common failure) when there is none. */
function historyOf(reply: Reply): HistoryEntry[] {
  const history = (reply as { history?: unknown } | null)?.history;
  if (!Array.isArray(history)) throw new TypeError('reply without history');
  return history as HistoryEntry[];
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function bubble(rt: Runtime, template: string, from: string | null, date: unknown, body: unknown) {
  const frag = rt.template(template);
  const fromEl = frag.querySelector('.bubble-from');
  if (fromEl && from !== null) fromEl.textContent = from;
  const dateEl = frag.querySelector('.bubble-date');
  if (dateEl) dateEl.textContent = asText(date);
  const bodyEl = frag.querySelector('.bubble-body');
  if (bodyEl) bodyEl.textContent = asText(body);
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
function render(rt: Runtime, entries: HistoryEntry[]) {
  const area = rt.el('conversation');
  if (!area) return;
  const name = asText(dealerOf(rt).username);
  const all = rt.doc.createDocumentFragment();
  if (entries.length === 0) {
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
  area.replaceChildren(all);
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

function loadHistory(rt: Runtime) {
  rt.request({
    path: 'getZoltHistory.html',
    fields: { loginId: rt.getData(Keys.loginId) },
    onReply(reply) {
      const history = historyOf(reply);
      render(rt, history);
      shown(rt);
    },
  });
}

function sendCode(rt: Runtime) {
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
    return;
  }
  const { mobile } = dealerOf(rt);
  const sendDate = rt.getCurDateTime();
  rt.request({
    path: 'mvCheckOfferCode.html',
    base: 'coupon',
    checkNetwork: false,
    fields: { mobile, message: code },
    onReply(reply) {
      const status = (reply as { status?: unknown } | null)?.status;
      if (status === undefined) throw new TypeError('reply without status');
      // the answer goes on as it came; a structured one as its JSON text, never as a list
      const receiveMessage =
        typeof status === 'object' && status !== null ? JSON.stringify(status) : (status as string);
      const recDate = rt.getCurDateTime();
      rt.request({
        path: 'saveZolCouponHistory.html',
        // the service has answered: the answer is saved without asking the network again
        checkNetwork: false,
        fields: { mobile, offerCode: code, receiveMessage, sendDate, recDate },
        onReply(saved) {
          const history = historyOf(saved);
          rt.toast(RECEIVED_TOAST);
          render(rt, [...history].reverse());
          shown(rt, exchangeOf(rt, code, sendDate));
        },
      });
    },
  });
}

export default defineScreen({
  name: 'mivraZOLTRedemption',
  load(rt) {
    dealers.set(rt, { username: rt.getData(Keys.username), mobile: rt.getData(Keys.mobile) });
  },
  pageReady(rt) {
    rt.showLoading();
    rt.after(SCROLL_AFTER_MS, () => scrollToBottom(rt));
    rt.after(HISTORY_AFTER_MS, () => loadHistory(rt));
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
  actions: {
    send: (rt) => sendCode(rt),
  },
});
