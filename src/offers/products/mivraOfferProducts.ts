/**
 * The products of one offer, each with a quantity field. "Proceed" hands the products with a
 * quantity above 0 to the offer cart; coming back from the cart puts the stored quantities back
 * by position.
 */
import { Keys, parseJsonList } from '../../shell/keys';
import type { ServiceReply } from '../../shell/request';
import { defineScreen, OFFLINE_TOAST, type Runtime } from '../../shell/runtime';
import { asNumber, asText, leadInt, pictureAddress, quantityFields, steppedQuantity } from '../shared/offers';
import '../shared/offers.css';
import './mivraOfferProducts.css';

export const EMPTY_CART_TOAST = 'Your cart is empty.';
export const LEAVE_TITLE = 'Purchase Product';
export const LEAVE_MESSAGE = 'If you go back your cart will be empty.';
export const LEAVE_BUTTONS = ['Okay', 'Cancel'];
/** The stored cart is put back this long after the product request went out. */
export const RESTORE_AFTER_MS = 1000;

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

/** One line of the offer cart, as stored under "selectedProducts". */
export interface OfferCartEntry {
  offProId: string;
  tempOfrProdId: unknown;
  tempProdId: unknown;
  proName: string;
  proImg: string;
  proPrize: string;
  proVariant: unknown;
  proQunty: string;
}

interface Block {
  product: OfferProduct;
  picture: string;
  field: HTMLInputElement;
}

interface State {
  offerId: string | null;
  blocks: Block[];
  shown: boolean;
  restoreDue: boolean;
}
const states = new WeakMap<Runtime, State>();
const stateOf = (rt: Runtime): State => {
  let s = states.get(rt);
  if (!s) {
    s = { offerId: null, blocks: [], shown: false, restoreDue: false };
    states.set(rt, s);
  }
  return s;
};

const count = (rt: Runtime): number => leadInt(rt.el('noOfgifts')?.textContent);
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
  const name = asText(product.prodName);
  q('.product-name').textContent = name;
  const img = q<HTMLImageElement>('.product-pic');
  img.src = picture;
  q('.pic-btn').setAttribute('aria-label', `Picture of ${name}`);
  if (asNumber(product.offerPrice) === 0) {
    q('.scheme-note').hidden = false;
  } else {
    q('.price-line').hidden = false;
    q('.offer-price').textContent = `₹${asText(product.offerPrice)}`;
    q('.original-price').textContent = asText(product.originalPrice);
  }
  if (product.packSize !== 'NO') {
    q('.pack-col').hidden = false;
    q('.pack-size').textContent = asText(product.packSize);
  }
  const field = q<HTMLInputElement>('.qty-field');
  field.id = `qty${position}`;
  field.setAttribute('aria-label', `Quantity of ${name}`);
  q('.desc-text').textContent = asText(product.description);
  const card = q('.product-card');
  card.dataset.position = String(position);
  return { frag, block: { product, picture, field } };
}

function showProducts(rt: Runtime, reply: ServiceReply<'getOfferProducts'>) {
  const products = productsOf(reply);
  const s = stateOf(rt);
  const all = rt.doc.createDocumentFragment();
  s.blocks = products.map((p, i) => {
    const b = block(rt, (p ?? {}) as OfferProduct, i);
    all.append(b.frag);
    return b.block;
  });
  rt.el('productList')?.replaceChildren(all);
  s.shown = true;
  if (s.restoreDue) restoreCart(rt);
}

/** Puts the quantities stored by the cart back into their fields, by position. */
function restoreCart(rt: Runtime) {
  const s = stateOf(rt);
  s.restoreDue = false;
  const stored = parseJsonList<Partial<OfferCartEntry> | null>(rt.getData(Keys.selectedProducts));
  if (stored.length === 0) return;
  for (const entry of stored) {
    // an entry whose position names no product is skipped ("" and null are no position)
    const position = asText(entry?.offProId);
    const b = /^\d+$/.test(position) ? s.blocks[Number(position)] : undefined;
    if (b) b.field.value = asText(entry?.proQunty);
  }
  rt.setText('noOfgifts', rt.getData(Keys.offerCount));
}

function loadProducts(rt: Runtime) {
  const s = stateOf(rt);
  if (rt.isOffline()) {
    rt.toast(OFFLINE_TOAST);
    return;
  }
  rt.request({
    path: 'getOfferProducts',
    fields: { offerId: s.offerId },
    overlay: false,
    checkNetwork: false,
    onReply: (reply) => showProducts(rt, reply),
  });
  rt.after(RESTORE_AFTER_MS, () => {
    if (s.shown) restoreCart(rt);
    else s.restoreDue = true;
  });
}

function proceed(rt: Runtime) {
  if (count(rt) === 0) {
    rt.toast(EMPTY_CART_TOAST);
    return;
  }
  const entries: OfferCartEntry[] = [];
  stateOf(rt).blocks.forEach((b, position) => {
    if (leadInt(b.field.value) <= 0) return;
    const p = b.product;
    entries.push({
      offProId: String(position),
      tempOfrProdId: p.ofrProdId,
      tempProdId: p.prodId,
      proName: asText(p.prodName),
      proImg: b.picture,
      proPrize: asNumber(p.offerPrice) === 0 ? '0' : asText(p.offerPrice),
      proVariant: p.packSize,
      proQunty: b.field.value,
    });
  });
  rt.setData(Keys.selectedProducts, JSON.stringify(entries));
  rt.setData(Keys.offerCount, rt.el('noOfgifts')?.textContent ?? '0');
  rt.gotoPage('mivraOfferCart');
}

function back(rt: Runtime) {
  rt.showLoading();
  if (count(rt) > 0) {
    rt.confirm(
      LEAVE_MESSAGE,
      (button) => {
        if (button === 1) {
          rt.removeData(Keys.selectedProducts);
          rt.gotoPage('mivraOffers');
        } else {
          rt.hideLoading();
        }
      },
      LEAVE_TITLE,
      LEAVE_BUTTONS,
    );
  } else {
    rt.gotoPage('mivraOffers');
  }
}

const fieldOf = (el: HTMLElement) => el.closest('.qty-row')?.querySelector<HTMLInputElement>('.qty-field') ?? null;

export default defineScreen({
  name: 'mivraOfferProducts',
  load(rt) {
    stateOf(rt).offerId = rt.getData(Keys.offerId);
  },
  pageReady(rt) {
    const list = rt.el('productList');
    if (!list) return;
    quantityFields(list, '.qty-field', () =>
      setCount(
        rt,
        stateOf(rt).blocks.reduce((sum, b) => sum + leadInt(b.field.value), 0),
      ),
    );
  },
  deviceReady(rt) {
    rt.onBack(() => back(rt));
    loadProducts(rt);
  },
  actions: {
    minus(rt, el) {
      const field = fieldOf(el);
      if (!field || leadInt(field.value) === 0) return;
      field.value = String(leadInt(field.value) - 1);
      setCount(rt, count(rt) - 1);
    },
    plus(rt, el) {
      const field = fieldOf(el);
      if (!field) return;
      const next = steppedQuantity(field.value, 1);
      if (next === leadInt(field.value)) return;
      field.value = String(next);
      setCount(rt, count(rt) + 1);
    },
    proceed: (rt) => proceed(rt),
    zoomPicture(rt, el) {
      const position = Number(el.closest<HTMLElement>('.product-card')?.dataset.position);
      const b = stateOf(rt).blocks[position];
      if (!b) return;
      rt.setData(Keys.imgPath, b.picture);
      rt.gotoPage('mivraOfferProductZoom');
    },
  },
});
