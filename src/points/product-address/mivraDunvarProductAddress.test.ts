/*
 * Tests the reward product order from the prefilled address form to the dialog or the refusal.
 * `open` seeds a dealer and an address into the dealer database, stores a product cart and scripts
 * the status "createOrder.html" answers with after 100 ms. Each test then taps "Redeem" and checks
 * what was sent, which stored keys went or stayed, and where the screen leads. The e-mail given to
 * `open` decides whether the dealer counts as having one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../../test/harness.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import screen from './mivraDunvarProductAddress.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * Only the e-mail varies. The text "undefined" in that column is a case of its own: the form
 * treats it as no e-mail known.
 */
const dealer = (email: string) =>
  `INSERT INTO DEALER VALUES (7, 'raghav', 'Raghav Sesetti', '${email}', 'Sesetti Agro', 'R1', '9876500001', '', 1, 1)`;
const ADDRESS =
  "INSERT INTO USERADDRESS VALUES (1, 'Door 4-12, Market Road', 'Kondavalli', 'Pedapalem', 'Suryagiri', 'Andhra Pradesh', 523101)";
/**
 * The order is built from `purchaseId` alone: `selectedProduct` names one unit here, yet four
 * reward ids are expected. The other cart keys are there to show whether they are cleared or kept.
 */
const STORE = {
  loginId: '7',
  // services that answer a request id once
  requestIds: 'true',
  purchaseId: '0_17_17_23',
  selectedProduct: '[{"GIFT_ID":"17"}]',
  noOfGifts1: '3',
  coinsAvailable: '400',
};

async function open(email: string, status = 'SUCCESS', network?: 'none') {
  h = await openScreen(screen, {
    store: STORE,
    seedSql: [CREATE_DEALER, CREATE_USERADDRESS, dealer(email), ADDRESS],
    services: { 'createOrder.html': json({ status }, 100) },
    ...(network ? { network } : {}),
  });
  // Gives the screen time to fill the form from the seeded database before a test reads or changes
  // a field.
  await h.advance(10);
}
const redeem = () => h.tap('text:Redeem');

describe('order', () => {
  it('title, prefill, then "createOrder.html" with rewardId[] and the fields in order', async () => {
    await open('raghav.sesetti@example.com');
    expect(h.text('.app-title')).toBe('Delivery Product Address');
    expect(h.el<HTMLInputElement>('#name').value).toBe('Raghav Sesetti');
    expect(h.el<HTMLInputElement>('#pincode').value).toBe('523101');
    redeem();
    // The overlay must be up at once on the tap, before the request itself has gone.
    expect(h.overlayShown).toBe(true);
    // the request goes once the spend's record is in the dealer database
    await h.advance(0);
    // Compared as a list of pairs, so both the order and the repeats count; an object would fold
    // the four `rewardId[]` entries into one. "0_17_17_23" splits into 0, 17, 17 and 23, the
    // leading 0 included. The request id must have the form of a random (version 4) UUID.
    expect(h.last('createOrder.html').fields).toEqual([
      ['rewardId[]', '0'],
      ['rewardId[]', '17'],
      ['rewardId[]', '17'],
      ['rewardId[]', '23'],
      ['loginId', '7'],
      ['name', 'Raghav Sesetti'],
      ['mobile', '9876500001'],
      ['district', 'Suryagiri'],
      ['address', 'Door 4-12, Market Road'],
      ['state', 'Andhra Pradesh'],
      ['pincode', '523101'],
      ['village', 'Kondavalli'],
      ['area', 'Pedapalem'],
      ['email', 'raghav.sesetti@example.com'],
      ['check', '0'],
      // the spend's own id, made on the phone
      ['requestId', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ]);
    // The order goes to one service only.
    expect(h.sent('redeemRequest.html')).toHaveLength(0);
  });

  it('success: the product cart and the balance go, "purchaseId" stays, the dialog, "Ok" to the points balance', async () => {
    await open('raghav.sesetti@example.com');
    expect(h.visible('#myModal')).toBe(false);
    redeem();
    // Exactly the scripted delay of the reply, so the dialog has to follow it without a further
    // wait.
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#myModal')).toBe(true);
    expect(h.text('#myModal')).toContain(
      'Redemption request has been received subject to review. Please check after 7 to 10 days.',
    );
    // The cart's units, their number and the balance are removed together, so a return to the
    // catalogue cannot offer the ordered units again.
    expect(h.store.get('selectedProduct')).toBeNull();
    expect(h.store.get('noOfGifts1')).toBeNull();
    expect(h.store.get('coinsAvailable')).toBeNull();
    expect(h.store.get('purchaseId')).toBe('0_17_17_23');
    h.tap('text:Ok');
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
  });

  it.each([
    ['raghav.sesetti@example.com', 'Redeem request failed'],
    ['undefined', 'Redeem request faild'],
  ])('a refusal with EMAIL %s: toast %s, the stored cart stays', async (email, message) => {
    await open(email, 'FAIL');
    if (email === 'undefined') {
      // The stored text "undefined" must not reach the field; it shows blank and the test types an
      // address in its place.
      expect(h.el<HTMLInputElement>('#email').value).toBe('');
      h.fill('#email', 'r@x.in');
    }
    redeem();
    await h.advance(100);
    // The expected message depends on whether an e-mail was known at opening and is compared
    // letter for letter.
    expect(h.lastToast).toBe(message);
    expect(h.visible('#myModal')).toBe(false);
    // A refusal leaves all three keys as they were, so the dealer can try again with the same
    // cart.
    expect(h.store.get('selectedProduct')).toBe(STORE.selectedProduct);
    expect(h.store.get('noOfGifts1')).toBe('3');
    expect(h.store.get('coinsAvailable')).toBe('400');
  });

  it('no e-mail known: the typed one goes into the dealer database first and the order carries check 1', async () => {
    await open('undefined');
    h.fill('#email', 'r@x.in');
    redeem();
    await h.advance(100);
    // Check 1 marks an order whose e-mail was typed in; with a stored one the field is 0, as in
    // the first test.
    expect(h.last('createOrder.html').field('check')).toBe('1');
    // The typed address has replaced the text "undefined" in the dealer's row.
    expect(h.db.rows('DEALER')[0].EMAIL).toBe('r@x.in');
  });

  it('a failed check shows its message and sends nothing; offline sends nothing', async () => {
    await open('raghav.sesetti@example.com');
    // Four letters, one short of the five the form asks for.
    h.fill('#name', 'Ravi');
    redeem();
    expect(h.text('#dealerError')).toBe('Name should be atleast 5 letters.');
    expect(h.sent('createOrder.html')).toHaveLength(0);
    // The second opening overwrites `h`, and `afterEach` closes only the last harness.
    h.close();
    await open('raghav.sesetti@example.com', 'SUCCESS', 'none');
    redeem();
    expect(h.lastToast).toBe(OFFLINE_TOAST);
    // The overlay must not stay up when no request goes out, or the form could not be used again.
    expect(h.overlayShown).toBe(false);
    expect(h.requests).toHaveLength(0);
  });
});

describe('ways back', () => {
  it('the header arrow goes to the product cart', async () => {
    await open('raghav.sesetti@example.com');
    h.tap('[data-action="toCart"]');
    expect(h.navigatedTo).toBe('mivraDunvarProductCart');
  });

  // The same key has two targets, and the order's success decides: before it the catalogue with
  // the cart still open, after it the balance, since the cart is gone.
  it('the back key goes to the catalogue; after the order (dialog shown) to the points balance', async () => {
    await open('raghav.sesetti@example.com');
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarProduct');
    h.close();
    await open('raghav.sesetti@example.com');
    redeem();
    // Lets the reply come, as the back key changes its target only once the order has succeeded.
    await h.advance(100);
    expect(h.visible('#myModal')).toBe(true);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
  });
});
