/**
 * Redemption history: the reward products ordered and the gift vouchers requested with Dunvaar
 * points, each in its own tab, newest (last received) on top. The screen only reads.
 */
import { REDEMPTION, redemptionLabel } from '../../../contract/statuses.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import type { ServiceReply } from '../../shell/wire.js';
import './mivraPurchasedGift.css';
import { convertDate } from '../../shell/date-format.js';
import { looseNumber, textOrEmpty } from '../../shell/readers.js';

type History = ServiceReply<'getPurchasedProducts.html'>;

const LOAD_AFTER_MS = 500;
/**
 * Each value is both the id of a tab's list and the `data-tab` of its button, so the markup has to
 * change along with it. The first one is the fallback when a button names no tab.
 */
const TABS = ['prodHistory', 'prodHistory1'] as const;

interface Badge {
  text: string;
  /**
   * Added to the class attribute as it stands, so it may hold several class names separated by
   * spaces.
   */
  tone: string;
  /** The icon's path (24 x 24). */
  icon: string;
}

const CHECK = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';
const CROSS = 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';
const CART =
  'M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2v2h2l3.6 7.6L5.2 14A2 2 0 0 0 7 17h12v-2H7.4l1.1-2h7.5a2 2 0 0 0 1.7-1l3.6-6.5A1 1 0 0 0 20.4 4H5.2l-.9-2z';
const BAG =
  'M18 6h-2a4 4 0 0 0-8 0H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-6-2a2 2 0 0 1 2 2h-4a2 2 0 0 1 2-2zm6 16H6V8h2v2h2V8h4v2h2V8h2z';
const SPINNER = 'M12 2a10 10 0 1 0 10 10h-2.5A7.5 7.5 0 1 1 12 4.5z';

const badge = (status: number, tone: string, icon: string): Badge => ({ text: redemptionLabel(status), tone, icon });
/**
 * Built once when the module loads and shared by the cards, so a badge must not be changed while
 * rendering. The type promises a badge for any number, but a code without an entry yields
 * undefined, which `badgeOf` has to catch.
 */
const BADGES: Record<number, Badge> = {
  [REDEMPTION.approved]: badge(REDEMPTION.approved, 'status-success', CHECK),
  [REDEMPTION.rejected]: badge(REDEMPTION.rejected, 'status-danger', CROSS),
  [REDEMPTION.purchased]: badge(REDEMPTION.purchased, 'status-success', CART),
  [REDEMPTION.delivered]: badge(REDEMPTION.delivered, 'status-success', BAG),
};
const IN_PROCESS = badge(REDEMPTION.inProcess, 'status-info status-progress', SPINNER);

/** The badge of a review status code, read as a number ("3" and 3 alike). */
export function badgeOf(status: unknown): Badge {
  // Codes without an entry, such as 0, 1 or 6, and values that are no number, such as 'x' or null,
  // end up as in process.
  return BADGES[looseNumber(status)] ?? IN_PROCESS;
}

/** "points * quantity = product", both factors read as numbers. */
export function pointsLine(points: unknown, quantity: unknown): string {
  // The factors are printed as received and converted only for the product: '250' and '3' give
  // "250 * 3 = 750". A value that is not numeric makes the result NaN.
  return `${points} * ${quantity} = ${Number(points) * Number(quantity)}`;
}

/**
 * The common shape of both kinds of redemption, so that one renderer serves both tabs. The unknown
 * fields are converted only when the card is rendered.
 */
interface CardData {
  name: unknown;
  picture: string;
  date: unknown;
  points: unknown;
  quantity: unknown;
  status: unknown;
}

/** A product redemption keeps its status, quantity and date inside `memberid`. */
function productCard(e: History['historyre'][number]): CardData {
  // An entry without `memberid` throws at the date below, which fails the whole reply before the
  // page is touched.
  const m = e.memberid;
  return {
    name: e.rewardName,
    picture: String(e.rewardsProduct.smallImageURL),
    date: m.dunRedDate.redeemDate,
    points: e.rewardPoints,
    quantity: m.quantity,
    status: m.status,
  };
}

/** A voucher redemption keeps them at its own top level; its picture comes from the dealer services. */
function voucherCard(rt: Runtime, e: History['historys'][number]): CardData {
  // The picture address is joined without separators, so the base address and `imagePath` must
  // bring their own slashes: 'gifts/' and 'watch' end in "gifts/watch.jpg".
  const g = e.gifts;
  return {
    name: g.giftName,
    picture: `${rt.settings.homeURL}${g.images.imagePath}${g.images.name}.jpg`,
    date: e.dunRedDate.redeemDate,
    points: g.points,
    quantity: e.quantity,
    status: e.status,
  };
}

function renderCard(rt: Runtime, c: CardData): DocumentFragment {
  const frag = rt.template('tplRedemption');
  // The cast hides a possible null: a class missing from the template throws at the first use of
  // the result.
  const q = <T extends Element>(sel: string) => frag.querySelector(sel) as T;
  q('.history-name').textContent = textOrEmpty(c.name);
  const pic = q<HTMLImageElement>('.history-pic');
  pic.src = c.picture;
  pic.alt = textOrEmpty(c.name);
  q('.history-when').textContent = textOrEmpty(convertDate(c.date));
  q('.history-line').textContent = pointsLine(c.points, c.quantity);
  const badge = badgeOf(c.status);
  // Assigning `className` drops the classes set in the template, so the base class `status` has to
  // be repeated here.
  q('.status').className = `status ${badge.tone}`;
  q('.status-path').setAttribute('d', badge.icon);
  q('.status-text').textContent = badge.text;
  return frag;
}

export const NO_PRODUCTS = 'You have not redeemed any products yet.';
export const NO_VOUCHERS = 'You have not redeemed any vouchers yet.';

/** Cards of a list, its last element on top; an empty list says so. */
function cardsOf(rt: Runtime, list: CardData[], none: string): DocumentFragment {
  const all = rt.doc.createDocumentFragment();
  if (list.length === 0) {
    const line = rt.doc.createElement('p');
    line.className = 'empty';
    line.textContent = none;
    all.append(line);
  }
  // Walks backwards so the last entry is appended first; for an empty list the loop does not run
  // and the line above stands alone.
  for (let i = list.length - 1; i >= 0; i--) all.append(renderCard(rt, list[i]));
  return all;
}

function showTab(rt: Runtime, id: string) {
  // Visits both tabs, so showing one also hides the other and `aria-selected` stays in step. An id
  // outside `TABS` would hide both.
  for (const tab of TABS) {
    rt.show(tab, tab === id);
    rt.doc.querySelector(`[data-tab="${tab}"]`)?.setAttribute('aria-selected', String(tab === id));
  }
}

function load(rt: Runtime) {
  rt.request({
    path: 'getPurchasedProducts.html',
    fields: { loginId: rt.read(Stored.loginId) },
    onReply(reply) {
      // Both lists are mapped and rendered off the page first. A malformed entry in either one
      // throws before the overlay is lowered or a list replaced, so no half-filled history
      // appears.
      const products = reply.historyre.map(productCard);
      const vouchers = reply.historys.map((e) => voucherCard(rt, e));
      const productCards = cardsOf(rt, products, NO_PRODUCTS);
      const voucherCards = cardsOf(rt, vouchers, NO_VOUCHERS);
      rt.hideLoading();
      rt.el('prodHistory')?.replaceChildren(productCards);
      rt.el('prodHistory1')?.replaceChildren(voucherCards);
    },
  });
}

export default defineScreen({
  name: 'mivraPurchasedGift',
  pageReady(rt) {
    // Raised before the delay starts, so the wait is covered too; the reply handler lowers it.
    rt.showLoading();
    rt.after(LOAD_AFTER_MS, () => load(rt));
  },
  deviceReady(rt) {
    rt.backTo('mivraDunvarPoints');
  },
  actions: {
    showTab(rt, el) {
      // Calls the module function, not this action: a method's name is not in scope inside its own
      // body.
      showTab(rt, el.dataset.tab ?? TABS[0]);
    },
  },
});
