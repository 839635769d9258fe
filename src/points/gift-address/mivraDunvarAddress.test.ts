/*
 * Drives the gift delivery address screen on a simulated phone, from the prefill out of the dealer
 * database to the outcome of the redeem request. The tests seed a store, a database and scripted
 * replies, tap, move the clock on, then read what was shown, stored and sent. `open` puts the
 * running screen in the shared `h`, so a test that opens a second one closes the first itself. The
 * longest group covers a lost answer, where the purchase history before and after the send decides
 * what the dealer is told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADDRESS_FIELDS } from '../../../contract/fields.js';
import { type Harness, json, networkError, openScreen } from '../../../test/harness.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db.js';
import {
  FAILURE_TOAST,
  NOT_RECORDED_TOAST,
  RECORDED_TOAST,
  UNSURE_TEXT,
  WAIT_TOAST,
} from '../../shell/runtime/shared-texts.js';
import screen from './mivraDunvarAddress.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * The text 'undefined' and a null e-mail give different rows: the first is stored as that word,
 * the second as SQL NULL. The e-mail goes between quotes unescaped, so it must hold no single
 * quote. The order of the statements matters, as the database error test takes the DEALER insert
 * by its index 2.
 */
const seed = (email: string | null) => [
  CREATE_DEALER,
  CREATE_USERADDRESS,
  `INSERT INTO DEALER (LOGIN_ID, USERNAME, DEALER_NAME, EMAIL, DEALER_MOBILE, ADDRESS_ID) VALUES (7, 'raghav', 'Raghav Sesetti', ${email === null ? 'NULL' : `'${email}'`}, '9876500001', 1)`,
  "INSERT INTO USERADDRESS (ADDRESS_ID, ADDRESS, VILLAGE, AREA, DISTRICT, STATE, PINCODE) VALUES (1, '4-12 Market Street', 'Kothapalli', 'Ongole', 'Prakasam', 'Andhra Pradesh', 523001)",
];
// services that answer a request id once
const CART = {
  loginId: '7',
  requestIds: 'true',
  purchaseId: '0_12_7_12',
  selectedGifts: '[{}]',
  noOfgifts: '1',
  coinsAvailable: '40',
};

/**
 * An undefined `reply` or `store` falls back to its default, so a caller can skip the reply and
 * still give a store. The 10 ms let the prefill from the database end before a test reads or fills
 * the form.
 */
async function open(
  email: string | null,
  reply = json({ status: 'SUCCESS' }, 100),
  store: Record<string, string> = CART,
) {
  h = await openScreen(screen, { store, seedSql: seed(email), services: { 'redeemRequest.html': reply } });
  await h.advance(10);
}

describe('gift delivery address', () => {
  it('prefills from the dealer database and sends the request with its fields in order', async () => {
    await open('raghav@example.com');
    expect(
      ['name', 'mobile', 'email', 'pincode', 'village', 'area', 'district', 'state', 'address'].map(
        (id) => h.el<HTMLInputElement>(`#${id}`).value,
      ),
    ).toEqual([
      'Raghav Sesetti',
      '9876500001',
      'raghav@example.com',
      '523001',
      'Kothapalli',
      'Ongole',
      'Prakasam',
      'Andhra Pradesh',
      '4-12 Market Street',
    ]);
    h.tap('text:Redeem');
    await h.settle();
    expect(h.overlayShown).toBe(true);
    const req = h.last('redeemRequest.html');
    // Compared as a list of pairs, because giftId[] repeats and the order counts. The purchase id
    // 0_12_7_12 is split into 0, 12, 7 and 12: the leading 0 goes too, and the two units of gift
    // 12 are sent as two entries.
    expect(req.fields).toEqual([
      ['giftId[]', '0'],
      ['giftId[]', '12'],
      ['giftId[]', '7'],
      ['giftId[]', '12'],
      ['loginId', '7'],
      ['name', 'Raghav Sesetti'],
      ['mobile', '9876500001'],
      ['district', 'Prakasam'],
      ['address', '4-12 Market Street'],
      ['state', 'Andhra Pradesh'],
      ['pincode', '523001'],
      ['village', 'Kothapalli'],
      ['area', 'Ongole'],
      ['email', 'raghav@example.com'],
      ['check', '0'],
      // the spend's own id, made on the phone
      ['requestId', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ]);
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#myModal')).toBe(true);
    expect(h.text('#myModal p')).toBe(
      'Redemption request has been received subject to review. Please check after 7 to 10 days.',
    );
    for (const k of ['selectedGifts', 'noOfgifts', 'coinsAvailable']) expect(h.store.get(k)).toBeNull();
    expect(h.store.get('purchaseId')).toBe('0_12_7_12');
    h.tap('text:Ok');
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
  });

  it('an EMAIL of "undefined": empty field, the typed e-mail stored by login id before the request, check 1', async () => {
    await open('undefined');
    expect(h.el<HTMLInputElement>('#email').value).toBe('');
    h.tap('text:Redeem');
    expect(h.text('#dealerError')).toBe('Not a valid e-mail address.');
    expect(h.requests).toHaveLength(0);
    h.fill('#email', 'r@x.in');
    h.tap('text:Redeem');
    await h.settle();
    expect(h.db.rows('DEALER')[0].EMAIL).toBe('r@x.in');
    expect(h.last('redeemRequest.html').field('check')).toBe('1');
    expect(h.text('#dealerError')).toBe('Not a valid e-mail address.'); // the line keeps its last message
  });

  it('refusals: "Redeem request faild" with the flag at 1, "Redeem request failed" at 0; the cart stays', async () => {
    // Lower-case 'success' counts as a refusal: the status must match 'SUCCESS' exactly.
    await open('undefined', json({ status: 'success' }));
    h.fill('#email', 'r@x.in');
    h.tap('text:Redeem');
    await h.advance(10);
    expect(h.lastToast).toBe('Redeem request faild');
    expect(h.overlayShown).toBe(false);
    expect(h.store.get('selectedGifts')).toBe('[{}]');
    h.close();
    await open('r@x.in', json({ status: 'FAIL' }));
    h.tap('text:Redeem');
    await h.advance(10);
    expect(h.lastToast).toBe('Redeem request failed');
    expect(h.visible('#myModal')).toBe(false);
    expect(h.store.get('coinsAvailable')).toBe('40');
  });

  it.each([
    ['name', 'Ravi', 'Name should be atleast 5 letters.'],
    ['mobile', '987650000', 'Mobile number should be 10 digit'],
    ['email', 'r@x.i', 'Not a valid e-mail address.'],
    ['pincode', '52300', 'Pincode number should be 6 digit'],
    ['village', 'Kota', 'Village should be atleast 5 letters.'],
    ['area', 'Ongl', 'Mandal should be atleast 5 letters.'],
    ['district', 'Prak', 'District should be atleast 5 letters.'],
    ['state', 'A.P.', 'State should be atleast 5 letters.'],
    ['address', '4-12', 'Address should be atleast 5 letters.'],
  ])('a short %s stops the tap with its message', async (id, value, message) => {
    await open('r@x.in');
    h.fill(`#${id}`, value);
    h.tap('text:Redeem');
    await h.settle();
    expect(h.text('#dealerError')).toBe(message);
    expect(h.requests).toHaveLength(0);
  });

  // The name (4 characters) and the pincode (1 digit) both fail, and the name is checked first.
  // Nothing settles after the tap, so the message has to appear within it.
  it('the first failing check wins', async () => {
    await open('r@x.in');
    h.fill('#name', 'Ravi');
    h.fill('#pincode', '1');
    h.tap('text:Redeem');
    expect(h.text('#dealerError')).toBe('Name should be atleast 5 letters.');
  });

  it('offline: the toast, no overlay, nothing sent', async () => {
    await open('r@x.in');
    h.setNetwork('none');
    h.tap('text:Redeem');
    await h.settle();
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.overlayShown).toBe(false);
    expect(h.requests).toHaveLength(0);
  });

  it('a failed e-mail update shows "failed " and the code and sends nothing', async () => {
    await open('undefined');
    // Dropped after the prefill, so the load succeeds and the update of the e-mail is what fails.
    // The request must wait for that update, or it would already be out.
    h.db.run('DROP TABLE DEALER', [], 'mivradealerapp');
    h.fill('#email', 'r@x.in');
    h.tap('text:Redeem');
    await h.settle();
    expect(h.lastToast).toMatch(/^failed /);
    expect(h.requests).toHaveLength(0);
  });

  // When the answer is lost, the phone can't tell whether the redeem was recorded. The screen asks
  // for the history before the send and again after the loss, and looks for a new redemption equal
  // to the cart.
  describe('an answer that never comes back', () => {
    const record = (id: string, name: string, n: number) => ({
      GIFT_ID: id,
      GIFT_NAME: name,
      GIFT_COUNT: '1',
      GIFT_POINT: '10',
      GIFT_IMAGE: '',
      GIFT_COUNT_ID: `val_${id}_${n}`,
    });
    // Gives the units behind the purchase id 0_12_7_12: two Wall Clock records and one Torch,
    // which the history has to show as quantities 2 and 1.
    const SAVED = {
      ...CART,
      selectedGifts: JSON.stringify([
        record('12', 'Wall Clock', 1),
        record('7', 'Torch', 1),
        record('12', 'Wall Clock', 2),
      ]),
      noOfgifts: '3',
    };
    /** One redemption of the history: lines with the same time. */
    const redemption = (at: string, ...lines: [string, number][]) =>
      lines.map(([giftName, quantity]) => ({ gifts: { giftName }, quantity, dunRedDate: { redeemDate: at } }));
    // Same gifts and quantities as the cart, but from an earlier redeem: finding a match in the
    // second history isn't enough, it must be absent from the first.
    const OLD = redemption('2024-03-05T10:00:00', ['Wall Clock', 2], ['Torch', 1]);
    // the services' own local time, in whatever zone they keep: never compared with the phone's
    const AT = '2031-11-20T04:10:00';

    // services that do not know request ids: the history before the send, then after the lost answer
    it.each([
      [
        'a new redemption of the cart',
        OLD,
        [...OLD, ...redemption(AT, ['Wall Clock', 2], ['Torch', 1])],
        RECORDED_TOAST,
      ],
      ['nothing new', OLD, OLD, NOT_RECORDED_TOAST],
      ['a new one with only part of the cart', [], redemption(AT, ['Wall Clock', 2]), NOT_RECORDED_TOAST],
      [
        'a new one with more than the cart',
        [],
        redemption(AT, ['Wall Clock', 2], ['Torch', 1], ['Pen', 1]),
        NOT_RECORDED_TOAST,
      ],
      ['a new one of other quantities', [], redemption(AT, ['Wall Clock', 1], ['Torch', 1]), NOT_RECORDED_TOAST],
      ['no history before the send, one like it after', undefined, OLD, undefined],
    ])('%s', async (_, before, after, toast) => {
      // With requestIds 'false' the history is the evidence. An empty `before` list is still
      // truthy and answers with no redemptions, while undefined makes the first history call fail.
      // The second redeem reply would succeed, so a repeated send would show up in the count
      // below.
      h = await openScreen(screen, {
        store: { ...SAVED, requestIds: 'false' },
        seedSql: seed('r@x.in'),
        services: {
          'redeemRequest.html': [networkError(100), json({ status: 'SUCCESS' })],
          'getPurchasedProducts.html': [
            before ? json({ historyre: [], historys: before }, 20) : networkError(20),
            json({ historyre: [], historys: after }, 100),
          ],
        },
      });
      await h.advance(10);
      h.tap('text:Redeem');
      // The first history reply takes 20 ms and the lost redeem 100 ms, so the back key falls
      // while the redeem is under way. It must not leave the screen, only show the toast.
      await h.advance(50);
      h.back();
      expect(h.navigatedTo).toBeUndefined();
      expect(h.lastToast).toBe(WAIT_TOAST);
      await h.advance(300);
      expect(h.sent('getPurchasedProducts.html')).toHaveLength(2);
      expect(h.sent('redeemRequest.html')).toHaveLength(1);
      if (toast === RECORDED_TOAST) {
        expect(h.toasts.map((t) => t.message)).toContain(RECORDED_TOAST);
        expect(h.visible('#myModal')).toBe(true);
        expect(h.store.get('selectedGifts')).toBeNull();
        expect(h.store.get('coinsAvailable')).toBeNull();
        return;
      }
      expect(h.visible('#myModal')).toBe(false);
      expect(h.overlayShown).toBe(false);
      expect(h.store.get('selectedGifts')).toBe(SAVED.selectedGifts);
      // Without a first history, the matching redemption could be old or new, so the screen claims
      // neither and offers the history instead.
      if (toast) expect(h.lastToast).toBe(toast);
      else expect(h.dialogs.at(-1)).toMatchObject({ message: UNSURE_TEXT, buttons: ['Open history', 'Close'] });
      expect(h.toasts.map((t) => t.message)).not.toContain(FAILURE_TOAST);
    });
  });

  it('every field takes as much as the services do; the e-mail is kept as typed', async () => {
    await open('r@x.in');
    // the services' own limits, not the form's
    for (const id of [
      'name',
      'mobile',
      'email',
      'pincode',
      'village',
      'area',
      'district',
      'state',
      'address',
    ] as const) {
      // The cast is there because a contract entry need not declare a maxLength. A field listed
      // here without one would fail, as undefined never equals the number an input reports.
      expect(h.el<HTMLInputElement>(`#${id}`).maxLength, id).toBe(
        (ADDRESS_FIELDS[id] as { maxLength?: number }).maxLength,
      );
    }
    const email = h.el<HTMLInputElement>('#email');
    // A plain text input still asks for the e-mail keyboard through its input mode. With type
    // 'email' the browser would strip the outer spaces from the value, and the check below would
    // fail.
    expect([
      email.type,
      email.inputMode,
      email.getAttribute('autocapitalize'),
      email.getAttribute('spellcheck'),
    ]).toEqual(['text', 'email', 'off', 'false']);
    h.fill('#email', ' Raghav@Example.COM ');
    expect(email.value).toBe(' Raghav@Example.COM ');
  });

  it('an empty database leaves the form empty', async () => {
    h = await openScreen(screen, { store: CART, seedSql: [CREATE_DEALER, CREATE_USERADDRESS] });
    await h.advance(10);
    expect(h.el<HTMLInputElement>('#name').value).toBe('');
    h.tap('text:Redeem');
    expect(h.text('#dealerError')).toBe('Name should be atleast 5 letters.');
  });

  it('the header arrow goes to the cart; the back key to the catalogue with the balance of the saved cart', async () => {
    await open('r@x.in');
    h.tap('[aria-label="Back"]');
    expect(h.navigatedTo).toBe('mivraDunvarOfferCart');
    h.close();
    // The saved cart has taken 60 of the 500 coins, leaving 440. The back key must put 440 in
    // coinsAvailable, because the catalogue shows that number without subtracting the cart again.
    await open('r@x.in', undefined, { ...CART, coinsAvailable: '500', balanceCoins: '440' });
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
    expect(h.store.get('coinsAvailable')).toBe('440');
  });

  it('after a redeem the back key (also over the dialog) goes where the balance is asked afresh', async () => {
    await open('r@x.in', json({ status: 'SUCCESS' }));
    h.tap('text:Redeem');
    await h.advance(10);
    expect(h.visible('#myModal')).toBe(true);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarPoints');
    expect(h.store.get('coinsAvailable')).toBeNull();
  });

  it('two quick taps while the e-mail is being stored send one request; a refusal lets the dealer retry', async () => {
    // The seeded 'undefined' makes the first tap store the e-mail before it sends, which opens the
    // gap the second tap falls into. After the refusal at 50 ms the screen must accept taps again.
    await open('undefined', json({ status: 'FAIL' }, 50));
    h.fill('#email', 'raghav@example.com');
    h.tap('text:Redeem');
    h.tap('text:Redeem');
    await h.advance(100);
    expect(h.sent('redeemRequest.html')).toHaveLength(1);
    expect(h.lastToast).toBe('Redeem request faild');
    h.tap('text:Redeem');
    await h.advance(100);
    expect(h.sent('redeemRequest.html')).toHaveLength(2);
  });

  it('a database error keeps the dealer fields that were read and the e-mail flag', async () => {
    // Only the DEALER table exists, so the dealer row is read and the address query then fails.
    // The name stays filled, the pincode stays empty.
    h = await openScreen(screen, {
      store: CART,
      seedSql: [CREATE_DEALER, seed('undefined')[2]],
      services: { 'redeemRequest.html': json({ status: 'SUCCESS' }) },
    });
    await h.advance(10);
    expect(h.lastToast).toMatch(/^failed \d+$/);
    expect(h.el<HTMLInputElement>('#name').value).toBe('Raghav Sesetti');
    expect(h.el<HTMLInputElement>('#pincode').value).toBe('');
  });
});

describe("the dealer's language", () => {
  it.each([
    ['te', 'village', 'Kota', 'గ్రామం పేరు కనీసం 5 అక్షరాలు ఉండాలి.'],
    ['te', 'name', 'R'.repeat(101), 'పేరు గరిష్ఠంగా 100 అక్షరాలు ఉండవచ్చు.'],
    ['hi', 'email', 'raghav', 'ईमेल पता सही नहीं है।'],
    ['hi', 'mobile', '98765', 'मोबाइल नंबर 10 अंकों का होना चाहिए'],
  ])('%s: a check that fails says so in the language (%s)', async (language, id, value, message) => {
    // The table rows widen the language to string, hence the cast. The name case has 101 letters,
    // one more than the 100 its message allows.
    h = await openScreen(screen, {
      language: language as 'te' | 'hi',
      store: CART,
      seedSql: seed('r@x.in'),
      services: { 'redeemRequest.html': json({ status: 'SUCCESS' }, 100) },
    });
    await h.advance(10);
    h.fill(`#${id}`, value);
    // Found by its action and not by its English label, so the same tap works in both languages.
    h.tap('[data-action="redeem"]');
    await h.settle();
    expect(h.text('#dealerError')).toBe(message);
    expect(h.requests).toHaveLength(0);
    expect(h.text('.app-title')).toBe(language === 'te' ? 'డెలివరీ చిరునామా' : 'डिलीवरी का पता');
  });
});
