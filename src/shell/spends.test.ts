/*
 * Drives the gift and offer screens through spends whose answers are lost, refused or late,
 * against scripted replies and a seeded database. A tap writes a row to PENDING_SPEND and sends
 * the request under that row's id; an answer, yes or no, removes the row, while a lost answer
 * keeps it for another try under the same id. The first group starts from a tap, the second from a
 * row that is already there when the screen opens. Time moves by h.advance, so each wait must
 * cover the delays of the replies it expects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, openScreen, text } from '../../test/harness.js';
import offerAddress from '../offers/address/mivraOfferAddress.js';
import offerCart from '../offers/cart/mivraOfferCart.js';
import giftAddress from '../points/gift-address/mivraDunvarAddress.js';
import giftCart from '../points/gift-cart/mivraDunvarOfferCart.js';
import giftCatalogue from '../points/gift-catalogue/mivraDunvarOffer.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from './dealer-db.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Spelled out instead of imported from LOST_TEXT, so a change of wording there fails here.
 */
const LOST =
  "We did not get Mivra Agro's answer. Your request is kept on this phone: try again to hear whether it was recorded.";
/**
 * Tests that seed a pending row run this first, since the insert needs its table before the screen
 * opens.
 */
const PENDING_TABLE =
  'CREATE TABLE IF NOT EXISTS PENDING_SPEND (REQUEST_ID VARCHAR(36) PRIMARY KEY, LOGIN_ID VARCHAR(15), PATH VARCHAR(40), FIELDS TEXT, SEND_DATE VARCHAR(40))';
/**
 * The tables come before their rows. LOGIN_ID 7 matches the loginId in the stores below, and
 * ADDRESS_ID 1 joins the dealer to the address.
 */
const DEALER = [
  CREATE_DEALER,
  CREATE_USERADDRESS,
  "INSERT INTO DEALER (LOGIN_ID, USERNAME, DEALER_NAME, EMAIL, DEALER_MOBILE, ADDRESS_ID) VALUES (7, 'raghav', 'Raghav Sesetti', 'r@x.in', '9876500001', 1)",
  "INSERT INTO USERADDRESS (ADDRESS_ID, ADDRESS, VILLAGE, AREA, DISTRICT, STATE, PINCODE) VALUES (1, '4-12 Market Street', 'Kothapalli', 'Ongole', 'Prakasam', 'Andhra Pradesh', 523001)",
];
/**
 * One gift costs 300 points; out of the 700 in GIFT_CART that leaves 400, the balance that the
 * getDunvarCoins reply gives further down.
 */
const gift = (id: string, name: string) => ({
  GIFT_ID: id,
  GIFT_NAME: name,
  GIFT_COUNT: '1',
  GIFT_POINT: '300',
  GIFT_IMAGE: '',
  GIFT_COUNT_ID: `${id}_1`,
});
/** A gift cart on its address screen, with services that know request ids. */
const GIFT_CART = {
  loginId: '7',
  requestIds: 'true',
  purchaseId: '0_12',
  selectedGifts: JSON.stringify([gift('12', 'Wall Clock')]),
  noOfgifts: '1',
  coinsAvailable: '700',
};
/**
 * The lists are stored as JSON text, one entry each: product 301, quantity 7. The pending
 * purchases seeded below carry the same values, so cart and record stand for one purchase.
 */
const PURCHASE = {
  loginId: '7',
  requestIds: 'true',
  productId: '["301"]',
  qty: '["7"]',
  tempProdId: '["9101"]',
};
/**
 * The ids in sending order. Object.fromEntries keeps the last value of a repeated name, which does
 * no harm to requestId but would lose entries of a list field.
 */
const idsSent = (path: string) => h.sent(path).map((r) => Object.fromEntries(r.fields).requestId);
const pending = () => h.db.rows('PENDING_SPEND');

describe('a spend under its own request id', () => {
  it('a lost answer is asked again at once with the same id; the answer settles it, the record goes', async () => {
    h = await openScreen(giftAddress, {
      store: GIFT_CART,
      seedSql: DEALER,
      services: { 'redeemRequest.html': [networkError(100), json({ status: 'SUCCESS' }, 100)] },
    });
    await h.advance(10);
    h.tap('text:Redeem');
    await h.advance(0);
    // The row is there before any answer has come, so a spend cut off at this point can still be
    // found by its id.
    expect(pending()).toHaveLength(1);
    // Covers both replies, 100 for the lost one and 100 for the success.
    await h.advance(300);
    const ids = idsSent('redeemRequest.html');
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).toBe(ids[0]);
    // With the table empty there is no row 0 and the expression gives 'gone'; a row left behind
    // would show its id in the failure.
    expect(pending()[0]?.REQUEST_ID ?? 'gone').toBe('gone');
    // Where a spend has onLost, Requests takes it before verify, so the history is not asked.
    expect(h.sent('getPurchasedProducts.html')).toEqual([]);
    expect(h.visible('#myModal')).toBe(true);
    expect(h.store.get('selectedGifts')).toBeNull();
    expect(h.toasts.map((t) => t.message)).not.toContain('Your request was not recorded. Please try again.');
  });

  it('lost twice: "Try again" and every later tap reuse the id until an answer comes', async () => {
    h = await openScreen(giftAddress, {
      store: GIFT_CART,
      seedSql: DEALER,
      services: {
        'redeemRequest.html': [networkError(50), httpError(503, 50), networkError(50), json({ status: 'SUCCESS' }, 50)],
      },
    });
    await h.advance(10);
    h.tap('text:Redeem');
    await h.advance(200);
    // Two sends are already used up: the network error, then the 503, which is no refusal and so
    // counts as a lost answer too.
    expect(h.dialogs.at(-1)).toMatchObject({ message: LOST, buttons: ['Try again', 'Close'] });
    expect(h.overlayShown).toBe(false);
    // Buttons count from 1: 1 is "Try again", 2 is "Close".
    h.dialogs.at(-1)?.answer(1);
    await h.advance(200);
    // The tap sent twice by itself, "Try again" sends once more before the dialog returns: 2 + 1 =
    // 3.
    expect(h.sent('redeemRequest.html')).toHaveLength(3);
    expect(h.dialogs.at(-1)).toMatchObject({ message: LOST });
    h.dialogs.at(-1)?.answer(2);
    await h.advance(0);
    // the cart is not sent anew: the next tap sends the pending spend under its own id
    h.tap('text:Redeem');
    await h.advance(200);
    const ids = idsSent('redeemRequest.html');
    expect(ids).toHaveLength(4);
    // Four sends, one distinct id: a second id could make the services record the same cart twice.
    expect(new Set(ids).size).toBe(1);
    expect(h.visible('#myModal')).toBe(true);
    expect(pending()).toEqual([]);
  });

  it('a refusal settles the spend: the back key is free, and the next tap is a new spend', async () => {
    h = await openScreen(giftAddress, {
      store: GIFT_CART,
      seedSql: DEALER,
      services: { 'redeemRequest.html': [httpError(400, 50), json({ status: 'INSUFFICIENT' }, 50)] },
    });
    await h.advance(10);
    h.tap('text:Redeem');
    await h.advance(100);
    // The refusal must lower the count of waiting spends; left above zero, mayLeave would go on
    // answering false.
    expect(h.rt.spending).toBe(false);
    expect(pending()).toEqual([]);
    h.tap('text:Redeem');
    await h.advance(100);
    // INSUFFICIENT arrives as a normal reply, not as an HTTP error, yet it is an answer as well:
    // the row goes and nothing is kept to send again.
    expect(h.lastToast).toBe('Redeem request failed');
    const ids = idsSent('redeemRequest.html');
    expect(ids[1]).not.toBe(ids[0]);
    expect(pending()).toEqual([]);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
  });

  it('without services that know ids, a lost answer is looked up in the history, never sent again', async () => {
    h = await openScreen(giftAddress, {
      store: { ...GIFT_CART, requestIds: 'false' },
      seedSql: DEALER,
      services: {
        'redeemRequest.html': networkError(50),
        'getPurchasedProducts.html': json({ historyre: [], historys: [] }, 50),
      },
    });
    await h.advance(10);
    h.tap('text:Redeem');
    await h.advance(300);
    // Without an id the services could not tell a second send from a new spend, so one send is the
    // limit.
    expect(h.sent('redeemRequest.html')).toHaveLength(1);
    expect(h.sent('getPurchasedProducts.html').length).toBeGreaterThan(0);
    expect(pending()).toEqual([]);
  });
});

describe('a spend left pending settles when its road opens again', () => {
  // The values follow the column order of PENDING_TABLE. The JSON goes straight into a quoted SQL
  // literal, so the fields must hold no apostrophe. The fixed id lets a test tell a resend from a
  // new spend.
  const pendingRow = (path: string, fields: object) =>
    `INSERT INTO PENDING_SPEND VALUES ('0b7c6a1e-58f4-4d3a-9c51-2f0e6d8a4b10', '7', '${path}', '${JSON.stringify(fields)}', '2026-06-01T10:00:00.000Z')`;

  type Opener = (opts: Parameters<typeof openScreen>[1]) => Promise<Harness>;
  // the catalogue checks after its first reply (asked at 500 ms) is drawn
  it.each([
    ['the gift address screen', (opts) => openScreen(giftAddress, opts), 300],
    ['the gift catalogue', (opts) => openScreen(giftCatalogue, opts), 800],
    ['the gift cart', (opts) => openScreen(giftCart, opts), 300],
  ] as [string, Opener, number][])(
    '%s: sent again under its id, the cart and balance emptied, the dealer told',
    async (_n, open, settledBy) => {
      const fields = { 'giftId[]': ['0', '12'], loginId: '7', name: 'Raghav Sesetti', check: 0 };
      h = await open({
        store: GIFT_CART,
        seedSql: [...DEALER, PENDING_TABLE, pendingRow('redeemRequest.html', fields)],
        services: {
          'redeemRequest.html': json({ status: 'SUCCESS' }, 100),
          getDunvarOffer: json({ gifts: [] }),
          'getDunvarOffer.html': json({ gifts: [] }),
          getDunvarCoins: json({ coins: [{ availableCoins: 400, redeemedCoins: 300 }] }),
        },
      });
      await h.advance(settledBy);
      // No tap was made: opening the screen alone sends the row, once, under the stored id.
      expect(idsSent('redeemRequest.html')).toEqual(['0b7c6a1e-58f4-4d3a-9c51-2f0e6d8a4b10']);
      expect(h.store.get('selectedGifts')).toBeNull();
      // The stored 700 was counted before this spend, so it must not outlive it.
      expect(h.store.get('coinsAvailable')).toBeNull();
      expect(pending()).toEqual([]);
      expect(h.toasts.map((t) => t.message)).toContain('Your request was received.');
    },
  );

  it('the offer cart: a pending purchase bought once, its lists gone, then home', async () => {
    const fields = { productId: ['301'], qty: ['7'], tempProdId: ['9101'], loginId: '7' };
    h = await openScreen(offerCart, {
      store: PURCHASE,
      seedSql: [PENDING_TABLE, pendingRow('purchaseProduct', fields)],
      services: { purchaseProduct: text('success', 100), getOfferProducts: json({ ofrProduct: [] }) },
    });
    await h.advance(300);
    // The store still lists the same purchase as the row; sending both would buy it twice.
    expect(h.sent('purchaseProduct')).toHaveLength(1);
    // The recorded name qty goes out as qty[], with the id of the row added to the fields.
    expect(Object.fromEntries(h.last('purchaseProduct').fields)).toMatchObject({
      'qty[]': '7',
      requestId: '0b7c6a1e-58f4-4d3a-9c51-2f0e6d8a4b10',
    });
    expect(h.lastToast).toBe('Product purchase Successfully.');
    expect([h.store.get('productId'), h.store.get('qty')]).toEqual([null, null]);
    expect(h.navigatedTo).toBe('mivraHome');
    expect(pending()).toEqual([]);
  });

  it('the offer address: "Buy Confirm" waits while a pending purchase settles, and a refusal frees it', async () => {
    const fields = { productId: ['301'], qty: ['7'], tempProdId: ['9101'], loginId: '7' };
    h = await openScreen(offerAddress, {
      store: PURCHASE,
      seedSql: [...DEALER, PENDING_TABLE, pendingRow('purchaseProduct', fields)],
      services: { purchaseProduct: [text('fail', 100), text('success', 100)] },
    });
    await h.advance(10);
    // Only 10 ms have passed and the reply takes 100, so the pending purchase is still open; a tap
    // now could start a second one beside it.
    expect(h.el<HTMLButtonElement>('#buyConfirm').disabled).toBe(true);
    await h.advance(200);
    expect(h.el<HTMLButtonElement>('#buyConfirm').disabled).toBe(false);
    expect(pending()).toEqual([]);
    h.tap('#buyConfirm');
    await h.advance(200);
    const ids = idsSent('purchaseProduct');
    expect(ids).toHaveLength(2);
    // The "fail" reply settled the old row, so this tap is a purchase of its own and needs a fresh
    // id.
    expect(ids[1]).not.toBe(ids[0]);
    expect(h.navigatedTo).toBe('mivraHome');
  });
});
