/**
 * The gift catalogue: the gifts, last of the reply on top, "Add Cart" within the running
 * balance, "Buy Now" to the gift cart, a picture to the zoom screen.
 */
import { shownFigure } from '../../lang/index.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { nameCountBadges } from '../../ui/count-badge.js';
import type { CartItem } from '../cart/cart.js';
import { CatalogueCart } from '../cart/catalogue.js';
import { GIFTS } from '../cart/programme.js';
import '../cart/cart.css';
import '../../ui/ui.css';
import { textOrEmpty } from '../../shell/readers.js';
import type { ServiceReply } from '../../shell/wire.js';
import { nameItemControls } from '../../ui/item-names.js';

export const FIRST_REQUEST_MS = 500;

interface State {
  cat: CatalogueCart;
  items: Map<string, CartItem>;
  /** What the pending-redeem check still waits for. */
  checkWaits: Set<'device' | 'firstReply'>;
}

type Gift = ServiceReply<'getDunvarOffer.html'>['gifts'][number];

/**
 * A gift of the reply as a cart item; throws when it lacks what a card needs (the maker's services
 * may send less than the contract says).
 */
function giftItem(rt: Runtime, gift: Gift | null | undefined): CartItem & { shownPoints: string } {
  const images = gift?.images;
  if (!gift || !images || typeof images !== 'object') throw new Error('gift lacks images');
  return {
    id: textOrEmpty(gift.giftId),
    name: textOrEmpty(gift.giftName),
    points: gift.points,
    shownPoints: textOrEmpty(gift.points),
    image: `${rt.settings.homeURL + textOrEmpty(images.imagePath) + textOrEmpty(images.name)}.jpg`,
  };
}

function buildCards(rt: Runtime, s: State, gifts: Gift[]) {
  const items = gifts.map((g) => giftItem(rt, g)).reverse();
  const cards = items.map((item) => {
    const frag = rt.template('giftCard');
    const card = frag.firstElementChild as HTMLElement;
    card.dataset.id = item.id;
    const title = card.querySelector('.card-title');
    if (title) title.textContent = item.name;
    const pts = card.querySelector('.gift-points');
    if (pts) pts.textContent = shownFigure(rt.language, item.shownPoints);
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

/**
 * The check for a redeem still pending runs once device ready has come and the first reply is
 * drawn (or has failed): the dealer database's engine then does not load ahead of what the
 * first paint waits for, and a pending redeem is still settled when the gifts cannot be had.
 */
function checkAfter(s: State, step: 'device' | 'firstReply') {
  s.checkWaits.delete(step);
  if (s.checkWaits.size === 0) s.cat.settle();
}

export default defineScreen({
  name: 'mivraDunvarOffer',
  furniture: [nameCountBadges],
  state: (rt): State => ({
    cat: new CatalogueCart(rt, GIFTS),
    items: new Map(),
    checkWaits: new Set(['device', 'firstReply']),
  }),
  pageReady(rt, s) {
    rt.showLoading();
    s.cat.start();
    rt.after(FIRST_REQUEST_MS, () => {
      // offline, the request stops at the network check
      const offline = rt.isOffline();
      rt.request({
        path: 'getDunvarOffer.html',
        onReply(reply) {
          const gifts = reply?.gifts;
          if (!Array.isArray(gifts)) throw new Error('reply lacks gifts');
          buildCards(rt, s, gifts);
          rt.hideLoading();
          checkAfter(s, 'firstReply');
        },
        onFailure: () => checkAfter(s, 'firstReply'),
      });
      if (offline) checkAfter(s, 'firstReply');
    });
  },
  deviceReady(rt, s) {
    rt.onBack(() => s.cat.back());
    checkAfter(s, 'device');
  },
  actions: {
    addCart(_rt, el, s) {
      const item = s.items.get(el.dataset.id ?? '');
      if (item) s.cat.add(item, el);
    },
    buyNow(_rt, _button, s) {
      s.cat.buyNow();
    },
    zoom(_rt, el, s) {
      const item = s.items.get(el.dataset.id ?? '');
      if (item) s.cat.zoom(item.image);
    },
  },
});
