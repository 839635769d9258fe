/**
 * The points-programme cart screen (gift cart, reward product cart): one card per distinct item
 * with its count, "Add Cart" and "Remove Cart", "Proceed" to the address screen and the back
 * key to the catalogue. Markup contract: template `cartCard` with `.card-title`, `img.card-pic`,
 * `.unit-points`, `.count`, and buttons `data-action="addCart"` / `"removeCart"`; the badge
 * `noOfgifts`; the list `cartList`; a button `data-action="proceed"`.
 */
import { shownFigure } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { integerPart } from '../../shell/readers.js';
import { defineScreen, type Runtime, type ScreenDefinition } from '../../shell/runtime/index.js';
import { settlePending } from '../../shell/spends.js';
import { textForm } from '../../shell/textForm.js';
import { nameCountBadges } from '../../ui/count-badge.js';
import { nameItemControls } from '../../ui/item-names.js';
import { playBurst } from './burst.js';
import { affordable, Cart, linesFromRecords } from './cart.js';
import { BADGE, CART_BUILD_AFTER_MS, EMPTY_CART, type PointsProgramme } from './programme.js';

interface CardItem {
  id: string;
  name: string;
  image: string;
  price: number;
  card: HTMLElement;
}

interface State {
  cart: Cart;
  balance: number;
  built: boolean;
  buildTimer: number;
  items: Map<string, CardItem>;
}

function showCount(rt: Runtime, s: State, item: CardItem) {
  const n = s.cart.count(item.id);
  const count = item.card.querySelector('.count');
  if (count) count.textContent = String(n);
  const remove = item.card.querySelector<HTMLElement>('[data-action="removeCart"]');
  if (remove) remove.hidden = n <= 0;
  rt.setText(BADGE, s.cart.size);
}

/** Keeps the running balance in the screen's hidden field, where the programme has one. */
function holdBalance(rt: Runtime, cfg: PointsProgramme, s: State) {
  if (!cfg.cartBalanceField) return;
  const field = rt.el<HTMLInputElement>(cfg.cartBalanceField);
  if (field) field.value = Number.isFinite(s.balance) ? textForm(s.balance) : '';
}

function build(rt: Runtime, cfg: PointsProgramme, s: State) {
  if (s.built) return;
  s.built = true;
  rt.cancelTimer(s.buildTimer);
  s.cart.lines = linesFromRecords(rt.read(cfg.listKey));
  const list = rt.el('cartList');
  const cards: Node[] = [];
  for (const line of s.cart.distinct()) {
    const frag = rt.template('cartCard');
    const card = frag.firstElementChild as HTMLElement;
    card.dataset.id = line.GIFT_ID;
    const set = (sel: string, text: string) => {
      const e = card.querySelector(sel);
      if (e) e.textContent = text;
    };
    set('.card-title', line.GIFT_NAME);
    set('.unit-points', shownFigure(rt.language, line.GIFT_POINT));
    const count = card.querySelector<HTMLElement>('.count');
    if (count) count.id = `txt_${line.GIFT_ID}`;
    const img = card.querySelector('img');
    if (img) {
      img.src = line.GIFT_IMAGE;
      img.alt = line.GIFT_NAME;
    }
    for (const b of card.querySelectorAll<HTMLElement>('[data-action]')) b.dataset.id = line.GIFT_ID;
    nameItemControls(card, line.GIFT_NAME);
    const item = {
      id: line.GIFT_ID,
      name: line.GIFT_NAME,
      image: line.GIFT_IMAGE,
      price: integerPart(line.GIFT_POINT),
      card,
    };
    s.items.set(item.id, item);
    showCount(rt, s, item);
    cards.push(frag);
  }
  list?.replaceChildren(...cards);
  rt.setText(BADGE, s.cart.size);
}

export function defineCartScreen(name: ScreenDefinition['name'], cfg: PointsProgramme): ScreenDefinition<State> {
  return defineScreen({
    name,
    furniture: [nameCountBadges],
    state: (rt): State => ({
      cart: new Cart(),
      balance: integerPart(rt.read(Stored.balanceCoins).value),
      built: false,
      buildTimer: -1,
      items: new Map(),
    }),
    pageReady(rt, s) {
      holdBalance(rt, cfg, s);
      s.buildTimer = rt.after(CART_BUILD_AFTER_MS, () => build(rt, cfg, s));
    },
    deviceReady(rt, s) {
      // a redeem still pending is settled first; once recorded, the catalogue starts afresh
      settlePending(rt, [cfg.requestPath], (accepted) => {
        if (accepted) rt.gotoPage(cfg.catalogue);
      });
      rt.onBack(() => {
        // the cart is built first, so a quick back key keeps the saved units with their points
        build(rt, cfg, s);
        rt.write(cfg.listKey, s.cart.records());
        rt.write(cfg.countKey, s.cart.size);
        rt.write(Stored.coinsAvailable, s.balance);
        rt.gotoPage(cfg.catalogue);
      });
    },
    actions: {
      addCart(rt, el, s) {
        playBurst(el);
        const item = s.items.get(el.dataset.id ?? '');
        if (!item) return;
        if (!affordable(item.price, s.balance)) {
          rt.toast(cfg.cartTooDear());
          return;
        }
        s.cart.add({ id: item.id, name: item.name, points: item.price, image: item.image });
        s.balance -= item.price;
        holdBalance(rt, cfg, s);
        showCount(rt, s, item);
        rt.toast(cfg.addedText());
      },
      removeCart(rt, el, s) {
        playBurst(el);
        const item = s.items.get(el.dataset.id ?? '');
        if (!item || !s.cart.removeHighest(item.id)) return;
        s.balance += item.price;
        holdBalance(rt, cfg, s);
        showCount(rt, s, item);
      },
      proceed(rt, _button, s) {
        if (s.cart.size === 0) {
          rt.toast(EMPTY_CART());
          return;
        }
        rt.write(Stored.purchaseId, s.cart.purchaseId());
        rt.gotoPage(cfg.address);
      },
    },
  });
}
