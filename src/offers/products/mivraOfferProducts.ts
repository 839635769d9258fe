/**
 * The products of one offer, each with a quantity field. "Proceed" hands the products with a
 * quantity above 0 to the offer cart; coming back from the cart puts the stored quantities back
 * by position.
 */
import { m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { leadingInteger, numberOrNaN, textOrEmpty } from '../../shell/readers.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import { settlePending } from '../../shell/spends.js';
import type { OfferCartEntry } from '../../shell/stored-records.js';
import type { ServiceReply } from '../../shell/wire.js';
import { nameCountBadges } from '../../ui/count-badge.js';
import { pictureAddress, quantityFields, steppedQuantity } from '../shared/offers.js';
import '../shared/offers.css';
import './mivraOfferProducts.css';

/**
 * A function, so that the text is looked up when it is needed and not once when the module loads.
 * The same goes for the dialog texts below.
 */
export const EMPTY_CART_TOAST = () => m.points_cart_empty();
export const LEAVE_TITLE = () => m.offerproducts_leave_title();
export const LEAVE_MESSAGE = () => m.offerproducts_leave_message();
/**
 * The order matters: back() takes button 1, the first one here, as the consent to leave.
 */
export const LEAVE_BUTTONS = () => [m.offerproducts_okay(), m.offerproducts_cancel()];
/** The stored cart is put back this long after the product request went out. */
export const RESTORE_AFTER_MS = 1000;

/**
 * The fields are unknown because only the list around them is checked. Ids and pack size go to the
 * cart as they came.
 */
export interface OfferProduct {
  ofrProdId?: unknown;
  prodId?: unknown;
  prodName?: unknown;
  imagePath?: unknown;
  imageName?: unknown;
  offerPrice?: unknown;
  originalPrice?: unknown;
  packSize?: unknown;
  description?: unknown;
}

/**
 * Ties a product to its field on the page. The field's text is the only place where the quantity
 * is kept.
 */
interface Block {
  product: OfferProduct;
  picture: string;
  field: HTMLInputElement;
}

/**
 * `blocks` is indexed by the position in the reply. `shown` and `restoreDue` let the reply and the
 * restore timer come in either order.
 */
interface State {
  offerId: string | null;
  blocks: Block[];
  shown: boolean;
  restoreDue: boolean;
}

/**
 * The text on the page is where the count lives; there is no copy in the state that would have to
 * be kept in step.
 */
const count = (rt: Runtime): number => leadingInteger(rt.el('noOfgifts')?.textContent);
const setCount = (rt: Runtime, n: number) => rt.setText('noOfgifts', n);

function productsOf(reply: ServiceReply<'getOfferProducts'>): OfferProduct[] {
  const list = reply?.ofrProduct;
  if (!Array.isArray(list)) throw new TypeError('reply without ofrProduct');
  return list as OfferProduct[];
}

function block(rt: Runtime, product: OfferProduct, position: number): { frag: DocumentFragment; block: Block } {
  const frag = rt.template('tplProduct');
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => frag.querySelector(sel) as T;
  const picture = pictureAddress(rt, product.imagePath, product.imageName);
  const name = textOrEmpty(product.prodName);
  q('.product-name').textContent = name;
  const img = q<HTMLImageElement>('.product-pic');
  img.src = picture;
  q('.pic-btn').setAttribute('aria-label', m.offerproducts_picture_of({ name }));
  // Read as a number, so 0 and "0" both select the scheme note. A price that is no number falls
  // through to the price line.
  if (numberOrNaN(product.offerPrice) === 0) {
    q('.scheme-note').hidden = false;
  } else {
    q('.price-line').hidden = false;
    q('.offer-price').textContent = `₹${textOrEmpty(product.offerPrice)}`;
    q('.original-price').textContent = textOrEmpty(product.originalPrice);
  }
  if (product.packSize !== 'NO') {
    q('.pack-col').hidden = false;
    q('.pack-size').textContent = textOrEmpty(product.packSize);
  }
  const field = q<HTMLInputElement>('.qty-field');
  field.id = `qty${position}`;
  field.setAttribute('aria-label', m.offerproducts_quantity_of({ name }));
  q('.desc-text').textContent = textOrEmpty(product.description);
  const card = q('.product-card');
  // zoomPicture reads this back as an index into `blocks`, so it must be the position in the
  // reply.
  card.dataset.position = String(position);
  return { frag, block: { product, picture, field } };
}

function showProducts(rt: Runtime, s: State, reply: ServiceReply<'getOfferProducts'>) {
  const products = productsOf(reply);
  const all = rt.doc.createDocumentFragment();
  // An empty object stands in for a null product, so it still takes up a place and the later
  // positions do not shift.
  s.blocks = products.map((p, i) => {
    const b = block(rt, (p ?? {}) as OfferProduct, i);
    all.append(b.frag);
    return b.block;
  });
  rt.el('productList')?.replaceChildren(all);
  s.shown = true;
  // The timer ran out before this reply came, so restoring was left to this point, where the
  // fields exist.
  if (s.restoreDue) restoreCart(rt, s);
}

/** Puts the quantities stored by the cart back into their fields, by position. */
function restoreCart(rt: Runtime, s: State) {
  s.restoreDue = false;
  const stored = rt.read(Stored.selectedProducts);
  // Returns before the count is set, so a stored count without a cart is not shown.
  if (stored.length === 0) return;
  for (const entry of stored) {
    // an entry whose position names no product is skipped ("" and null are no position)
    const position = textOrEmpty(entry?.offProId);
    // The digit test matters because Number('') is 0 and would hit the first product. A position
    // past the end, such as 9 with three products, gives undefined and is skipped.
    const b = /^\d+$/.test(position) ? s.blocks[Number(position)] : undefined;
    if (b) b.field.value = textOrEmpty(entry?.proQunty);
  }
  rt.setText('noOfgifts', rt.read(Stored.offerCount));
}

function loadProducts(rt: Runtime, s: State) {
  // Checked here, with the request's own check switched off, so that the restore timer is not
  // started offline either.
  if (rt.isOffline()) {
    rt.toast(OFFLINE_TOAST);
    return;
  }
  rt.request({
    path: 'getOfferProducts',
    fields: { offerId: s.offerId },
    overlay: false,
    checkNetwork: false,
    onReply: (reply) => showProducts(rt, s, reply),
  });
  // Runs from the request and not from the reply: a reply at 100 ms is restored at 1000 ms, one at
  // 2500 ms as soon as it is shown.
  rt.after(RESTORE_AFTER_MS, () => {
    if (s.shown) restoreCart(rt, s);
    else s.restoreDue = true;
  });
}

function proceed(rt: Runtime, s: State) {
  if (count(rt) === 0) {
    rt.toast(EMPTY_CART_TOAST());
    return;
  }
  const entries: OfferCartEntry[] = [];
  // Uses the index in `blocks` and not in `entries`: quantities 2, 0 and 3 give positions 0 and 2,
  // which restoreCart needs to find the same fields.
  s.blocks.forEach((b, position) => {
    if (leadingInteger(b.field.value) <= 0) return;
    const p = b.product;
    entries.push({
      offProId: String(position),
      tempOfrProdId: p.ofrProdId,
      tempProdId: p.prodId,
      proName: textOrEmpty(p.prodName),
      proImg: b.picture,
      proPrize: numberOrNaN(p.offerPrice) === 0 ? '0' : textOrEmpty(p.offerPrice),
      proVariant: p.packSize,
      proQunty: b.field.value,
    });
  });
  // Cart and count are written together before leaving, since restoreCart later reads both.
  rt.write(Stored.selectedProducts, entries);
  rt.write(Stored.offerCount, rt.el('noOfgifts')?.textContent ?? '0');
  rt.gotoPage('mivraOfferCart');
}

function back(rt: Runtime) {
  // The overlay goes up before the question and stays through a page change; only staying on the
  // page takes it down.
  rt.showLoading();
  if (count(rt) > 0) {
    rt.confirm(
      LEAVE_MESSAGE(),
      (button) => {
        if (button === 1) {
          // The stored count is left in place, but restoreCart does not read it once the cart is
          // gone.
          rt.forget(Stored.selectedProducts);
          rt.gotoPage('mivraOffers');
        } else {
          rt.hideLoading();
        }
      },
      LEAVE_TITLE(),
      LEAVE_BUTTONS(),
    );
  } else {
    rt.gotoPage('mivraOffers');
  }
}

const fieldOf = (el: HTMLElement) => el.closest('.qty-row')?.querySelector<HTMLInputElement>('.qty-field') ?? null;

export default defineScreen({
  name: 'mivraOfferProducts',
  furniture: [nameCountBadges],
  state: (rt): State => ({ offerId: rt.read(Stored.offerId), blocks: [], shown: false, restoreDue: false }),
  pageReady(rt, s) {
    const list = rt.el('productList');
    if (!list) return;
    // Attached to the list, because the fields are not there yet when the page is ready. The
    // callback sums all fields, so it also corrects a count that typing has left behind.
    quantityFields(list, '.qty-field', () =>
      setCount(
        rt,
        s.blocks.reduce((sum, b) => sum + leadingInteger(b.field.value), 0),
      ),
    );
  },
  deviceReady(rt, s) {
    rt.onBack(() => back(rt));
    // a purchase still pending is settled first
    settlePending(rt, ['purchaseProduct']);
    loadProducts(rt, s);
  },
  actions: {
    minus(rt, el) {
      const field = fieldOf(el);
      // Stops at 0 before the count is touched, so field and count go down by the same step.
      if (!field || leadingInteger(field.value) === 0) return;
      // Writes the plain number, so a typed "03" becomes "2".
      field.value = String(leadingInteger(field.value) - 1);
      setCount(rt, count(rt) - 1);
    },
    plus(rt, el) {
      const field = fieldOf(el);
      if (!field) return;
      const next = steppedQuantity(field.value, 1);
      // At the upper limit the step gives back the same number. Returning here keeps the count
      // from growing while the field stands still.
      if (next === leadingInteger(field.value)) return;
      field.value = String(next);
      setCount(rt, count(rt) + 1);
    },
    proceed: (rt, _button, s) => proceed(rt, s),
    zoomPicture(rt, el, s) {
      // Without a card around the element this is NaN, which finds no block, and the tap does
      // nothing.
      const position = Number(el.closest<HTMLElement>('.product-card')?.dataset.position);
      const b = s.blocks[position];
      if (!b) return;
      rt.write(Stored.imgPath, b.picture);
      rt.gotoPage('mivraOfferProductZoom');
    },
  },
});
