/*
 * Runs the offer cart on a stored cart and checks the amounts, count and total it shows and the
 * lists it leaves in the store for the next page. The open helper returns once the build delay has
 * passed, so most tests start from a finished cart; those about the delay itself call openScreen.
 * The small helpers read the page afresh at each call, so they can be used before and after a
 * change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import screen from './mivraOfferCart.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * Mind the crossed names: ofr ends up in the stored productId list and prod in tempProdId. Price
 * and quantity are strings, as the screen has to parse them.
 */
const entry = (pos: string, ofr: number, prod: number, price: string, qty: string, variant = '1 L') => ({
  offProId: pos,
  tempOfrProdId: ofr,
  tempProdId: prod,
  proName: `Product ${pos}`,
  proImg: `http://localhost:8080/images/products/p${pos}.jpg`,
  proPrize: price,
  proVariant: variant,
  proQunty: qty,
});
/**
 * The starting figures most tests build on: 150 x 2 + 40 x 1 = 340, with a count of 3.
 */
const TWO = [entry('0', 301, 9101, '150', '2'), entry('2', 303, 9103, '40', '1', '250 ml')];

/**
 * A cart given as a string is stored as it is. A store in the options replaces this one entirely,
 * the count included.
 */
async function open(cart: unknown[] | string, opts: Parameters<typeof openScreen>[1] = {}) {
  h = await openScreen(screen, {
    store: { selectedProducts: typeof cart === 'string' ? cart : JSON.stringify(cart), noOfGifts: '3' },
    ...opts,
  });
  // Equals BUILD_AFTER_MS; with less, there would be no lines yet.
  await h.advance(500);
}

const lines = () => h.all('.cart-line');
const tapIn = (i: number, action: 'plus' | 'minus') => h.tap(lines()[i].querySelector(`[data-action=${action}]`)!);
/**
 * A line without a price keeps its price part hidden and shows the scheme note, reported here as
 * "note".
 */
const amounts = () =>
  lines().map((l) =>
    h.visible(l.querySelector('.price-line')!) ? l.querySelector('.line-amount')?.textContent : 'note',
  );
const fields = () => lines().map((l) => l.querySelector<HTMLInputElement>('.qty-field')!);
const figures = () => [h.text('#noOfgifts'), h.text('#total')];

describe('building the cart', () => {
  it('shows the lines 500 ms after the start, with amounts, count and total', async () => {
    h = await openScreen(screen, { store: { selectedProducts: JSON.stringify(TWO) } });
    await h.advance(0);
    expect(h.overlayShown).toBe(true);
    expect(lines()).toHaveLength(0);
    await h.advance(500);
    expect(h.overlayShown).toBe(false);
    expect(lines().map((l) => l.querySelector('.product-name')?.textContent)).toEqual(['Product 0', 'Product 2']);
    expect(amounts()).toEqual(['300', '40']);
    expect(figures()).toEqual(['3', '340']);
    expect(lines()[1].querySelector('.pack-size')?.textContent).toBe('250 ml');
  });

  // The fraction is cut before multiplying: 99 x 2 = 198, not 199. In the same way " 10abc" counts
  // as 10 and "3x" as 3, giving 30, a count of 5 and a total of 228.
  it('counts prices and quantities by their leading whole number: 99.50 counts as 99', async () => {
    await open([entry('0', 1, 1, '99.50', '2'), entry('1', 2, 2, ' 10abc', '3x')]);
    expect(amounts()).toEqual(['198', '30']);
    expect(figures()).toEqual(['5', '228']);
  });

  // One line with price 0 is enough to keep the total from being written, so the page's own "NA"
  // stays. Its quantity still counts: 2 + 5 = 7, then 3 + 6 = 9 after both taps, and 1 + 6 = 7
  // once the first field is left at 1.
  it('a priceless line shows the scheme note, and the total stays "NA"', async () => {
    await open([entry('0', 1, 1, '150', '2'), entry('1', 2, 2, '0', '5')]);
    expect(amounts()).toEqual(['300', 'note']);
    expect(figures()).toEqual(['7', 'NA']);
    tapIn(0, 'plus');
    tapIn(1, 'plus');
    expect(amounts()).toEqual(['450', 'note']);
    expect(figures()).toEqual(['9', 'NA']);
    h.fill('.cart-line:first-child .qty-field', '1');
    h.blur('.cart-line:first-child .qty-field');
    expect(figures()).toEqual(['7', 'NA']);
  });

  // "NO" is a text like any other; an empty variant is what keeps the column hidden.
  it.each([
    ['NO', true, 'NO'],
    ['', false, ''],
  ])('pack size "%s" is shown: %s', async (variant, shown, text) => {
    await open([entry('0', 1, 1, '10', '1', variant)]);
    const col = lines()[0].querySelector('.pack-col')!;
    expect(h.visible(col)).toBe(shown);
    expect(col.querySelector('.pack-size')?.textContent).toBe(text);
  });

  // The screen stops before it starts the build timer, so the 500 ms waited in open bring no
  // lines.
  it('offline: a toast and no cart, although it is stored', async () => {
    await open(TWO, { network: 'none' });
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(lines()).toHaveLength(0);
  });
});

describe('changing quantities', () => {
  it('"+" on 150 x 2 makes the amounts 450 and 40 and the total 490; "-" stops at 0', async () => {
    await open(TWO);
    tapIn(0, 'plus');
    expect(amounts()).toEqual(['450', '40']);
    expect(figures()).toEqual(['4', '490']);
    // The first tap takes the line from 1 to 0 and the total from 490 to 450. The second changes
    // nothing, neither field nor figures, because the stepped quantity equals the present one.
    tapIn(1, 'minus');
    tapIn(1, 'minus');
    expect(fields()[1].value).toBe('0');
    expect(amounts()).toEqual(['450', '0']);
    expect(figures()).toEqual(['3', '450']);
  });

  // The x is dropped and the sixth digit cut, leaving 12345. The amounts follow when the field is
  // left, not while typing: 300 + 40 x 12345 = 494100.
  it('digits only, five at most; an emptied field becomes 0 and everything is recomputed', async () => {
    await open(TWO);
    const sel = '.cart-line:nth-child(2) .qty-field';
    h.fill(sel, '');
    h.type(sel, '1x23456');
    expect(fields()[1].value).toBe('12345');
    h.blur(sel);
    expect(amounts()).toEqual(['300', String(40 * 12345)]);
    expect(figures()).toEqual([String(2 + 12345), String(300 + 40 * 12345)]);
    h.fill(sel, '');
    h.blur(sel);
    expect(fields()[1].value).toBe('0');
    expect(figures()).toEqual(['2', '300']);
  });
});

describe('Buy Now', () => {
  // The line at 0 must stay in all three lists; dropping it from one would pair the later products
  // with the wrong quantities. The priceless third line is handed on as well.
  it('stores the three lists pairwise in cart order, a line at 0 included, then the address', async () => {
    await open([...TWO, entry('5', 306, 9301, '0', '4')]);
    tapIn(1, 'minus');
    h.tap('#buyNow');
    expect(h.navigatedTo).toBe('mivraOfferAddress');
    expect(JSON.parse(h.store.get('productId')!)).toEqual(['301', '303', '306']);
    expect(JSON.parse(h.store.get('qty')!)).toEqual(['2', '0', '4']);
    expect(JSON.parse(h.store.get('tempProdId')!)).toEqual(['9101', '9103', '9301']);
    // the stored cart stays as the offer products screen wrote it
    expect(JSON.parse(h.store.get('selectedProducts')!)[1].proQunty).toBe('1');
  });

  // The check reads the count shown on the page and returns before anything is written. One "+"
  // brings the count to 1, and the same tap goes through.
  it('with every line at 0: "Your cart is empty." and nothing stored; the cart count acts the same', async () => {
    await open([entry('0', 1, 1, '10', '1')]);
    tapIn(0, 'minus');
    h.tap('#noOfgifts');
    expect(h.lastToast).toBe('Your cart is empty.');
    expect(h.overlayShown).toBe(false);
    expect(h.store.get('productId')).toBeNull();
    tapIn(0, 'plus');
    h.tap('#noOfgifts');
    expect(h.navigatedTo).toBe('mivraOfferAddress');
  });
});

describe('the back key', () => {
  // The stored cart is removed at once and written back only when the 1000 ms are over, together
  // with the count. Just four members of each entry are kept, with the quantity taken from the
  // field: 3 after the tap, so the count is 4.
  it('rebuilds the cart from the lines and goes back after 1000 ms with the count', async () => {
    await open(TWO);
    tapIn(0, 'plus');
    h.back();
    expect(h.overlayShown).toBe(true);
    expect(h.store.get('selectedProducts')).toBeNull();
    // A second back key while leaving is ignored, so it neither restarts the wait nor rebuilds the
    // cart.
    h.back();
    await h.advance(999);
    expect(h.navigatedTo).toBeUndefined();
    await h.advance(1);
    expect(h.navigatedTo).toBe('mivraOfferProducts');
    expect(JSON.parse(h.store.get('selectedProducts')!)).toEqual([
      { offProId: '0', proImg: TWO[0].proImg, proVariant: '1 L', proQunty: '3' },
      { offProId: '2', proImg: TWO[1].proImg, proVariant: '250 ml', proQunty: '1' },
    ]);
    expect(h.store.get('noOfGifts')).toBe('4');
  });

  // With no lines built, rebuilding would store an empty list over the dealer's cart, so the
  // screen moves back without touching the store.
  it('before the cart was shown (no connection) leaves the stored cart as it was', async () => {
    await open(TWO, { network: 'none' });
    h.back();
    await h.advance(1000);
    expect(h.navigatedTo).toBe('mivraOfferProducts');
    expect(JSON.parse(h.store.get('selectedProducts')!)).toEqual(TWO);
    expect(h.store.get('noOfGifts')).toBe('3');
  });

  // The back key at 100 ms makes the build due at 500 ms return without lines and without lifting
  // the overlay. The move back follows at 1100 ms, between the checks at 600 and 1100.
  it('a back key in the first 500 ms keeps the screen under the overlay until it moves back', async () => {
    h = await openScreen(screen, { store: { selectedProducts: JSON.stringify(TWO), noOfGifts: '3' } });
    await h.advance(100);
    h.back();
    await h.advance(500);
    expect(h.overlayShown).toBe(true);
    expect(lines()).toHaveLength(0);
    await h.advance(500);
    expect(h.navigatedTo).toBe('mivraOfferProducts');
    expect(h.store.get('productId')).toBeNull();
  });
});
