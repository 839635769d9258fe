/**
 * The gift catalogue: the gifts, last of the reply on top, "Add Cart" within the running
 * balance, "Buy Now" to the gift cart, a picture to the zoom screen.
 */
import { defineScreen, type Runtime } from '../../shell/runtime';
import type { CartItem } from '../cart/cart';
import { CatalogueCart } from '../cart/catalogue';
import { GIFTS } from '../cart/programme';
import '../cart/cart.css';
import '../../ui/ui.css';
import { nameItemControls } from '../../ui/item-names';

export const FIRST_REQUEST_MS = 500;

interface State {
  cat: CatalogueCart;
  items: Map<string, CartItem>;
}
const states = new WeakMap<Runtime, State>();
const st = (rt: Runtime) => states.get(rt) as State;

/** A gift of the reply as a cart item; throws when it lacks what a card needs. */
export function giftItem(rt: Runtime, g: unknown): CartItem & { shownPoints: string } {
  const gift = g as Record<string, unknown> | null;
  const images = gift?.images as Record<string, unknown> | null | undefined;
  if (!gift || !images || typeof images !== 'object') throw new Error('gift lacks images');
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    id: text(gift.giftId),
    name: text(gift.giftName),
    points: gift.points,
    shownPoints: text(gift.points),
    image: `${rt.settings.homeURL + text(images.imagePath) + text(images.name)}.jpg`,
  };
}

function buildCards(rt: Runtime, gifts: unknown[]) {
  const s = st(rt);
  const items = gifts.map((g) => giftItem(rt, g)).reverse();
  const cards = items.map((item) => {
    const frag = rt.template('giftCard');
    const card = frag.firstElementChild as HTMLElement;
    card.dataset.id = item.id;
    const title = card.querySelector('.card-title');
    if (title) title.textContent = item.name;
    const pts = card.querySelector('.gift-points');
    if (pts) pts.textContent = item.shownPoints;
    const img = card.querySelector('img');
    if (img) {
      img.src = item.image;
      img.alt = item.name;
    }
    for (const b of card.querySelectorAll<HTMLElement>('[data-action]')) b.dataset.id = item.id;
    nameItemControls(card, item.name);
    return frag;
  });
  for (const item of items) s.items.set(item.id, item);
  rt.el('giftList')?.replaceChildren(...cards);
  rt.show('emptyGifts', items.length === 0);
}

export default defineScreen({
  name: 'mivraDunvarOffer',
  load(rt) {
    states.set(rt, { cat: new CatalogueCart(rt, GIFTS), items: new Map() });
  },
  pageReady(rt) {
    rt.showLoading();
    st(rt).cat.start();
    rt.after(FIRST_REQUEST_MS, () =>
      rt.request({
        path: 'getDunvarOffer.html',
        onReply(reply) {
          const gifts = reply?.gifts;
          if (!Array.isArray(gifts)) throw new Error('reply lacks gifts');
          buildCards(rt, gifts);
          rt.hideLoading();
        },
      }),
    );
  },
  deviceReady(rt) {
    rt.onBack(() => st(rt).cat.back());
  },
  actions: {
    addCart(rt, el) {
      const s = st(rt);
      const item = s.items.get(el.dataset.id ?? '');
      if (item) s.cat.add(item, el);
    },
    buyNow(rt) {
      st(rt).cat.buyNow();
    },
    zoom(rt, el) {
      const item = st(rt).items.get(el.dataset.id ?? '');
      if (item) st(rt).cat.zoom(item.image);
    },
  },
});
