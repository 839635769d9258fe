/*
 * Tests the reward product catalogue: its product list, the cart kept while browsing, and the
 * filter dialog. Opening sends "getDunvarProduct.html" twice, at once for the categories and at
 * 500 ms for the products, and the stored cart is restored at 1500 ms; many tests place their taps
 * between these moments. `open` scripts both replies, and the helpers read cards, options and the
 * saved cart. A cart lives on the screen until the back key or "Buy Now" writes it to the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, networkError, never, openScreen, type ServiceScript } from '../../../test/harness.js';
import { FAILURE_TOAST, FAULT_TOAST, OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import screen from './mivraDunvarProduct.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * A product as the service sends it. `points` is left open in type because prices come as numbers
 * and as texts.
 */
const product = (id: number | string, points: unknown = 100, name = `P${id}`) => ({
  rewardID: id,
  rewardName: name,
  rewardPoints: points,
  rewardShortDescription: `about ${name}`,
  smallImageURL: `http://pics.example/${id}.jpg`,
});
const P17 = product(17, 100, 'Sprayer');
const P23 = product(23, 250, 'Torch');
/**
 * The reply of the full list: products and categories lie one level down, under `product.product`
 * and `Categorys.category`. The filter service answers with a flat `{ product: [...] }` instead.
 */
const full = (products: unknown[], category: unknown[] = ['X', 'Y', 'Z']) => ({
  product: { product: products },
  Categorys: { category },
});

interface Open {
  store?: Record<string, string>;
  products?: unknown[];
  categories?: unknown[];
  /** Replaces both "getDunvarProduct.html" replies (categories first, then products). */
  list?: ServiceScript;
  /**
   * The reply to "getproductcategory.html"; tests that never submit the filter leave it out.
   */
  filter?: ServiceScript;
  network?: 'none';
}

async function open(o: Open = {}) {
  // Both requests get the same content, the categories after 50 ms and the products after 100.
  // With `categories` left out, the default X, Y, Z of `full` applies.
  const reply = full(o.products ?? [P17, P23], o.categories);
  h = await openScreen(screen, {
    store: { coinsAvailable: '1000', ...o.store },
    services: {
      'getDunvarProduct.html': o.list ?? [json(reply, 50), json(reply, 100)],
      ...(o.filter ? { 'getproductcategory.html': o.filter } : {}),
    },
    ...(o.network ? { network: o.network } : {}),
  });
}

const cards = () => h.all('#productList .product-card').map((c) => c.querySelector('.product-name')?.textContent);
/**
 * In this screen the button itself carries the product's id, so id and action are matched on one
 * element.
 */
const addCart = (id: number) => h.tap(`#productList [data-id="${id}"][data-action="addCart"]`);
/**
 * Gives null when nothing was saved, which differs from the empty list of a saved empty cart.
 */
const saved = () => JSON.parse(h.store.get('selectedProduct') ?? 'null');
const options = () => h.all<HTMLOptionElement>('#category option').map((o) => [o.value, o.textContent]);
/**
 * Setting `value` from code fires no change event, so one is sent by hand. It is made from the
 * harness window's own `Event` class and bubbles, so a listener further up hears it too.
 */
function choose(value: string) {
  const sel = h.el<HTMLSelectElement>('#category');
  sel.value = value;
  sel.dispatchEvent(new h.window.Event('change', { bubbles: true }) as unknown as Event);
}

describe('opening', () => {
  it('categories at page ready without overlay or check, products at 500 ms under the overlay, cards in reverse', async () => {
    await open({ products: [product(1, 10, 'A'), product(2, 20, 'B'), product(3, 30, 'C')] });
    expect(h.overlayShown).toBe(true);
    // The one request so far is the one for the categories; the products follow at 500 ms under
    // the same path.
    expect(h.sent('getDunvarProduct.html')).toHaveLength(1);
    expect(h.last('getDunvarProduct.html').fields).toEqual([]);
    expect(h.text('#balanceCoin')).toBe('1000');
    expect(h.text('#noOfgifts')).toBe('0');
    await h.advance(499);
    // One millisecond before the product request is due.
    expect(h.sent('getDunvarProduct.html')).toHaveLength(1);
    await h.advance(1);
    expect(h.sent('getDunvarProduct.html')).toHaveLength(2);
    expect(h.overlayShown).toBe(true);
    // The products' reply takes 100 ms and lowers the overlay once the cards stand.
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    // The last product of the reply is on top.
    expect(cards()).toEqual(['C', 'B', 'A']);
    expect(h.visible('#emptyProducts')).toBe(false);
    const top = h.all('#productList .product-card')[0];
    expect(top.querySelector('.product-price')?.textContent).toBe('30');
    expect(top.querySelector('.product-description')?.textContent).toBe('about C');
    expect(top.querySelector('img')?.getAttribute('src')).toBe('http://pics.example/3.jpg');
  });

  it('the controls of a card name its product; the name of the cart button carries the count', async () => {
    await open();
    await h.advance(2000);
    const label = (sel: string) => h.el(sel).getAttribute('aria-label');
    expect(label('#productList [data-id="17"][data-action="addCart"]')).toBe('Add Cart, Sprayer');
    expect(label('#productList [data-id="23"][data-action="zoom"]')).toBe('Enlarge picture of Torch');
    expect(label('#cartIcon')).toBe('Cart, 0 items');
    addCart(17);
    // The button's name follows the visible count a moment later, so pending work has to finish
    // before it is read.
    await h.settle();
    expect(h.text('#noOfgifts')).toBe('1');
    // One unit needs the singular; 0 and 2 take the plural.
    expect(label('#cartIcon')).toBe('Cart, 1 item');
    addCart(23);
    await h.settle();
    expect(label('#cartIcon')).toBe('Cart, 2 items');
  });

  it('an empty list shows the empty display and no card', async () => {
    await open({ products: [] });
    await h.advance(700);
    expect(cards()).toEqual([]);
    expect(h.visible('#emptyProducts')).toBe(true);
  });

  // The category request goes without a network check and the product request with one, so offline
  // exactly one is sent. The restore needs no network at all.
  it('offline: the categories still go, no product request, toast, overlay lowered; the restore still runs', async () => {
    const cart = JSON.stringify([
      {
        GIFT_ID: '17',
        GIFT_NAME: 'Sprayer',
        GIFT_COUNT: '1',
        GIFT_POINT: '100',
        GIFT_IMAGE: 'x',
        GIFT_COUNT_ID: 'val_17_1',
      },
    ]);
    await open({ network: 'none', store: { selectedProduct: cart, noOfGifts1: '1' } });
    await h.advance(600);
    expect(h.sent('getDunvarProduct.html')).toHaveLength(1);
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(cards()).toEqual([]);
    // Brings the clock to 1600 ms, past the restore at 1500.
    await h.advance(1000);
    expect(h.text('#noOfgifts')).toBe('1');
  });

  it('a category request that fails leaves the product list alone: no toast, the overlay stays its own', async () => {
    // The categories fail at 550 ms, while the products, asked for at 500, are still under way
    // until 600.
    await open({ list: [networkError(550), json(full([P17]), 100)] });
    await h.advance(560);
    // The overlay belongs to the product request; a failing category request must not lower it
    // early.
    expect(h.overlayShown).toBe(true);
    expect(h.toasts).toEqual([]);
    await h.advance(100);
    expect(cards()).toEqual(['Sprayer']);
    expect(h.overlayShown).toBe(false);
    expect(h.toasts).toEqual([]);
    // With no categories known, the dialog offers just its fixed first entry.
    expect(options()).toEqual([['0', 'Select one']]);
  });

  it('a failed product list gets the common failure; a product without a picture too', async () => {
    await open({ list: [json(full([]), 0), networkError(10)] });
    await h.advance(600);
    // A failed connection and a reply that cannot be used give different toasts: this one here,
    // `FAULT_TOAST` below.
    expect(h.lastToast).toBe(FAILURE_TOAST);
    expect(h.overlayShown).toBe(false);
    h.close();
    // An undefined value does not survive JSON, so the product arrives without the key.
    const bad = { ...P23, smallImageURL: undefined };
    await open({ products: [P17, bad] });
    await h.advance(700);
    expect(h.lastToast).toBe(FAULT_TOAST);
    // One product without a picture stops the whole list: the good one is not shown either, so the
    // dealer never sees part of a list.
    expect(cards()).toEqual([]);
  });

  it('reply texts stay text', async () => {
    await open({ products: [product(5, 10, '<img src=x onerror=alert(1)>')] });
    await h.advance(700);
    expect(cards()).toEqual(['<img src=x onerror=alert(1)>']);
    // Only the card's own picture. Had the name been read as markup, there would be a second
    // image.
    expect(h.all('#productList img')).toHaveLength(1);
  });
});

describe('cart', () => {
  it('coins rule: a price equal to the balance is accepted, then every unit above 0 is refused', async () => {
    // The second price is a text, so the rule must compare by value: 500 against 500 passes and
    // leaves 0, then "1" against 0 fails.
    await open({ store: { coinsAvailable: '500' }, products: [product(17, 500), product(23, '1')] });
    await h.advance(1500);
    addCart(17);
    expect(h.lastToast).toBe('This gift added to your cart.');
    expect(h.text('#balanceCoin')).toBe('0');
    expect(h.text('#noOfgifts')).toBe('1');
    addCart(23);
    expect(h.lastToast).toBe("You don't have enough coins.");
    expect(h.text('#noOfgifts')).toBe('1');
  });

  // A missing balance is not the same as 0: even a product for 0 points is refused. The screen is
  // opened directly because `open` always stores a balance.
  it('no stored balance: an empty balance box, and no unit is ever accepted', async () => {
    h = await openScreen(screen, {
      services: { 'getDunvarProduct.html': json(full([product(17, 0)]), 0) },
    });
    await h.advance(1500);
    expect(h.text('#balanceCoin')).toBe('');
    addCart(17);
    expect(h.lastToast).toBe("You don't have enough coins.");
    expect(h.text('#noOfgifts')).toBe('0');
  });

  // The cards are up at 600 ms and the restore is due at 1500. An action between the two has to
  // bring the stored units in first, or the new unit would be numbered val_17_1 again and the back
  // key would save a cart without the old one.
  it('"Add Cart" and the back key inside the restore window act on the restored cart', async () => {
    const one = JSON.stringify([
      {
        GIFT_ID: '17',
        GIFT_NAME: 'Sprayer',
        GIFT_COUNT: '1',
        GIFT_POINT: '100',
        GIFT_IMAGE: 'x',
        GIFT_COUNT_ID: 'val_17_1',
      },
    ]);
    await open({ store: { selectedProduct: one, noOfGifts1: '1', coinsAvailable: '900' } });
    await h.advance(700);
    addCart(17);
    expect(h.text('#noOfgifts')).toBe('2');
    await h.advance(1000);
    // The restore's own time has passed by now; the stored unit must not be added a second time.
    expect(h.text('#noOfgifts')).toBe('2');
    h.back();
    expect(saved().map((r: Record<string, string>) => r.GIFT_COUNT_ID)).toEqual(['val_17_1', 'val_17_2']);
    // Only the new unit is charged, 900 - 100; the restored one was paid for when it was first
    // added.
    expect(h.store.get('coinsAvailable')).toBe('800');
  });

  // Adding is refused without a network although it sends no request of its own.
  it('"Add Cart" offline is refused with the connection toast and sends nothing', async () => {
    await open();
    await h.advance(1500);
    h.setNetwork('none');
    const before = h.requests.length;
    addCart(17);
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    expect(h.text('#noOfgifts')).toBe('0');
    expect(h.requests).toHaveLength(before);
  });

  it('three units of 17, back key, return: restored at 1500 ms with the reduced balance; the next is val_17_4', async () => {
    await open({ store: { coinsAvailable: '1000' } });
    await h.advance(1500);
    addCart(17);
    addCart(17);
    addCart(17);
    // 1000 - 3 × 100.
    expect(h.text('#balanceCoin')).toBe('700');
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
    // One record per unit, and each carries the product's full count, 3, not its own number.
    expect(saved().map((r: Record<string, string>) => [r.GIFT_COUNT_ID, r.GIFT_COUNT])).toEqual([
      ['val_17_1', '3'],
      ['val_17_2', '3'],
      ['val_17_3', '3'],
    ]);
    // `Object.keys` also checks the order of the fields, which `toMatchObject` below does not.
    expect(Object.keys(saved()[0])).toEqual([
      'GIFT_ID',
      'GIFT_NAME',
      'GIFT_COUNT',
      'GIFT_POINT',
      'GIFT_IMAGE',
      'GIFT_COUNT_ID',
    ]);
    expect(saved()[0]).toMatchObject({
      GIFT_ID: '17',
      GIFT_NAME: 'Sprayer',
      GIFT_POINT: '100',
      GIFT_IMAGE: 'http://pics.example/17.jpg',
    });
    expect(h.store.get('noOfGifts1')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('700');
    // The product cart keeps to its own keys and leaves this one unwritten.
    expect(h.store.get('selectedGifts')).toBeNull();

    // The whole store is carried over into a new screen, as a return to the catalogue would find
    // it.
    const store = h.store.all();
    h.close();
    await open({ store });
    // One millisecond before the restore the header still counts 0.
    await h.advance(1499);
    expect(h.text('#noOfgifts')).toBe('0');
    await h.advance(1);
    expect(h.text('#noOfgifts')).toBe('3');
    // The stored balance already has the three units taken off, so the restore must not charge
    // them again.
    expect(h.text('#balanceCoin')).toBe('700');
    addCart(17);
    h.tap('text:Buy Now');
    expect(h.navigatedTo).toBe('mivraDunvarProductCart');
    // Numbering goes on from the restored units, so no id occurs twice.
    expect(saved().map((r: Record<string, string>) => r.GIFT_COUNT_ID)).toEqual([
      'val_17_1',
      'val_17_2',
      'val_17_3',
      'val_17_4',
    ]);
    // "Buy Now" hands the running balance, 700 - 100, to the cart screen under `balanceCoins` and
    // leaves `coinsAvailable` as the back key last wrote it.
    expect(h.store.get('balanceCoins')).toBe('600');
    expect(h.store.get('coinsAvailable')).toBe('700');
    expect(h.store.get('noOfGifts1')).toBe('4');
  });

  // "Buy Now" does not bring the restore forward, as adding and the back key do: until 1500 ms a
  // stored cart counts as empty.
  it('"Buy Now" (or the cart icon) with an empty cart, also before the restore', async () => {
    const cart = JSON.stringify([
      { GIFT_ID: '17', GIFT_NAME: 'S', GIFT_COUNT: '1', GIFT_POINT: '100', GIFT_IMAGE: 'x', GIFT_COUNT_ID: 'val_17_1' },
    ]);
    await open({ store: { selectedProduct: cart, noOfGifts1: '1' } });
    await h.advance(600);
    h.tap('#cartIcon');
    expect(h.lastToast).toBe('Your cart is empty.');
    expect(h.navigatedTo).toBeUndefined();
    // 600 + 900 reaches the restore at 1500 ms, and the same tap now goes through.
    await h.advance(900);
    h.tap('#cartIcon');
    expect(h.navigatedTo).toBe('mivraDunvarProductCart');
  });

  // The back key writes all three keys even for an empty cart: "[]", "0" and the unchanged
  // balance.
  it('back key right after opening with no stored cart writes an empty cart', async () => {
    await open();
    await h.advance(0);
    h.back();
    expect(h.store.get('selectedProduct')).toBe('[]');
    expect(h.store.get('noOfGifts1')).toBe('0');
    expect(h.store.get('coinsAvailable')).toBe('1000');
  });

  // The zoom screen gets only the picture's address. The unit just added stays out of the store,
  // and so does the 250 taken off on the screen: the stored balance is still 1000.
  it('a picture tap hands its address to the zoom screen and saves nothing', async () => {
    await open();
    await h.advance(1500);
    addCart(23);
    h.tap('#productList [data-id="23"][data-action="zoom"]');
    expect(h.navigatedTo).toBe('mivraDunvarOfferZoom');
    expect(h.store.get('imgPath')).toBe('http://pics.example/23.jpg');
    expect(h.store.get('selectedProduct')).toBeNull();
    expect(h.store.get('coinsAvailable')).toBe('1000');
  });
});

describe('filter dialog', () => {
  it('categories once, in reverse, after "Select one"; the range fields only with a category', async () => {
    await open({ categories: ['X', 'Y', 'Z'] });
    await h.advance(700);
    expect(h.visible('#filterModal')).toBe(false);
    h.tap('text:Filter');
    expect(h.visible('#filterModal')).toBe(true);
    expect(h.text('#filterTitle')).toBe('Fiter Products');
    // The fixed entry with the value 0 stays first; only the categories after it are turned round.
    expect(options()).toEqual([
      ['0', 'Select one'],
      ['Z', 'Z'],
      ['Y', 'Y'],
      ['X', 'X'],
    ]);
    expect(h.visible('#rangeFields')).toBe(false);
    // A dialog just opened shows no error although nothing is chosen; the line comes only after a
    // choice is taken back or a submit without one.
    expect(h.visible('#categoryError')).toBe(false);
    choose('Y');
    expect(h.visible('#rangeFields')).toBe(true);
    choose('0');
    expect(h.visible('#rangeFields')).toBe(false);
    expect(h.visible('#categoryError')).toBe(true);
    // A tap on the dimmed area beside the dialog closes it.
    h.tap('.filter-dim');
    expect(h.visible('#filterModal')).toBe(false);
    h.tap('text:Filter');
    // Opening the dialog again must not add the three categories a second time: 1 + 3 stays 4.
    expect(options()).toHaveLength(4);
  });

  it('before the category reply: "Select one" alone and Submit does nothing', async () => {
    // The first reply, the one for the categories, never comes; the products still arrive.
    await open({ list: [never(), json(full([P17]), 0)] });
    await h.advance(700);
    h.tap('text:Filter');
    expect(options()).toEqual([['0', 'Select one']]);
    h.tap('text:Submit');
    expect(h.visible('#filterModal')).toBe(true);
    // Without categories there is nothing the dealer could choose, so the error line stays away
    // too, unlike the submit below where they are loaded.
    expect(h.visible('#categoryError')).toBe(false);
    expect(h.sent('getproductcategory.html')).toHaveLength(0);
  });

  it('"From" takes only digits and backspace; "To" has no filter', async () => {
    await open();
    await h.advance(700);
    h.tap('text:Filter');
    choose('X');
    // `key` gives false when the field refuses the key and true when it lets it through.
    expect(h.key('#startPoint', 'a')).toBe(false);
    expect(h.key('#startPoint', '.')).toBe(false);
    expect(h.key('#startPoint', '-')).toBe(false);
    // Typed one key at a time, the x is dropped and the digits round it stay: "1x2" becomes "12".
    h.type('#startPoint', '1x2');
    expect(h.el<HTMLInputElement>('#startPoint').value).toBe('12');
    expect(h.key('#startPoint', 'Backspace')).toBe(true);
    expect(h.el<HTMLInputElement>('#startPoint').value).toBe('1');
    expect(h.key('#endPoint', '.')).toBe(true);
  });

  it('Submit without a category: the error line, the dialog stays, nothing sent', async () => {
    await open();
    await h.advance(700);
    h.tap('text:Filter');
    h.tap('text:Submit');
    expect(h.visible('#categoryError')).toBe(true);
    expect(h.text('#categoryError')).toBe('! Please Select Category');
    // The dialog stays open so that the category can still be chosen.
    expect(h.visible('#filterModal')).toBe(true);
    expect(h.sent('getproductcategory.html')).toHaveLength(0);
  });

  it('Submit with Y and empty ranges; a category with blanks is sent trimmed, the ranges as typed', async () => {
    await open({ categories: ['X', 'Y', '  Farm Tools '], filter: json({ product: [] }, 50) });
    await h.advance(700);
    h.tap('text:Filter');
    choose('Y');
    h.tap('text:Submit');
    // The dialog closes on the submit itself, before the reply at 50 ms, and the filter runs
    // without the overlay.
    expect(h.visible('#filterModal')).toBe(false);
    expect(h.overlayShown).toBe(false);
    // Empty limits are sent as empty fields, not left out.
    expect(h.last('getproductcategory.html').fields).toEqual([
      ['rewardCategory', 'Y'],
      ['startpoint', ''],
      ['endpoint', ''],
    ]);
    h.tap('text:Filter');
    // The option keeps the blanks of the reply in its value; they are cut off only when the field
    // is sent.
    choose('  Farm Tools ');
    h.type('#startPoint', '100');
    h.type('#endPoint', '900');
    h.tap('text:Submit');
    expect(h.sent('getproductcategory.html')).toHaveLength(2);
    expect(h.last('getproductcategory.html').fields).toEqual([
      ['rewardCategory', 'Farm Tools'],
      ['startpoint', '100'],
      ['endpoint', '900'],
    ]);
  });

  it('a filter reply shows a card for each of its products, in reverse; counters and cart stay', async () => {
    const P31 = product(31, 300, 'Knapsack');
    // The filter's reply is flat and holds two of the three listed products.
    await open({ products: [P17, P23, P31], filter: json({ product: [P17, P31] }, 50) });
    await h.advance(1500);
    addCart(17);
    addCart(17);
    h.tap('text:Filter');
    choose('X');
    h.tap('text:Submit');
    await h.advance(50);
    // Reversed like the full list. Product 23 is gone from the view, but the cart is not rebuilt
    // with the cards.
    expect(cards()).toEqual(['Knapsack', 'Sprayer']);
    expect(h.text('#noOfgifts')).toBe('2');
    expect(h.text('#balanceCoin')).toBe('800');
    addCart(17);
    h.back();
    // The unit added from the new card continues the numbering begun on the old one.
    expect(saved().map((r: Record<string, string>) => r.GIFT_COUNT_ID)).toEqual(['val_17_1', 'val_17_2', 'val_17_3']);
  });

  it('a filter reply with an empty list shows the empty display; cart count and balance stay', async () => {
    await open({ filter: json({ product: [] }, 10) });
    await h.advance(1500);
    addCart(23);
    h.tap('text:Filter');
    choose('Z');
    h.tap('text:Submit');
    await h.advance(10);
    expect(cards()).toEqual([]);
    expect(h.visible('#emptyProducts')).toBe(true);
    expect(h.text('#noOfgifts')).toBe('1');
    // 1000 - 250 for the unit in the cart, although no card is left on the screen.
    expect(h.text('#balanceCoin')).toBe('750');
  });

  // The filter is answered at 110 ms, before the product list is even asked for at 500. That
  // request still goes, but its reply at 900 ms must not undo the dealer's choice.
  it('a product list that arrives after a filter reply does not replace the filtered view', async () => {
    const reply = full([P17, P23]);
    await open({ list: [json(reply, 0), json(reply, 400)], filter: json({ product: [P23] }, 10) });
    await h.advance(100);
    // the overlay holds taps while the list loads; lower it to reach the dialog in that window
    h.rt.hideLoading();
    h.tap('text:Filter');
    choose('X');
    h.tap('text:Submit');
    await h.advance(10);
    expect(cards()).toEqual(['Torch']);
    // Raised again by hand, so that the end of the test can show the late reply lowering it.
    h.rt.showLoading();
    await h.advance(500);
    // The clock stands at 610 ms: the product request has gone and its reply is still 290 ms away.
    expect(h.sent('getDunvarProduct.html')).toHaveLength(2);
    expect(h.overlayShown).toBe(true);
    await h.advance(400);
    expect(cards()).toEqual(['Torch']);
    // The late reply is not drawn but still lowers the overlay; otherwise the screen would stay
    // blocked.
    expect(h.overlayShown).toBe(false);
  });
});
