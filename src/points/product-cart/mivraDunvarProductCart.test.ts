/*
 * Tests the reward product cart, which shows one card per product although the store holds one
 * record per unit. `open` stores the records, their number and the balance the catalogue handed
 * over, then waits the 500 ms after which the cards are built. Tests add and remove units on the
 * cards and leave by "Proceed", which writes `purchaseId`, or by the back key, which writes the
 * units, their number and the balance back for the catalogue.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness';
import screen from './mivraDunvarProductCart';

let h: Harness;
afterEach(() => h?.close());

/**
 * One record stands for one unit. `n` is the unit's number within its product and `count` the
 * units of that product, so `rec(17, 2, 2)` is the second of two and has the id val_17_2. Every
 * value is a text, as in the stored cart.
 */
const rec = (id: number, n: number, count: number, points = 100) => ({
  GIFT_ID: String(id),
  GIFT_NAME: `Product ${id}`,
  GIFT_COUNT: String(count),
  GIFT_POINT: String(points),
  GIFT_IMAGE: `http://pics.example/${id}.jpg`,
  GIFT_COUNT_ID: `val_${id}_${n}`,
});
/** The products 17, 17 and 23, in that order. */
const CART = [rec(17, 1, 2), rec(17, 2, 2), rec(23, 1, 1, 250)];

async function open(records: unknown[] = CART, balance = '1000') {
  h = await openScreen(screen, {
    store: { selectedProduct: JSON.stringify(records), noOfGifts1: String(records.length), balanceCoins: balance },
  });
  // The cards are built at 500 ms; a tap sooner would find none.
  await h.advance(500);
}

const card = (id: number) => h.el(`#cartList [data-id="${id}"]`);
const tapOn = (id: number, action: string) => h.tap(`#cartList [data-id="${id}"] [data-action="${action}"]`);
const proceed = () => h.tap('text:Proceed');
/**
 * The ids in stored order, which is what shows where a unit was added or removed.
 */
const savedIds = () =>
  JSON.parse(h.store.get('selectedProduct') ?? 'null').map((r: Record<string, string>) => r.GIFT_COUNT_ID);

describe('building', () => {
  it('one card per product in first-occurrence order, counts in txt_<id>, no overlay, built at 500 ms', async () => {
    h = await openScreen(screen, {
      store: { selectedProduct: JSON.stringify(CART), noOfGifts1: '3', balanceCoins: '1000' },
    });
    expect(h.maybe('#divLoading')).toBeNull();
    expect(h.text('#noOfgifts')).toBe('');
    // One millisecond short of the build: no card yet, and "Proceed" treats the cart as empty
    // although three units are stored.
    await h.advance(499);
    expect(h.all('#cartList .card')).toHaveLength(0);
    proceed();
    expect(h.lastToast).toBe('Your cart is empty.');
    await h.advance(1);
    expect(h.all('#cartList .card-title').map((e) => e.textContent)).toEqual(['Product 17', 'Product 23']);
    expect(h.text('#txt_17')).toBe('2');
    expect(h.text('#txt_23')).toBe('1');
    // The header counts units, not cards: 2 of product 17 and 1 of product 23.
    expect(h.text('#noOfgifts')).toBe('3');
    expect(card(23).querySelector('.unit-points')?.textContent).toBe('250');
    // The balance is kept in a field the dealer does not see; either way of hiding it will do.
    expect(h.el('#balanceCoin').hidden || h.el<HTMLInputElement>('#balanceCoin').type === 'hidden').toBe(true);
  });

  it('"Proceed" stores 0_17_17_23 and opens the order screen; nothing else is written', async () => {
    await open();
    const before = h.store.all();
    proceed();
    expect(h.navigatedTo).toBe('mivraDunvarProductAddress');
    expect(h.store.get('purchaseId')).toBe('0_17_17_23');
    // `purchaseId` is blanked on both sides, so the comparison covers every other key.
    expect({ ...h.store.all(), purchaseId: undefined }).toEqual({ ...before, purchaseId: undefined });
  });
});

describe('add and remove', () => {
  it('removing on 17 takes val_17_2; adding again puts a new val_17_2 at the end', async () => {
    await open();
    tapOn(17, 'removeCart');
    expect(h.text('#txt_17')).toBe('1');
    expect(h.text('#noOfgifts')).toBe('2');
    // Removing gives no message; only adding does.
    expect(h.toasts).toEqual([]);
    tapOn(17, 'addCart');
    expect(h.lastToast).toBe('This gift added to your cart.');
    h.back();
    // The freed number 2 is used again, but the new unit goes behind product 23 and does not
    // return to its old place.
    expect(savedIds()).toEqual(['val_17_1', 'val_23_1', 'val_17_2']);
    expect(h.store.get('noOfGifts1')).toBe('3');
    // The balance ends where it began: 1000 + 100 for the removal, - 100 for the addition.
    expect(h.store.get('coinsAvailable')).toBe('1000');
    expect(h.navigatedTo).toBe('mivraDunvarProduct');
  });

  // The id is a 0 followed by the product id of each unit in cart order, so a unit put back moves
  // to the end: 0_17_17_23 becomes 0_17_23 and then 0_17_23_17.
  it('the purchase id follows the changes: 0_17_23, then 0_17_23_17', async () => {
    await open();
    tapOn(17, 'removeCart');
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_17_23');
    h.close();
    await open();
    tapOn(17, 'removeCart');
    tapOn(17, 'addCart');
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_17_23_17');
  });

  // The card stays at 0 so that the product can still be added again; only the button that could
  // take it below 0 goes.
  it('removing the only unit of 23 keeps its card at 0 without "Remove Cart"; Proceed leaves it out', async () => {
    await open();
    tapOn(23, 'removeCart');
    expect(h.text('#txt_23')).toBe('0');
    expect(h.visible(card(23).querySelector('[data-action="removeCart"]') as Element)).toBe(false);
    expect(h.visible(card(17).querySelector('[data-action="removeCart"]') as Element)).toBe(true);
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_17_17');
  });

  it('every unit removed: "Proceed" is refused; the back key stores an empty cart and the full balance', async () => {
    await open(CART, '500');
    tapOn(17, 'removeCart');
    tapOn(17, 'removeCart');
    tapOn(23, 'removeCart');
    proceed();
    expect(h.lastToast).toBe('Your cart is empty.');
    expect(h.navigatedTo).toBeUndefined();
    h.back();
    expect(h.store.get('selectedProduct')).toBe('[]');
    expect(h.store.get('noOfGifts1')).toBe('0');
    // Each removal gives its points back: 500 + 100 + 100 + 250 = 950.
    expect(h.store.get('coinsAvailable')).toBe('950');
    // This cart has its own keys. The last two, `noOfgifts` with a small g among them, must not be
    // written from here.
    expect(h.store.get('selectedGifts')).toBeNull();
    expect(h.store.get('noOfgifts')).toBeNull();
  });

  it.each([
    ['400', false],
    ['300', true],
  ])('balance 300, unit price %s: accepted %s', async (price, accepted) => {
    // The unit in the cart is already paid for; 300 is what remains for the next one. A price of
    // 300 fits exactly and leaves 0, a price of 400 is refused and changes neither count nor
    // balance.
    await open([rec(31, 1, 1, Number(price))], '300');
    tapOn(31, 'addCart');
    expect(h.lastToast).toBe(accepted ? 'This gift added to your cart.' : "You don't have enough points.");
    expect(h.text('#txt_31')).toBe(accepted ? '2' : '1');
    expect(h.el<HTMLInputElement>('#balanceCoin').value).toBe(accepted ? '0' : '300');
    h.back();
    expect(h.store.get('coinsAvailable')).toBe(accepted ? '0' : '300');
  });

  // Leaving early must not overwrite the stored cart with the still empty one on the screen. The
  // balance moves too: it is read from `balanceCoins` and goes back under `coinsAvailable`.
  it('a back key before the cart is built keeps the stored units', async () => {
    h = await openScreen(screen, {
      store: { selectedProduct: JSON.stringify(CART), noOfGifts1: '3', balanceCoins: '650' },
    });
    // The clock stays at 0 ms, well before the build at 500.
    await h.advance(0);
    h.back();
    expect(savedIds()).toEqual(['val_17_1', 'val_17_2', 'val_23_1']);
    expect(h.store.get('noOfGifts1')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('650');
  });
});
