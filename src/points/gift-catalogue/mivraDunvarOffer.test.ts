/*
 * Tests the gift catalogue screen: cards from the service, a running balance, and a cart kept as
 * one stored record per unit. Timing matters: the gift reply is in at 600 ms, the saved cart is
 * restored at 1500 ms, and a tap on Add Cart before that brings the restore forward. The first
 * group covers the catalogue itself, with or without a running balance in the store. The second
 * uses `openPending`, where a redeem left in the phone's database has to be cleared up before cart
 * taps take effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../config/settings.js';
import { type Harness, json, networkError, openScreen, type ServiceScript } from '../../../test/harness.js';
import { CREATE_PENDING_SPEND } from '../../shell/dealer-db.js';
import { FAILURE_TOAST, FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import screen from './mivraDunvarOffer.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * Ids and points are `unknown` because the screen has to take both numbers and text, as the mixed
 * list below does.
 */
const gift = (giftId: unknown, giftName: string, points: unknown) => ({
  giftId,
  giftName,
  points,
  images: { imagePath: 'gifts/', name: `g${giftId}` },
});
const GIFTS = [gift(11, 'Bottle', 150), gift('12', 'Clock', '300'), gift(13, 'Voucher', 500)];
/**
 * The address the screen is expected to build: home address, image path, picture name and .jpg.
 */
const pic = (id: number | string) => `${DEFAULT_SETTINGS.homeURL}gifts/g${id}.jpg`;

async function open(store: Record<string, string>, gifts: unknown = GIFTS, opts: { network?: 'none' } = {}) {
  h = await openScreen(screen, {
    store: { loginId: '7', ...store },
    services: { 'getDunvarOffer.html': json({ gifts }, 100) },
    ...opts,
  });
}

const addCart = (id: string) => h.tap(`[data-action="addCart"][data-id="${id}"]`);
const saved = () => JSON.parse(h.store.get('selectedGifts') ?? 'null');

describe('gift catalogue', () => {
  it('shows the balance, then the cards in reverse order, lowering the overlay', async () => {
    // The balance comes from the store, so it is there before the gifts are. The list 11, 12, 13
    // is then drawn back to front.
    await open({ coinsAvailable: '1000' });
    expect(h.text('#totalPoints')).toBe('1000');
    expect(h.overlayShown).toBe(true);
    expect(h.text('#noOfgifts')).toBe('0');
    await h.advance(600);
    expect(h.last('getDunvarOffer.html').fields).toEqual([]);
    expect(h.all('.gift-card .card-title').map((e) => e.textContent)).toEqual(['Voucher', 'Clock', 'Bottle']);
    expect(h.all('.gift-points').map((e) => e.textContent)).toEqual(['500', '300', '150']);
    expect(h.el<HTMLImageElement>('.gift-card img').src).toBe(pic(13));
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#emptyGifts')).toBe(false);
  });

  it('an empty list shows the two-picture display; panel and Buy Now stay', async () => {
    await open({ coinsAvailable: '1000' }, []);
    await h.advance(600);
    expect(h.all('.gift-card')).toHaveLength(0);
    expect(h.visible('#emptyGifts')).toBe(true);
    expect(h.visible('.footer-bar [data-action="buyNow"]')).toBe(true);
    expect(h.visible('#totalPoints')).toBe(true);
  });

  it('three units of gift 12 within the balance; a price equal to the balance; text points', async () => {
    // 1600 ms is past both the drawing and the restore. Three units at 300 use up 900 exactly, so
    // the third is bought with a balance equal to its price; gift 11 at 150 then meets a balance
    // of 0.
    await open({ coinsAvailable: '900' });
    await h.advance(1600);
    for (let i = 0; i < 3; i++) addCart('12');
    expect(h.text('#totalPoints')).toBe('0');
    expect(h.text('#noOfgifts')).toBe('3');
    expect(h.lastToast).toBe('This gift added to your cart.');
    await vi.waitFor(() =>
      expect(h.all('.burst-particle').filter((p) => p.textContent === '⭐').length).toBeGreaterThan(0),
    );
    addCart('11');
    expect(h.lastToast).toBe("You don't have enough points.");
    expect(h.text('#noOfgifts')).toBe('3');
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
    expect(h.store.get('noOfgifts')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('0');
    // Each record ends with the final count of 3, also the first, which was added when the count
    // was 1.
    expect(saved()).toEqual(
      [1, 2, 3].map((n) => ({
        GIFT_ID: '12',
        GIFT_NAME: 'Clock',
        GIFT_COUNT: '3',
        GIFT_POINT: '300',
        GIFT_IMAGE: pic(12),
        GIFT_COUNT_ID: `val_12_${n}`,
      })),
    );
  });

  it('restores the three units at 1500 ms; the next unit of 12 is val_12_4', async () => {
    await open({ coinsAvailable: '900' });
    await h.advance(1600);
    for (let i = 0; i < 3; i++) addCart('12');
    h.back();
    const store = h.store.all();
    h.close();
    // Raised from the 0 that the back key stored. The screen must show 1000 as it is: subtracting
    // the three restored units would give 100.
    store.coinsAvailable = '1000';
    await open(store);
    await h.advance(1499);
    expect(h.text('#noOfgifts')).toBe('0');
    await h.advance(1);
    expect(h.text('#noOfgifts')).toBe('3');
    expect(h.text('#totalPoints')).toBe('1000'); // not recomputed from the records
    // 1000 - 300 leaves 700. Buy Now writes that to balanceCoins, while the back key writes the
    // balance to coinsAvailable.
    addCart('12');
    h.tap('text:Buy Now');
    expect(h.navigatedTo).toBe('mivraDunvarOfferCart');
    expect(saved().map((r: { GIFT_COUNT_ID: string }) => r.GIFT_COUNT_ID)).toEqual([
      'val_12_1',
      'val_12_2',
      'val_12_3',
      'val_12_4',
    ]);
    expect(saved().every((r: { GIFT_COUNT: string }) => r.GIFT_COUNT === '4')).toBe(true);
    expect(h.store.get('noOfgifts')).toBe('4');
    expect(h.store.get('balanceCoins')).toBe('700');
    expect(h.store.get('coinsAvailable')).toBe('1000'); // Buy Now leaves it
  });

  const twoSaved = JSON.stringify(
    [1, 2].map((n) => ({
      GIFT_ID: '11',
      GIFT_NAME: 'Bottle',
      GIFT_COUNT: '2',
      GIFT_POINT: '150',
      GIFT_IMAGE: pic(11),
      GIFT_COUNT_ID: `val_11_${n}`,
    })),
  );

  it('restore window: Add Cart and the back key before 1500 ms keep the saved cart; Buy Now finds it empty', async () => {
    // At 600 ms the cards can be tapped but the cart isn't restored. Add Cart has to restore the
    // two units first and then add the third, 700 - 150 = 550; otherwise the back key would save a
    // cart without the stored units.
    await open({ coinsAvailable: '700', noOfgifts: '2', selectedGifts: twoSaved });
    await h.advance(600);
    h.tap('text:Buy Now');
    expect(h.lastToast).toBe('Your cart is empty.');
    addCart('11');
    expect(h.text('#noOfgifts')).toBe('3');
    expect(h.text('#totalPoints')).toBe('550');
    // Goes past 1500 ms, where a second restore would bring the saved units in again.
    await h.advance(1000); // the planned restore does not run again
    expect(h.text('#noOfgifts')).toBe('3');
    h.back();
    expect(saved().map((r: { GIFT_COUNT_ID: string }) => r.GIFT_COUNT_ID)).toEqual([
      'val_11_1',
      'val_11_2',
      'val_11_3',
    ]);
    expect(h.store.get('coinsAvailable')).toBe('550');
  });

  it('the back key right after opening keeps the saved cart', async () => {
    await open({ coinsAvailable: '700', noOfgifts: '2', selectedGifts: twoSaved });
    // Nothing has been restored at this point, so writing the cart in memory would wipe the stored
    // one.
    await h.advance(100);
    h.back();
    expect(h.store.get('selectedGifts')).toBe(twoSaved);
    expect(h.store.get('noOfgifts')).toBe('2');
    expect(h.store.get('coinsAvailable')).toBe('700');
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
  ])('a saved list that is %s gives an empty cart', async (_, list) => {
    // The stored number 2 doesn't survive: the count follows the list, so the back key writes an
    // empty list and 0.
    const store: Record<string, string> = { coinsAvailable: '700', noOfgifts: '2' };
    if (list !== undefined) store.selectedGifts = list;
    await open(store);
    await h.advance(1600);
    expect(h.text('#noOfgifts')).toBe('0');
    h.back();
    expect(h.store.get('selectedGifts')).toBe('[]');
    expect(h.store.get('noOfgifts')).toBe('0');
  });

  it('no running balance (as after a redeem): the balance is asked again, less the saved cart', async () => {
    // Without coinsAvailable the service is asked: 1000, as text, less two saved units at 150
    // gives 700. The later tap comes at 700 ms, before the planned restore, and gives 550 with
    // three units.
    h = await openScreen(screen, {
      store: { loginId: '7', noOfgifts: '2', selectedGifts: twoSaved },
      services: {
        'getDunvarOffer.html': json({ gifts: GIFTS }, 100),
        getDunvarCoins: json({ coins: [{ availableCoins: '1000', redeemedCoins: 0 }] }, 200),
      },
    });
    expect(h.text('#totalPoints')).toBe('');
    await h.advance(200);
    expect(h.last('getDunvarCoins').fields).toEqual([['loginId', '7']]);
    expect(h.text('#totalPoints')).toBe('700');
    await h.advance(500);
    addCart('11');
    expect(h.text('#totalPoints')).toBe('550');
    expect(h.text('#noOfgifts')).toBe('3');
    h.back();
    expect(h.store.get('coinsAvailable')).toBe('550');
  });

  it('no running balance and no answer about it never accepts a unit', async () => {
    // No reply about the coins is scripted, so the balance stays unknown and must not count as
    // enough.
    await open({});
    await h.advance(1600);
    addCart('11');
    expect(h.lastToast).toBe("You don't have enough points.");
    expect(h.text('#noOfgifts')).toBe('0');
  });

  it('offline: no cards but the restore still runs; Add Cart is gated', async () => {
    // The restore needs only the store, so it works without a network, and so does Buy Now.
    await open({ coinsAvailable: '700', noOfgifts: '2', selectedGifts: twoSaved }, GIFTS, { network: 'none' });
    await h.advance(1600);
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.overlayShown).toBe(false);
    expect(h.all('.gift-card')).toHaveLength(0);
    expect(h.text('#noOfgifts')).toBe('2');
    h.tap('text:Buy Now');
    expect(h.navigatedTo).toBe('mivraDunvarOfferCart');
  });

  it('Add Cart while offline: the toast and nothing added', async () => {
    await open({ coinsAvailable: '700' });
    await h.advance(1600);
    h.setNetwork('none');
    addCart('11');
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.text('#noOfgifts')).toBe('0');
    expect(h.text('#totalPoints')).toBe('700');
  });

  it('a picture tap stores its address and opens the zoom without saving', async () => {
    await open({ coinsAvailable: '700' });
    await h.advance(1600);
    addCart('11');
    h.tap('[data-action="zoom"][data-id="13"]');
    expect(h.navigatedTo).toBe('mivraDunvarOfferZoom');
    expect(h.store.get('imgPath')).toBe(pic(13));
    // Opening the zoom isn't leaving with the cart: the unit just added is not written and the
    // stored balance stays 700.
    expect(h.store.get('selectedGifts')).toBeNull();
    expect(h.store.get('coinsAvailable')).toBe('700');
  });

  it.each([
    ['a failed request', networkError(50), FAILURE_TOAST],
    [
      'a gift without images',
      json({ gifts: [gift(11, 'Bottle', 150), { giftId: 2, giftName: 'X', points: 5 }] }),
      FAULT_TOAST,
    ],
  ])('%s: the common failure treatment, no cards', async (_, reply, toast) => {
    // In the second case one gift is complete, yet no card may appear: a fault in one entry drops
    // the whole list.
    h = await openScreen(screen, { store: { coinsAvailable: '700' }, services: { 'getDunvarOffer.html': reply } });
    await h.advance(700);
    expect(h.lastToast).toBe(toast);
    expect(h.overlayShown).toBe(false);
    expect(h.all('.gift-card')).toHaveLength(0);
  });
});

describe('gift catalogue: a redeem left pending', () => {
  // Recorded with the pending redeem, and must come back as the requestId, so that services which
  // know request ids can recognise a repeat.
  const ID = '0b7c6a1e-58f4-4d3a-9c51-2f0e6d8a4b10';
  const FIELDS = { 'giftId[]': ['0', '12'], loginId: '7', name: 'Raghav Sesetti', check: 0 };
  const savedCart = JSON.stringify([
    {
      GIFT_ID: '12',
      GIFT_NAME: 'Clock',
      GIFT_COUNT: '1',
      GIFT_POINT: '300',
      GIFT_IMAGE: '',
      GIFT_COUNT_ID: 'val_12_1',
    },
  ]);
  const CART = { loginId: '7', requestIds: 'true', coinsAvailable: '700', noOfgifts: '1', selectedGifts: savedCart };

  // `withRecord` false leaves out even the table. `deviceReadyAt` holds back the database, and so
  // the check, while the cards can already be drawn.
  async function openPending(gifts: Record<string, ServiceScript>, withRecord = true, deviceReadyAt = 0) {
    h = await openScreen(screen, {
      store: CART,
      deviceReadyAt,
      seedSql: withRecord
        ? [
            CREATE_PENDING_SPEND,
            `INSERT INTO PENDING_SPEND VALUES ('${ID}', '7', 'redeemRequest.html', '${JSON.stringify(FIELDS)}', '2026-06-01T10:00:00.000Z')`,
          ]
        : [],
      services: { 'redeemRequest.html': json({ status: 'SUCCESS' }, 100), ...gifts },
    });
  }
  // Object.fromEntries keeps the last of the repeated giftId[] entries, which doesn't matter as
  // just requestId is read.
  const idsSent = () => h.sent('redeemRequest.html').map((r) => Object.fromEntries(r.fields).requestId);

  it.each([
    ['drawn', json({ gifts: GIFTS }, 100)],
    ['failed', networkError(100)],
  ])('the check follows the first reply (%s); the record is sent again once, under its id', async (_, reply) => {
    await openPending({ 'getDunvarOffer.html': reply });
    await h.advance(590);
    expect(h.db.opened).toHaveLength(0); // device ready has come; the reply (600 ms) has not
    await h.advance(1000);
    expect(idsSent()).toEqual([ID]);
    expect(h.toasts.map((t) => t.message)).toContain('Your request was received.');
    // The recorded redeem has spent this cart, so it is dropped and the screen opens anew.
    expect(h.store.get('selectedGifts')).toBeNull();
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
  });

  it('Add Cart and Buy Now tapped before the check ends wait; the recorded redeem drops them', async () => {
    // device ready late: the cards are drawn and tappable before the check can begin
    await openPending({ 'getDunvarOffer.html': json({ gifts: GIFTS }, 100) }, true, 900);
    await h.advance(700);
    expect(h.overlayShown).toBe(false);
    addCart('11');
    h.tap('text:Buy Now');
    expect(h.navigatedTo).toBeUndefined();
    await h.advance(1000);
    expect(idsSent()).toEqual([ID]);
    // the screen starts afresh: the old cart never reaches the gift cart to be redeemed again
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
    expect(h.store.get('selectedGifts')).toBeNull();
    // Still empty, which shows that the held Buy Now never ran: it would have written
    // balanceCoins.
    expect(h.store.get('balanceCoins')).toBeNull();
  });

  it('with nothing pending, the taps held for the check run once it ends', async () => {
    await openPending({ 'getDunvarOffer.html': json({ gifts: GIFTS }, 100) }, false, 900);
    await h.advance(700);
    addCart('11');
    expect(h.text('#noOfgifts')).toBe('0');
    // At 1000 ms the check has ended and the planned restore at 1500 ms is not due, so the held
    // tap restores the saved unit itself: 1 + 1 = 2 units and 700 - 150 = 550.
    await h.advance(300);
    expect(h.sent('redeemRequest.html')).toHaveLength(0);
    expect(h.text('#noOfgifts')).toBe('2');
    expect(h.text('#totalPoints')).toBe('550');
  });
});
