/**
 * The offer cart: the lines the offer products screen stored, with their amounts and the total.
 * "Buy Now" hands three lists that correspond line by line to the delivery address screen; the
 * back key carries the current quantities back to the offer products screen.
 */
import { m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { leadingInteger, numberOrNaN, textOrEmpty } from '../../shell/readers.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import { settlePending } from '../../shell/spends.js';
import type { OfferCartEntry } from '../../shell/stored-records.js';
import { nameCountBadges } from '../../ui/count-badge.js';
import { quantityFields, steppedQuantity } from '../shared/offers.js';
import '../shared/offers.css';
import './mivraOfferCart.css';

export const EMPTY_CART_TOAST = () => m.points_cart_empty();
export const BUILD_AFTER_MS = 500;
export const BACK_AFTER_MS = 1000;

interface Line {
  entry: Partial<OfferCartEntry>;
  /** Unit price as a whole number. */
  price: number;
  priceless: boolean;
  field: HTMLInputElement;
  amount: HTMLElement;
}

interface State {
  lines: Line[];
  built: boolean;
  priceless: number;
  count: number;
  total: number;
  leaving: boolean;
}

function showFigures(rt: Runtime, s: State) {
  rt.setText('noOfgifts', s.count);
  if (s.priceless === 0) rt.setText('total', s.total);
}

function line(rt: Runtime, entry: Partial<OfferCartEntry>): { frag: DocumentFragment; line: Line } {
  const frag = rt.template('tplLine');
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => frag.querySelector(sel) as T;
  const name = textOrEmpty(entry.proName);
  q('.product-name').textContent = name;
  q<HTMLImageElement>('.product-pic').src = textOrEmpty(entry.proImg);
  const priceless = numberOrNaN(entry.proPrize) === 0;
  const price = leadingInteger(entry.proPrize);
  q(priceless ? '.scheme-note' : '.price-line').hidden = false;
  if (textOrEmpty(entry.proVariant) !== '') {
    q('.pack-col').hidden = false;
    q('.pack-size').textContent = textOrEmpty(entry.proVariant);
  }
  const field = q<HTMLInputElement>('.qty-field');
  field.value = textOrEmpty(entry.proQunty);
  field.setAttribute('aria-label', m.offerproducts_quantity_of({ name }));
  const amount = q('.line-amount');
  amount.textContent = String(price * leadingInteger(field.value));
  return { frag, line: { entry, price, priceless, field, amount } };
}

function buildCart(rt: Runtime, s: State) {
  // the back key came first: the screen stays under the overlay until it moves back
  if (s.leaving) return;
  const entries = rt.read(Stored.selectedProducts);
  const all = rt.doc.createDocumentFragment();
  for (const e of entries) {
    const built = line(rt, e ?? {});
    all.append(built.frag);
    s.lines.push(built.line);
    const qty = leadingInteger(built.line.field.value);
    s.count += qty;
    s.total += built.line.priceless ? 0 : built.line.price * qty;
    if (built.line.priceless) s.priceless++;
  }
  rt.el('cartList')?.replaceChildren(all);
  s.built = true;
  showFigures(rt, s);
  rt.hideLoading();
}

/** After a field was left: every amount, the total and the count from the fields. */
function recompute(rt: Runtime, s: State) {
  s.count = 0;
  s.total = 0;
  for (const l of s.lines) {
    const qty = leadingInteger(l.field.value);
    const amount = l.priceless ? 0 : l.price * qty;
    l.amount.textContent = String(amount);
    s.count += qty;
    s.total += amount;
  }
  showFigures(rt, s);
}

function step(rt: Runtime, s: State, el: HTMLElement, by: 1 | -1) {
  const l = s.lines.find((x) => x.field === el.closest('.qty-row')?.querySelector('.qty-field'));
  if (!l) return;
  const qty = leadingInteger(l.field.value);
  if (steppedQuantity(l.field.value, by) === qty) return;
  l.field.value = String(qty + by);
  s.count += by;
  s.total += by * l.price;
  showFigures(rt, s);
  l.amount.textContent = String((qty + by) * l.price);
}

function buyNow(rt: Runtime, s: State) {
  if (leadingInteger(rt.el('noOfgifts')?.textContent) === 0) {
    rt.hideLoading();
    rt.toast(EMPTY_CART_TOAST());
    return;
  }
  const productIds = s.lines.map((l) => textOrEmpty(l.entry.tempOfrProdId));
  const quantities = s.lines.map((l) => l.field.value);
  const tempProductIds = s.lines.map((l) => textOrEmpty(l.entry.tempProdId));
  rt.showLoading();
  rt.write(Stored.productIds, productIds);
  rt.write(Stored.quantities, quantities);
  rt.write(Stored.tempProductIds, tempProductIds);
  rt.gotoPage('mivraOfferAddress');
}

function back(rt: Runtime, s: State) {
  if (s.leaving) return;
  s.leaving = true;
  rt.showLoading();
  // A cart that was never shown (no connection, or the back key before it was built) goes
  // back as it was stored, instead of as an empty list.
  if (!s.built) {
    rt.after(BACK_AFTER_MS, () => rt.gotoPage('mivraOfferProducts'));
    return;
  }
  rt.forget(Stored.selectedProducts);
  const cart = s.lines.map((l) => ({
    offProId: l.entry.offProId,
    proImg: l.entry.proImg,
    proVariant: l.entry.proVariant,
    proQunty: l.field.value,
  }));
  rt.after(BACK_AFTER_MS, () => {
    rt.write(Stored.selectedProducts, cart);
    rt.forget(Stored.offerCount);
    rt.write(Stored.offerCount, rt.el('noOfgifts')?.textContent ?? '0');
    rt.gotoPage('mivraOfferProducts');
  });
}

export default defineScreen({
  name: 'mivraOfferCart',
  furniture: [nameCountBadges],
  state: (): State => ({ lines: [], built: false, priceless: 0, count: 0, total: 0, leaving: false }),
  pageReady(rt, s) {
    const list = rt.el('cartList');
    if (!list) return;
    quantityFields(list, '.qty-field', () => recompute(rt, s));
  },
  deviceReady(rt, s) {
    rt.onBack(() => back(rt, s));
    // a purchase still pending is settled first; once bought, its cart is gone
    settlePending(rt, ['purchaseProduct'], (accepted) => {
      if (accepted) rt.mvHome();
    });
    if (rt.isOffline()) {
      rt.toast(OFFLINE_TOAST);
      return;
    }
    rt.showLoading();
    rt.after(BUILD_AFTER_MS, () => buildCart(rt, s));
  },
  actions: {
    minus: (rt, el, s) => step(rt, s, el, -1),
    plus: (rt, el, s) => step(rt, s, el, 1),
    buyNow: (rt, _button, s) => buyNow(rt, s),
  },
});
