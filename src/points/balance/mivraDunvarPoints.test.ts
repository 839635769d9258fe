/*
 * Runs the points balance screen in the test harness with a hand-driven clock and canned replies.
 * A usual case opens the screen with a prepared store, advances past the delayed request and its
 * answer, ends the ring animations, lets the page settle, and then reads the texts and the stored
 * `coinsAvailable`. That stored balance is the main concern: when it is seeded, when it is kept,
 * and what saved carts take off it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, networkError, openScreen } from '../../../test/harness.js';
import { FAILURE_TOAST, FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import screen from './mivraDunvarPoints.js';

let h: Harness;
// The harness is still unset if the first opening fails, hence the optional call.
afterEach(() => h?.close());

/** Lets the rings end at once (their animations run on the page's own clock). */
function finishRings(h: Harness) {
  for (const arc of h.all('.ring-arc')) for (const a of arc.getAnimations()) a.finish();
}

/**
 * The reply comes 100 ms after the request. Amounts may be numbers or strings, and `more` adds
 * entries behind the first.
 */
const coins = (available: unknown, redeemed: unknown, more: object[] = []) =>
  json({ coins: [{ availableCoins: available, redeemedCoins: redeemed }, ...more] }, 100);

describe('points balance', () => {
  it('asks for the points 500 ms after ready under the overlay, counts both rings and seeds the balance', async () => {
    h = await openScreen(screen, { store: { loginId: '7' }, services: { getDunvarCoins: coins(500, '120') } });
    expect(h.overlayShown).toBe(true);
    // One millisecond short of the delay, so that this step and the next fix it at exactly 500 ms.
    await h.advance(499);
    expect(h.sent('getDunvarCoins')).toHaveLength(0);
    await h.advance(1);
    expect(h.last('getDunvarCoins').fields).toEqual([['loginId', '7']]);
    await h.advance(100);
    expect(h.overlayShown).toBe(false); // lowered at once, not after the animation
    expect(h.store.get('coinsAvailable')).toBe('500');
    // The count is still running on the page's own clock, so only its range can be checked; a text
    // still empty counts as 0.
    const mid = Number(h.text('#availablePoints') || '0');
    expect(mid).toBeGreaterThanOrEqual(0);
    expect(mid).toBeLessThanOrEqual(500);
    finishRings(h);
    await h.settle();
    expect(h.text('#availablePoints')).toBe('500');
    expect(h.text('#redeemedPoints')).toBe('120');
  });

  // A null leaves the key out of the store. An empty text and the word "null" count as no balance
  // and are replaced, but "0" is a real balance and stays.
  it.each([
    [null, '500'],
    ['', '500'],
    ['null', '500'],
    ['350', '350'],
    ['0', '0'],
  ])('a stored balance of %j becomes %j', async (stored, want) => {
    const store: Record<string, string> = { loginId: '7' };
    if (stored !== null) store.coinsAvailable = stored;
    h = await openScreen(screen, { store, services: { getDunvarCoins: coins('500', 120, [{ availableCoins: 9 }]) } });
    // 500 ms until the request and 100 ms until its reply.
    await h.advance(600);
    finishRings(h);
    await h.settle();
    expect(h.store.get('coinsAvailable')).toBe(want);
    expect(h.text('#availablePoints')).toBe('500'); // the first entry alone counts
  });

  // From 500 points, two products at 250 leave 0, one gift at 150 leaves 350, and both carts
  // together leave 500 - 150 - 250 = 100. With a count of 0 the listed record is ignored.
  it.each([
    [
      'a saved product cart',
      {
        selectedProduct: [
          [34, 250],
          [34, 250],
        ],
        noOfGifts1: '2',
      },
      '0',
    ],
    ['a saved gift cart', { selectedGifts: [[11, 150]], noOfgifts: '1' }, '350'],
    ['both', { selectedGifts: [[11, 150]], noOfgifts: '1', selectedProduct: [[34, 250]], noOfGifts1: '1' }, '100'],
    ['a cart whose count is 0 holds nothing', { selectedProduct: [[34, 250]], noOfGifts1: '0' }, '500'],
  ])('the running balance starts without what %s holds', async (_name, carts, want) => {
    const store: Record<string, string> = { loginId: '7' };
    for (const [key, value] of Object.entries(carts)) {
      // Lists become stored cart records with text in every field, and counts go in as they are.
      // The index in GIFT_COUNT_ID keeps two units of one item apart, as 34_0 and 34_1.
      store[key] = Array.isArray(value)
        ? JSON.stringify(
            value.map(([id, points], i) => ({
              GIFT_ID: String(id),
              GIFT_NAME: `Item ${id}`,
              GIFT_COUNT: '1',
              GIFT_POINT: String(points),
              GIFT_IMAGE: '',
              GIFT_COUNT_ID: `${id}_${i}`,
            })),
          )
        : value;
    }
    h = await openScreen(screen, { store, services: { getDunvarCoins: coins('500', 120) } });
    await h.advance(600);
    finishRings(h);
    await h.settle();
    expect(h.store.get('coinsAvailable')).toBe(want);
  });

  it('an empty coins list shows 0 and seeds "0"', async () => {
    h = await openScreen(screen, { store: { loginId: '7' }, services: { getDunvarCoins: json({ coins: [] }) } });
    await h.advance(600);
    finishRings(h);
    await h.settle();
    expect([h.text('#availablePoints'), h.text('#redeemedPoints')]).toEqual(['0', '0']);
    expect(h.store.get('coinsAvailable')).toBe('0');
  });

  it('offline: a toast, nothing sent, nothing seeded', async () => {
    h = await openScreen(screen, { store: { loginId: '7' }, network: 'none' });
    await h.advance(600);
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toHaveLength(0);
    expect(h.overlayShown).toBe(false);
    // Null means the key was never written, unlike the "0" an empty coins list seeds.
    expect(h.store.get('coinsAvailable')).toBeNull();
  });

  // A missing coins list is a fault, whereas an empty one is a valid balance of 0.
  it.each([
    ['a failed request', networkError(50), FAILURE_TOAST],
    ['a reply without coins', json({ status: 'OK' }), FAULT_TOAST],
  ])('%s gets the common failure treatment and seeds nothing', async (_, reply, toast) => {
    h = await openScreen(screen, { store: { loginId: '7' }, services: { getDunvarCoins: reply } });
    await h.advance(700);
    expect(h.lastToast).toBe(toast);
    expect(h.overlayShown).toBe(false);
    expect(h.store.get('coinsAvailable')).toBeNull();
  });

  it('tiles lead to their screens; the back key goes home', async () => {
    for (const [caption, target] of [
      ['Gift Vouchers', 'mivraDunvarOffer'],
      ['Gift Products', 'mivraDunvarProduct'],
      ['Points Redemption', 'mivraPurchasedGift'],
      ['Points History', 'mivraDunvarPointsHistory'],
    ]) {
      // Each tile needs a fresh screen, closed within the loop because afterEach closes only the
      // last one.
      h = await openScreen(screen, { network: 'none' });
      await h.advance(600);
      h.tap(`text:${caption}`);
      expect(h.navigatedTo).toBe(target);
      h.close();
    }
    h = await openScreen(screen, { network: 'none' });
    // Well before the request is due at 500 ms, the back key must already work.
    await h.advance(10);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });
});
