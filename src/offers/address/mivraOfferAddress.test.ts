/*
 * Opens the address screen on a seeded dealer database with scripted service replies, then checks
 * the form, the requests sent, the store and the page it leads to. Each test keeps its screen in
 * the shared h, which the helpers read and afterEach closes. Time is moved on with advance, so a
 * test can look at the screen while a purchase is still unanswered. The last test calls
 * purchaseOutcome directly, without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, never, openScreen, text } from '../../../test/harness.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db.js';
import { NOT_RECORDED_TOAST, REFUSED_TOAST, UNSURE_TEXT, WAIT_TOAST } from '../../shell/runtime/shared-texts.js';
import screen, { purchaseOutcome } from './mivraOfferAddress.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * The leading 7 is the loginId in PURCHASE, and the closing 11 is the number ADDRESS begins with;
 * change them together.
 */
const DEALER = `INSERT INTO DEALER VALUES (7, 'raghav', 'Raghav Sesetti', 'raghav@example.com', 'Sri Sai Agro', 'R-1', '9876543210', '', 3, 11)`;
const ADDRESS = `INSERT INTO USERADDRESS VALUES (11, '4-12 Main Road', 'Peddapuram', 'Kakinada Rural', 'Kakinada', 'Andhra Pradesh', 533437)`;
/**
 * The lists belong together by index: 301 goes with quantity 2 and 9101, 303 with 0 and 9103.
 * There is no selectedProducts here, so a test that needs the history to prove a purchase missing
 * has to add CART.
 */
const PURCHASE = {
  loginId: '7',
  productId: '["301","303"]',
  qty: '["2","0"]',
  tempProdId: '["9101","9103"]',
};

/**
 * The options are spread last, so a store, seedSql or services given by a test replaces the whole
 * default instead of merging with it. That is why tests spread PURCHASE again and name
 * purchaseProduct beside getPurchasedHistory.
 */
const open = (opts: Parameters<typeof openScreen>[1] = {}) =>
  openScreen(screen, {
    store: PURCHASE,
    seedSql: [CREATE_DEALER, CREATE_USERADDRESS, DEALER, ADDRESS],
    services: { purchaseProduct: text('success', 200) },
    ...opts,
  });

/**
 * Expected values are compared by position, so this order of ids must match the arrays in the
 * tests.
 */
const form = () =>
  ['name', 'mobile', 'email', 'pincode', 'village', 'area', 'district', 'state', 'address'].map(
    (id) => h.el<HTMLInputElement>(`#${id}`).value,
  );

describe('the address', () => {
  it('is filled read-only from the dealer database', async () => {
    h = await open();
    await h.advance(0);
    expect(form()).toEqual([
      'Raghav Sesetti',
      '9876543210',
      'raghav@example.com',
      '533437',
      'Peddapuram',
      'Kakinada Rural',
      'Kakinada',
      'Andhra Pradesh',
      '4-12 Main Road',
    ]);
    // On a page without fields this would pass too; the comparison of the form's values above
    // rules that out.
    expect(h.all<HTMLInputElement>('input, textarea').every((f) => f.readOnly)).toBe(true);
    expect(h.text('.address-note')).toBe(
      'Note : If you want change address, Please contact your corresponding sales team.',
    );
  });

  // The dealer's row is there but USERADDRESS has no row, so name and mobile are filled and seven
  // fields are empty: the e-mail because of its text, the other six for want of an address.
  it('an e-mail of "undefined" shows empty; an empty database gives an empty form that can still buy', async () => {
    h = await open({
      seedSql: [CREATE_DEALER, CREATE_USERADDRESS, DEALER.replace("'raghav@example.com'", "'undefined'")],
    });
    await h.advance(0);
    expect(form()).toEqual(['Raghav Sesetti', '9876543210', '', '', '', '', '', '', '']);
    // Buying works with a half-empty form because buyConfirm reads the stored lists and the login,
    // not the fields.
    h.tap('#buyConfirm');
    await h.advance(200);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  // Without the USERADDRESS table the read fails after the dealer's row was found. The error
  // callback still fills the form with that partial record, hence three values and an empty
  // pincode.
  it('a database error gives "faild " and its code; what was read is shown', async () => {
    h = await open({ seedSql: [CREATE_DEALER, DEALER] });
    await h.advance(0);
    expect(h.lastToast).toMatch(/^faild \d+$/);
    expect(form().slice(0, 4)).toEqual(['Raghav Sesetti', '9876543210', 'raghav@example.com', '']);
    h.tap('#buyConfirm');
    await h.advance(200);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('the back arrow and the back key lead to the offer cart', async () => {
    h = await open();
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraOfferCart');
    // The second open overwrites h, and afterEach closes just the last screen, so the first is
    // closed here.
    h.close();
    h = await open();
    await h.advance(0);
    h.tap('#backArrow');
    expect(h.navigatedTo).toBe('mivraOfferCart');
  });
});

describe('Buy Confirm', () => {
  it('sends the lists pairwise, then the login, without a network check; "success" ends on home', async () => {
    h = await open({ network: 'none' });
    await h.advance(0);
    h.tap('#buyConfirm');
    expect(h.overlayShown).toBe(true);
    // the request goes once the spend's record is in the dealer database
    await h.advance(0);
    // A list goes out as one repeated field per item, in list order, and the line with quantity 0
    // is sent as well. The requestId differs from run to run, so its shape is checked: a version 4
    // UUID.
    expect(h.last('purchaseProduct').fields).toEqual([
      ['productId[]', '301'],
      ['productId[]', '303'],
      ['qty[]', '2'],
      ['qty[]', '0'],
      ['tempProdId[]', '9101'],
      ['tempProdId[]', '9103'],
      ['loginId', '7'],
      // the spend's own id, made on the phone
      ['requestId', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ]);
    await h.advance(200);
    expect(h.lastToast).toBe('Product purchase Successfully.');
    expect(h.navigatedTo).toBe('mivraHome');
    // A bought purchase forgets the product ids and quantities; the third list is left in the
    // store.
    expect(h.store.get('productId')).toBeNull();
    expect(h.store.get('qty')).toBeNull();
    expect(h.store.get('tempProdId')).toBe('["9101","9103"]');
  });

  // setSending marks the state and disables the button before the request is made, so a second
  // click in the same turn finds both set. The unanswered reply keeps them set.
  it('sends one purchase however often it is tapped while one is in flight', async () => {
    h = await open({ services: { purchaseProduct: never() } });
    await h.advance(0);
    h.tap('#buyConfirm');
    h.el<HTMLButtonElement>('#buyConfirm').click();
    await h.advance(100);
    expect(h.sent('purchaseProduct')).toHaveLength(1);
    expect(h.el<HTMLButtonElement>('#buyConfirm').disabled).toBe(true);
  });

  // The replies are used in turn, one for each request. A refusal is a definite answer, so the
  // history is not asked, and the button is enabled again for the second tap.
  it('a "fail" is the services\' refusal: its own words, nothing looked up, the lists kept for another try', async () => {
    h = await open({ services: { purchaseProduct: [text('fail', 100), text('success', 100)] } });
    await h.advance(0);
    h.tap('#buyConfirm');
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe(REFUSED_TOAST);
    expect(h.sent('getPurchasedHistory')).toEqual([]);
    expect(h.store.all()).toMatchObject(PURCHASE);
    h.tap('#buyConfirm');
    await h.advance(100);
    expect(h.sent('purchaseProduct')).toHaveLength(2);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  // Names pair with the quantities in PURCHASE by index. Zinc Plus has 0 and is dropped, so the
  // history is searched for Neem Gold with quantity 2 alone.
  const CART = JSON.stringify([{ proName: 'Neem Gold' }, { proName: 'Zinc Plus' }]);
  const line = (prodName: string, quantity: number) => ({ prodName, quantity, purchasedDate: '05 Mar 2024' });

  it.each([
    ['an HTTP error', httpError(500, 100)],
    ['a dropped connection', networkError(100)],
    ['no answer in 20 s', never()],
  ])('%s: the back key waits, the purchase history tells whether it was bought', async (_, reply) => {
    // Neither history line matches in both name and quantity: Neem Gold has 5 instead of 2, and
    // Zinc Plus has the 2 but the wrong name. The outcome is therefore not-recorded, and a second
    // try is allowed.
    h = await open({
      store: { ...PURCHASE, selectedProducts: CART },
      services: {
        purchaseProduct: [reply, text('success', 100)],
        // before: only another quantity of the product; then the same
        getPurchasedHistory: json({ ofrPur: [line('Neem Gold', 5), line('Zinc Plus', 2)] }, 100),
      },
    });
    await h.advance(0);
    h.tap('#buyConfirm');
    // At 50 ms the purchase is still open in all three cases, since the quickest reply takes 100
    // ms.
    await h.advance(50);
    h.back();
    h.tap('[data-action="back"]');
    expect(h.navigatedTo).toBeUndefined();
    expect(h.lastToast).toBe(WAIT_TOAST);
    // Long enough for the slowest case: the purchase gives up at 20 s, and the history takes
    // another 100 ms.
    await h.advance(20_200);
    expect(h.sent('getPurchasedHistory')).toHaveLength(1);
    expect(h.last('getPurchasedHistory').fields).toEqual([['loginId', '7']]);
    expect(h.lastToast).toBe(NOT_RECORDED_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.store.all()).toMatchObject(PURCHASE);
    h.tap('#buyConfirm');
    await h.advance(100);
    expect(h.sent('purchaseProduct')).toHaveLength(2);
    expect(h.navigatedTo).toBe('mivraHome');
  });

  it('a history that holds the same purchase cannot tell it from an earlier one: says so, offers the history', async () => {
    h = await open({
      store: { ...PURCHASE, selectedProducts: CART },
      services: { purchaseProduct: networkError(100), getPurchasedHistory: json({ ofrPur: [line('Neem Gold', 2)] }) },
    });
    await h.advance(0);
    h.tap('#buyConfirm');
    await h.advance(200);
    expect(h.dialogs.at(-1)).toMatchObject({ message: UNSURE_TEXT, buttons: ['Open history', 'Close'] });
    expect(h.overlayShown).toBe(false);
    // Dialog buttons are counted from 1, so this is "Open history".
    h.dialogs.at(-1)?.answer(1);
    await h.settle();
    expect(h.navigatedTo).toBe('mivraPurchased');
  });

  // These rows are the empty edges. With nothing wanted there is nothing to prove missing, so the
  // outcome is unknown; with an empty history the wanted line is surely absent, so it is
  // not-recorded.
  it.each([
    [[{ prodName: 'Neem Gold', quantity: 2 }], []],
    [[], [{ name: 'Neem Gold', quantity: 2 }]],
  ])('matches products by name and quantity', (history, wanted) => {
    // only the members the match reads
    const reply = { ofrPur: history } as Parameters<typeof purchaseOutcome>[0];
    expect(purchaseOutcome(reply, wanted)).toBe(history.length ? 'unknown' : 'not-recorded');
  });
});
