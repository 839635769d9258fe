/*
 * Runs one set of scenarios against both points carts, with the table below supplying what differs
 * between them. A test seeds the store with saved records and a balance, opens the screen in the
 * harness and moves its clock to the point where the cards are built. It then taps and checks the
 * page, the toasts, the store and the navigation. Adding and removing units changes only the
 * screen's own state, so the tests press the back key before they look for a changed list, count
 * or balance in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import giftCart from '../gift-cart/mivraDunvarOfferCart.js';
import productCart from '../product-cart/mivraDunvarProductCart.js';

let h: Harness;
// The optional call covers a test that fails before any harness was assigned.
afterEach(() => h?.close());

/** The two carts, with the keys and screens each of them must use. */
const PROGRAMMES = [
  {
    programme: 'gift cart',
    screen: giftCart,
    listKey: 'selectedGifts',
    countKey: 'noOfgifts',
    catalogue: 'mivraDunvarOffer',
    address: 'mivraDunvarAddress',
    balanceField: undefined,
    other: { listKey: 'selectedProduct', countKey: 'noOfGifts1' },
  },
  {
    programme: 'reward product cart',
    screen: productCart,
    listKey: 'selectedProduct',
    countKey: 'noOfGifts1',
    catalogue: 'mivraDunvarProduct',
    address: 'mivraDunvarProductAddress',
    balanceField: '#balanceCoin',
    other: { listKey: 'selectedGifts', countKey: 'noOfgifts' },
  },
] as const;

/**
 * `n` numbers the unit, while `count` is the item's total and is repeated in each of its records,
 * as `Cart.records()` writes them. So `rec('21', 2, 2)` is unit `val_21_2` of an item with two
 * units.
 */
const rec = (id: string, n: number, count: number, points = '100') => ({
  GIFT_ID: id,
  GIFT_NAME: `Item ${id}`,
  GIFT_COUNT: String(count),
  GIFT_POINT: points,
  GIFT_IMAGE: `http://pics.example/${id}.jpg`,
  GIFT_COUNT_ID: `val_${id}_${n}`,
});
/** A1, A2, B1: A at 100 points, B at 250. */
const AAB = [rec('21', 1, 2), rec('21', 2, 2), rec('35', 1, 1, '250')];
/** A1, B1, A2. */
const ABA = [rec('21', 1, 2), rec('35', 1, 1, '250'), rec('21', 2, 2)];

describe.each(PROGRAMMES.map((p) => [p.programme, p] as const))('%s', (_name, p) => {
  // The screen reads its balance from `balanceCoins` but the back key writes `coinsAvailable`.
  // That key is not seeded, so a value found there was written by the screen.
  const store = (records: unknown[], balance: string) => ({
    [p.listKey]: JSON.stringify(records),
    [p.countKey]: String(records.length),
    balanceCoins: balance,
  });
  // The balance is what remains after the saved units were paid for; building the cart does not
  // deduct them again. Without the 500 ms step there are no cards to tap.
  async function open(records: unknown[] = AAB, balance = '1000') {
    h = await openScreen(p.screen, { store: store(records, balance) });
    await h.advance(500);
  }
  const card = (id: string) => h.el(`#cartList [data-id="${id}"]`);
  const tapOn = (id: string, action: string) => h.tap(`#cartList [data-id="${id}"] [data-action="${action}"]`);
  const removeShown = (id: string) => h.visible(card(id).querySelector('[data-action="removeCart"]') as Element);
  const proceed = () => h.tap('text:Proceed');
  const saved = () => JSON.parse(h.store.get(p.listKey) ?? 'null') as Record<string, string>[];

  it('builds one card per item in first-occurrence order at 500 ms, without the overlay', async () => {
    h = await openScreen(p.screen, { store: store(ABA, '1000') });
    expect(h.overlayShown).toBe(false);
    expect(h.text('#noOfgifts')).toBe('');
    await h.advance(499);
    expect(h.all('#cartList .card-title')).toHaveLength(0);
    // Unlike the back key, "Proceed" does not build the cart early, so at 499 ms it refuses
    // although three units are stored.
    proceed();
    expect(h.lastToast).toBe('Your cart is empty.');
    await h.advance(1);
    expect(h.all('#cartList .card-title').map((e) => e.textContent)).toEqual(['Item 21', 'Item 35']);
    expect(h.text('#txt_21')).toBe('2');
    expect(h.text('#txt_35')).toBe('1');
    expect(h.text('#noOfgifts')).toBe('3');
    expect(card('35').querySelector('.unit-points')?.textContent).toBe('250');
    expect(removeShown('21')).toBe(true);
    if (p.balanceField) {
      expect(h.el<HTMLInputElement>(p.balanceField).type).toBe('hidden');
      expect(h.el<HTMLInputElement>(p.balanceField).value).toBe('1000');
    }
  });

  it('"Proceed" stores the purchase id in cart order and opens the address screen; nothing else is written', async () => {
    await open(ABA);
    // The snapshot is taken after the build, and `purchaseId` is blanked on both sides, so any
    // other write by "Proceed" would show up as a difference.
    const before = h.store.all();
    proceed();
    expect(h.navigatedTo).toBe(p.address);
    expect(h.store.get('purchaseId')).toBe('0_21_35_21');
    expect({ ...h.store.all(), purchaseId: undefined }).toEqual({ ...before, purchaseId: undefined });
  });

  it('"Remove Cart" takes the highest unit; "Add Cart" puts the next one at the end; the back key keeps both', async () => {
    await open();
    tapOn('21', 'removeCart');
    expect(h.text('#txt_21')).toBe('1');
    expect(h.text('#noOfgifts')).toBe('2');
    expect(h.toasts).toEqual([]); // no toast for a removal
    tapOn('21', 'addCart');
    expect(h.lastToast).toBe('This gift added to your cart.');
    // The burst's code arrives through a dynamic import, so its particles appear some time after
    // the tap and have to be waited for.
    await vi.waitFor(() => expect(h.all('.burst-particle').length).toBeGreaterThan(0));
    h.back();
    expect(h.navigatedTo).toBe(p.catalogue);
    // Removal takes out `val_21_2`, and the add numbers its unit 1 + 1 = 2 again but appends it
    // after item 35. The balance goes 1000 + 100 - 100, back to 1000.
    expect(saved().map((r) => r.GIFT_COUNT_ID)).toEqual(['val_21_1', 'val_35_1', 'val_21_2']);
    expect(saved().map((r) => r.GIFT_COUNT)).toEqual(['2', '1', '2']);
    expect(h.store.get(p.countKey)).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('1000');
  });

  it('the purchase id follows the changes', async () => {
    await open();
    tapOn('21', 'removeCart');
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_21_35');
    // The first harness is closed by hand because `afterEach` only sees the last one. The second
    // opening is seeded afresh, so the earlier removal does not carry over.
    h.close();
    await open();
    tapOn('21', 'removeCart');
    tapOn('21', 'addCart');
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_21_35_21');
  });

  it('removing the only unit of an item keeps its card at 0 without "Remove Cart"; "Proceed" leaves it out', async () => {
    await open();
    tapOn('35', 'removeCart');
    expect(h.text('#txt_35')).toBe('0');
    expect(h.visible(card('35'))).toBe(true);
    expect(removeShown('35')).toBe(false);
    expect(removeShown('21')).toBe(true);
    // The card stays in the screen's item map, but the purchase id is made from the cart's lines,
    // where item 35 no longer has one.
    proceed();
    expect(h.store.get('purchaseId')).toBe('0_21_21');
  });

  it('every unit removed: "Proceed" refuses; the back key stores an empty cart and the whole balance', async () => {
    await open(AAB, '150');
    tapOn('21', 'removeCart');
    tapOn('21', 'removeCart');
    tapOn('35', 'removeCart');
    proceed();
    expect(h.lastToast).toBe('Your cart is empty.');
    expect(h.navigatedTo).toBeUndefined();
    h.back();
    expect(h.store.get(p.listKey)).toBe('[]');
    expect(h.store.get(p.countKey)).toBe('0');
    // Each removal pays back the unit price: 150 + 100 + 100 + 250 = 600.
    expect(h.store.get('coinsAvailable')).toBe('600');
    // the other programme's cart is not touched
    expect(h.store.get(p.other.listKey)).toBeNull();
    expect(h.store.get(p.other.countKey)).toBeNull();
  });

  it.each([
    ['above', '301', false],
    ['equal to', '300', true],
  ])('a unit price %s the balance of 300 points: added %s', async (_, price, accepted) => {
    // A price of 300 uses up the whole balance, and 301 leaves it at 300. Either way the second
    // tap is refused, so both cases share the checks that follow it.
    await open([rec('31', 1, 1, price)], '300');
    tapOn('31', 'addCart');
    expect(h.lastToast).toBe(accepted ? 'This gift added to your cart.' : "You don't have enough points.");
    expect(h.text('#txt_31')).toBe(accepted ? '2' : '1');
    if (p.balanceField) expect(h.el<HTMLInputElement>(p.balanceField).value).toBe(accepted ? '0' : '300');
    // once the balance is spent, the next unit is refused
    tapOn('31', 'addCart');
    expect(h.lastToast).toBe("You don't have enough points.");
    expect(h.text('#txt_31')).toBe(accepted ? '2' : '1');
    h.back();
    expect(h.store.get('coinsAvailable')).toBe(accepted ? '0' : '300');
  });

  it('a back key before the cart is built keeps the saved units with the balance', async () => {
    h = await openScreen(p.screen, { store: store(ABA, '300') });
    await h.advance(100);
    // The back handler builds the cart itself before saving. Without that, an empty list would
    // replace the three stored units while their points stayed deducted.
    h.back();
    expect(saved().map((r) => r.GIFT_COUNT_ID)).toEqual(['val_21_1', 'val_35_1', 'val_21_2']);
    expect(h.store.get(p.countKey)).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('300');
    expect(h.navigatedTo).toBe(p.catalogue);
  });
});
