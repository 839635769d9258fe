/**
 * The reward product catalogue: the products the dealer can order with Dunvaar points, newest
 * (last received) on top, a filter by category and points range, and the reward product cart
 * filled within the running balance. The cart rules are the shared points-programme cart's.
 */

import { shownFigure } from '../../lang/index.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import type { ServiceReply } from '../../shell/wire.js';
import { nameCountBadges } from '../../ui/count-badge.js';
import type { CartItem } from '../cart/cart.js';
import { CatalogueCart } from '../cart/catalogue.js';
import { REWARD_PRODUCTS } from '../cart/programme.js';
import '../cart/cart.css';
import '../../ui/ui.css';
import './mivraDunvarProduct.css';
import { textOrEmpty } from '../../shell/readers.js';
import { nameItemControls } from '../../ui/item-names.js';

const PRODUCTS_AFTER_MS = 500;

/** One product of a reply, read whole before anything is shown. */
interface Product {
  item: CartItem;
  points: string;
  description: string;
}

interface State {
  shop: CatalogueCart;
  /** The products shown, by id. */
  shown: Map<string, CartItem>;
  /** The category names, once their reply has arrived. */
  categories?: string[];
  categoriesListed: boolean;
  /** A filter reply is shown; a later full list does not replace it. */
  filtered: boolean;
}

/** Reads a reply's product list; anything without an id or a picture is a malformed reply. */
export function productsOf(list: ServiceReply<'getproductcategory.html'>['product']): Product[] {
  if (!Array.isArray(list)) throw new TypeError('reply without a product list');
  return list.map((p) => {
    if (p === null || typeof p !== 'object') throw new TypeError('product is not an object');
    if (p.rewardID === undefined || p.rewardID === null) throw new TypeError('product without rewardID');
    if (typeof p.smallImageURL !== 'string') throw new TypeError('product without smallImageURL');
    return {
      item: { id: String(p.rewardID), name: textOrEmpty(p.rewardName), points: p.rewardPoints, image: p.smallImageURL },
      points: textOrEmpty(p.rewardPoints),
      description: textOrEmpty(p.rewardShortDescription),
    };
  });
}

/** Replaces the list with one card per product, the last product on top, or the empty display. */
function showProducts(rt: Runtime, s: State, products: Product[]) {
  s.shown.clear();
  const cards = rt.doc.createDocumentFragment();
  for (let i = products.length - 1; i >= 0; i--) {
    const { item, points, description } = products[i];
    const frag = rt.template('productCard');
    const card = frag.firstElementChild as HTMLElement;
    card.dataset.id = item.id;
    (card.querySelector('.product-name') as HTMLElement).textContent = item.name;
    const pic = card.querySelector('img') as HTMLImageElement;
    pic.src = item.image;
    pic.alt = item.name;
    (card.querySelector('.product-price') as HTMLElement).textContent = shownFigure(rt.language, points);
    (card.querySelector('.product-description') as HTMLElement).textContent = description;
    for (const b of card.querySelectorAll<HTMLElement>('[data-action]')) b.dataset.id = item.id;
    nameItemControls(card, item.name);
    s.shown.set(item.id, item);
    cards.append(frag);
  }
  rt.el('productList')?.replaceChildren(cards);
  rt.show('emptyProducts', products.length === 0);
}

function loadCategories(rt: Runtime, s: State) {
  rt.request({
    path: 'getDunvarProduct.html',
    overlay: false,
    checkNetwork: false,
    // without categories the filter offers "Select one" alone; the product list is not affected
    quiet: true,
    onReply(reply) {
      const list = reply.Categorys.category;
      if (!Array.isArray(list)) throw new TypeError('reply without categories');
      s.categories = list.map(textOrEmpty);
    },
  });
}

function loadProducts(rt: Runtime, s: State) {
  rt.request({
    path: 'getDunvarProduct.html',
    onReply(reply) {
      const products = productsOf(reply.product.product);
      if (!s.filtered) showProducts(rt, s, products);
      rt.hideLoading();
    },
  });
}

// ---- the filter dialog -------------------------------------------------------------------

const select = (rt: Runtime) => rt.el<HTMLSelectElement>('category') as HTMLSelectElement;

/** "Select one" (value "0"), or any value that reads as the number 0, chooses no category. */
const categoryChosen = (value: string) => Number(value) !== 0;

function openFilter(rt: Runtime, s: State) {
  if (s.categories && !s.categoriesListed) {
    s.categoriesListed = true;
    const sel = select(rt);
    for (let i = s.categories.length - 1; i >= 0; i--) {
      const option = rt.doc.createElement('option');
      option.value = s.categories[i];
      option.textContent = s.categories[i];
      sel.append(option);
    }
  }
  rt.openPanel('filterModal', select(rt));
}

function closeFilter(rt: Runtime) {
  rt.closePanel('filterModal');
}

function categoryChanged(rt: Runtime) {
  const chosen = categoryChosen(select(rt).value);
  rt.show('rangeFields', chosen);
  rt.show('categoryError', !chosen);
}

function submitFilter(rt: Runtime, s: State) {
  if (!s.categories) return;
  const category = select(rt).value;
  if (!categoryChosen(category)) {
    rt.show('categoryError');
    return;
  }
  rt.hide('categoryError');
  closeFilter(rt);
  rt.request({
    path: 'getproductcategory.html',
    fields: { rewardCategory: category.trim(), startpoint: rt.value('startPoint'), endpoint: rt.value('endPoint') },
    overlay: false,
    checkNetwork: false,
    onReply(reply) {
      const products = productsOf(reply.product);
      s.filtered = true;
      showProducts(rt, s, products);
      rt.hideLoading();
    },
  });
}

/** "From" takes the digits 0 to 9 and backspace, nothing else. */
function digitsOnly(ev: KeyboardEvent) {
  if (!/^[0-9]$/.test(ev.key) && ev.key !== 'Backspace') ev.preventDefault();
}

export default defineScreen({
  name: 'mivraDunvarProduct',
  furniture: [nameCountBadges],
  state: (rt): State => ({
    shop: new CatalogueCart(rt, REWARD_PRODUCTS),
    shown: new Map(),
    categoriesListed: false,
    filtered: false,
  }),
  pageReady(rt, s) {
    rt.showLoading();
    s.shop.start();
    loadCategories(rt, s);
    rt.after(PRODUCTS_AFTER_MS, () => loadProducts(rt, s));
    const sel = select(rt);
    sel.addEventListener('change', () => categoryChanged(rt));
    sel.addEventListener('input', () => categoryChanged(rt));
    rt.el('startPoint')?.addEventListener('keydown', digitsOnly);
  },
  deviceReady(rt, s) {
    rt.onBack(() => s.shop.back());
    s.shop.settle();
  },
  actions: {
    addCart(_rt, el, s) {
      const item = s.shown.get(el.dataset.id ?? '');
      if (item) s.shop.add(item, el);
    },
    buyNow(_rt, _button, s) {
      s.shop.buyNow();
    },
    zoom(_rt, el, s) {
      const item = s.shown.get(el.dataset.id ?? '');
      if (item) s.shop.zoom(item.image);
    },
    openFilter: (rt, _button, s) => openFilter(rt, s),
    closeFilter,
    submitFilter: (rt, _button, s) => submitFilter(rt, s),
  },
});
