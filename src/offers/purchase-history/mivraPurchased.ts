/** The dealer's past offer purchases, in the order the dealer services give them. */
import { PURCHASE, purchaseLabel } from '../../../contract/statuses.js';
import { Stored } from '../../shell/keys.js';
import { numberOrNaN, textOrEmpty } from '../../shell/readers.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import type { ServiceReply } from '../../shell/wire.js';
import { pictureAddress } from '../shared/offers.js';
import '../shared/offers.css';
import './mivraPurchased.css';

export const EMPTY_TEXT = 'Purchased history is empty !';

/**
 * The fields are unknown because the reply is checked only for being a list; card() converts each
 * one as it is used.
 */
interface PurchaseEntry {
  prodName?: unknown;
  purchasedDate?: unknown;
  imgPath?: unknown;
  imageName?: unknown;
  offerPrice?: unknown;
  originalPrice?: unknown;
  quantity?: unknown;
  status?: unknown;
}

/** Badge of each processing state; other states get none. */
export const STATES: Record<number, { text: string; kind: string; icon: string }> = {
  [PURCHASE.inProcess]: {
    text: purchaseLabel(PURCHASE.inProcess),
    kind: 'status-info',
    icon: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6 6 6 0 0 1-.7 2.8l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-6-6 6 6 0 0 1 .7-2.8L5.2 7.7A8 8 0 0 0 12 20v3l4-4-4-4z',
  },
  [PURCHASE.approved]: {
    text: purchaseLabel(PURCHASE.approved),
    kind: 'status-success',
    icon: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  },
  [PURCHASE.dispatched]: {
    text: purchaseLabel(PURCHASE.dispatched),
    kind: 'status-warning',
    icon: 'M4 16c0 .9.4 1.7 1 2.2V20a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1h8v1a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1.8c.6-.5 1-1.3 1-2.2V6c0-3.5-3.6-4-8-4S4 2.5 4 6zm3.5 1a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm9 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm1.5-6H6V6h12z',
  },
  [PURCHASE.rejected]: {
    text: purchaseLabel(PURCHASE.rejected),
    kind: 'status-danger',
    icon: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  },
};

/**
 * Tells a reply without the list from a dealer without purchases: the first throws here, the
 * second passes as an empty list and leads to the empty display.
 */
function purchasesOf(reply: ServiceReply<'getPurchasedHistory'>): PurchaseEntry[] {
  const list = reply?.ofrPur;
  if (!Array.isArray(list)) throw new TypeError('reply without ofrPur');
  return list;
}

function card(rt: Runtime, p: PurchaseEntry): DocumentFragment {
  const frag = rt.template('tplPurchase');
  // The cast assumes that the template holds each element asked for, so the selectors here and
  // tplPurchase have to change together.
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => frag.querySelector(sel) as T;
  q('.purchase-name').textContent = textOrEmpty(p.prodName);
  q('.purchase-date').textContent = textOrEmpty(p.purchasedDate);
  q<HTMLImageElement>('.purchase-pic').src = pictureAddress(rt, p.imgPath, p.imageName);
  // Read as a number, so 0 and "0" both count. One flag drives both prices: with an offer price of
  // "0" and an original price of 480 the card shows "NA" twice.
  const priceless = numberOrNaN(p.offerPrice) === 0;
  q('.offer-price').textContent = priceless ? 'NA' : `₹${textOrEmpty(p.offerPrice)}`;
  q('.original-price').textContent = priceless ? 'NA' : textOrEmpty(p.originalPrice);
  q('.quantity').textContent = textOrEmpty(p.quantity);
  // The status may come as a number or as text: 3 and "3" find the same entry. A value that is no
  // number looks up NaN, and one such as 4 has no entry either, so both give undefined.
  const state = STATES[numberOrNaN(p.status)];
  // The badge has its own template and is added only for a known state, so other cards keep an
  // empty place and no stray icon.
  if (state) {
    const badge = rt.template('tplStatus');
    (badge.querySelector('.status') as HTMLElement).classList.add(state.kind);
    // The icon is the outline of an SVG path, so it is set as the path's `d` attribute and not as
    // text.
    badge.querySelector('.status-path')?.setAttribute('d', state.icon);
    (badge.querySelector('.status-text') as HTMLElement).textContent = state.text;
    q('.purchase-status').append(badge);
  }
  return frag;
}

function showHistory(rt: Runtime, reply: ServiceReply<'getPurchasedHistory'>) {
  const entries = purchasesOf(reply);
  // Leaves before the list is touched; the empty display is shown only from here, so a failed
  // request does not pass for an empty history.
  if (entries.length === 0) {
    rt.show('emptyHistory');
    return;
  }
  const all = rt.doc.createDocumentFragment();
  // The cards are collected in a fragment first, so an error in one of them leaves the page's list
  // as it was. A null entry is treated as an object without values.
  for (const e of entries) all.append(card(rt, (e ?? {}) as PurchaseEntry));
  rt.el('purchaseList')?.replaceChildren(all);
}

export default defineScreen({
  name: 'mivraPurchased',
  deviceReady(rt) {
    rt.backTo('mivraHome');
    rt.request({
      path: 'getPurchasedHistory',
      fields: { loginId: rt.read(Stored.loginId) },
      overlay: false,
      loadingLine: 'purchaseLoading',
      // Called only with the reply, so the whole page content depends on this one request; nothing
      // is kept between visits by this screen.
      onReply: (reply) => showHistory(rt, reply),
    });
  },
});
