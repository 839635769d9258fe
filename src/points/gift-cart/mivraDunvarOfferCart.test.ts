/*
 * Tests the cart screen, which groups the saved unit records into one card per gift and writes the
 * cart back when the dealer leaves with the back key. The tests seed the store, act on the screen
 * and read the store afterwards. The cards are built 500 ms after opening: `open` waits for that,
 * and the two tests about the time before it open the screen themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness';
import screen from './mivraDunvarOfferCart';

let h: Harness;
afterEach(() => h?.close());

/**
 * `n` numbers the unit within its gift, and `count` is the gift's total, repeated as text on each
 * of its records.
 */
const rec = (id: string, n: number, count: number, points = '100') => ({
  GIFT_ID: id,
  GIFT_NAME: `Gift ${id}`,
  GIFT_COUNT: String(count),
  GIFT_POINT: points,
  GIFT_IMAGE: `http://pics/${id}.jpg`,
  GIFT_COUNT_ID: `val_${id}_${n}`,
});
/** A1, B1, A2 */
const A1B1A2 = JSON.stringify([rec('21', 1, 2), rec('35', 1, 1, '250'), rec('21', 2, 2)]);

async function open(store: Record<string, string>) {
  h = await openScreen(screen, { store });
  await h.advance(500);
}
const card = (id: string) => h.el(`.gift-card[data-id="${id}"]`);
/**
 * The buttons repeat from card to card, so the selector is narrowed to one gift.
 */
const tapIn = (id: string, action: string) => h.tap(`.gift-card[data-id="${id}"] [data-action="${action}"]`);

describe('gift cart', () => {
  it('A1, B1, A2: two cards in first-occurrence order, counts 2 and 1, purchase id 0_A_B_A', async () => {
    h = await openScreen(screen, { store: { balanceCoins: '500', selectedGifts: A1B1A2 } });
    expect(h.text('#noOfgifts')).toBe('');
    h.tap('text:Proceed');
    expect(h.lastToast).toBe('Your cart is empty.'); // not built before 500 ms
    await h.advance(500);
    expect(h.all('.gift-card').map((c) => (c as HTMLElement).dataset.id)).toEqual(['21', '35']);
    expect(h.text('#txt_21')).toBe('2');
    expect(h.text('#txt_35')).toBe('1');
    expect(h.text('#noOfgifts')).toBe('3');
    expect(h.text('.gift-card[data-id="35"] .unit-points')).toBe('250');
    expect(h.visible(card('21').querySelector('[data-action="removeCart"]') as Element)).toBe(true);
    // The id is 0 followed by one gift id per unit in saved order, not per card: 21, 35, 21.
    h.tap('text:Proceed');
    expect(h.store.get('purchaseId')).toBe('0_21_35_21');
    expect(h.navigatedTo).toBe('mivraDunvarAddress');
    expect(h.store.get('selectedGifts')).toBe(A1B1A2); // only the purchase id is written
  });

  it('Remove Cart takes the highest unit; Add Cart gives the next number at the end', async () => {
    await open({ balanceCoins: '500', selectedGifts: A1B1A2 });
    // Removing takes val_21_2 and returns 100 points (600). Adding takes them again (500) and
    // numbers the unit one above the highest left, so it is val_21_2 once more.
    tapIn('21', 'removeCart');
    expect(h.text('#txt_21')).toBe('1');
    expect(h.text('#noOfgifts')).toBe('2');
    expect(h.toasts).toHaveLength(0); // no toast for a removal
    tapIn('21', 'addCart');
    expect(h.lastToast).toBe('This gift added to your cart.');
    expect(h.all('.burst-particle').length).toBeGreaterThan(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
    const saved = JSON.parse(h.store.get('selectedGifts') ?? '[]');
    expect(saved.map((r: { GIFT_COUNT_ID: string }) => r.GIFT_COUNT_ID)).toEqual(['val_21_1', 'val_35_1', 'val_21_2']);
    expect(saved.map((r: { GIFT_COUNT: string }) => r.GIFT_COUNT)).toEqual(['2', '1', '2']);
    expect(h.store.get('noOfgifts')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('500');
  });

  it('removing the only unit of B keeps its card without Remove Cart and leaves it out of the purchase id', async () => {
    await open({ balanceCoins: '500', selectedGifts: A1B1A2 });
    tapIn('35', 'removeCart');
    expect(h.text('#txt_35')).toBe('0');
    expect(h.visible(card('35').querySelector('[data-action="removeCart"]') as Element)).toBe(false);
    expect(h.visible(card('35'))).toBe(true);
    h.tap('text:Proceed');
    expect(h.store.get('purchaseId')).toBe('0_21_21');
  });

  it('removing every unit: Proceed refuses; the back key stores an empty cart and the full balance', async () => {
    // Removing returns each unit's price: 150 + 100 + 100 + 250 = 600.
    await open({ balanceCoins: '150', selectedGifts: A1B1A2 });
    tapIn('21', 'removeCart');
    tapIn('21', 'removeCart');
    tapIn('35', 'removeCart');
    h.tap('text:Proceed');
    expect(h.lastToast).toBe('Your cart is empty.');
    h.back();
    // An emptied cart is stored as an empty list and not removed.
    expect(h.store.get('selectedGifts')).toBe('[]');
    expect(h.store.get('noOfgifts')).toBe('0');
    expect(h.store.get('coinsAvailable')).toBe('600');
  });

  it('balance equal to the price is accepted once, then refused', async () => {
    // 100 points cover one more unit at 100 and leave 0, which can't pay for the second tap.
    await open({ balanceCoins: '100', selectedGifts: JSON.stringify([rec('21', 1, 1)]) });
    tapIn('21', 'addCart');
    expect(h.text('#txt_21')).toBe('2');
    tapIn('21', 'addCart');
    expect(h.lastToast).toBe("You don't have enough points.");
    expect(h.text('#txt_21')).toBe('2');
    h.back();
    expect(h.store.get('coinsAvailable')).toBe('0');
  });

  it('the back key before the cart is built keeps the saved units with the balance', async () => {
    // At 100 ms no card exists yet, so saving from the cards would store an empty cart. The three
    // saved records and the balance of 300 must come through instead.
    h = await openScreen(screen, { store: { balanceCoins: '300', selectedGifts: A1B1A2 } });
    await h.advance(100);
    h.back();
    expect(JSON.parse(h.store.get('selectedGifts') ?? '[]')).toHaveLength(3);
    expect(h.store.get('noOfgifts')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('300');
  });
});
