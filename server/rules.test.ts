// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import { beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS, ENGINE, overlapping, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
let id: string;
// Tests here use up the same coupon codes and spend the same balances, so each needs a server that
// starts again from the demo data. The login id is read anew because it belongs to that server.
beforeEach(async () => {
  s = await testServer();
  id = s.loginIdOf('raghav');
});

/**
 * The default is evaluated at each call, so it picks up the `id` that `beforeEach` has just set.
 * `Number` lets the tests compare amounts whether the reply carries them as numbers or as text.
 */
const balance = async (loginId = id) => {
  const c = (await s.json('/TEV/getDunvarCoins', { loginId })).coins[0];
  return { available: Number(c.availableCoins), redeemed: Number(c.redeemedCoins) };
};
const address = (loginId: string) => ({ loginId, ...ADDRESS });

describe('points ledger', () => {
  // A refund is a credit in the history, so it is already inside the available sum. Redeemed
  // counts debits alone and has to have the refunds taken off: 500 + 1,100 = 1600.
  it('the balance is the sum of the history, and redeemed the sum of its debits less their refunds', async () => {
    const h = (await s.json('/TEV/getDunvarCoinsHistory.html', { loginId: id })).history;
    const credits = h.reduce((t: number, e: any) => t + Number(e.earnedCoins), 0);
    const debits = h.reduce((t: number, e: any) => t + Number(e.debitCoins), 0);
    // the demo's two rejected redemptions gave back 500 and 1,100
    expect(await balance()).toEqual({ available: credits - debits, redeemed: debits - 1600 });
  });

  // Mixes accepted and refused operations for two dealers, then recomputes every balance from the
  // ledger. A spend that wrote one table but not the other, or a refusal that wrote either, would
  // make the two disagree.
  it('the balance kept per dealer agrees with the ledger after credits, spends and refusals', async () => {
    const lalitha = s.loginIdOf('lalitha');
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' });
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500002', message: '735102948' });
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500002', message: '735102948' }); // used
    await s.json('/TEV/redeemRequest.html', { giftId: [0, 11, 12], ...address(id) });
    await s.json('/TEV/createOrder.html', { rewardId: [0, 34], ...address(lalitha) });
    await s.json('/TEV/createOrder.html', { rewardId: [0, 42, 42], ...address(lalitha) }); // insufficient
    // four different spends of the whole balance at once: exactly one passes
    const carts = [
      [0, 16],
      [0, 17, 13],
      [0, 13, 13, 13, 13, 13],
      [0, 12, 14, 13, 13],
    ];
    // `overlapping` yields the results and, as `together`, how many of the requests met. The count
    // is checked so that the test cannot pass on Postgres merely because the carts ran one after
    // another; on the other engine they do run singly.
    const { result: raced, together } = await overlapping(s.database, 4, () =>
      Promise.all(carts.map((giftId) => s.json('/TEV/redeemRequest.html', { giftId, ...address(lalitha) }))),
    );
    expect(together).toBe(ENGINE === 'postgres' ? 4 : 1);
    // Which cart wins is not fixed, so the statuses are sorted before they are compared.
    expect(raced.map((r) => r.status).sort()).toEqual(['INSUFFICIENT', 'INSUFFICIENT', 'INSUFFICIENT', 'SUCCESS']);
    // The `else(0)` branches make a dealer without debits or refunds sum to 0 rather than null. A
    // refund is told from a coupon credit by its redemption id.
    const ledger = await s.db
      .selectFrom('ledger')
      .select((eb) => [
        'dealer_id',
        eb.fn.sum<number>(eb.case().when('kind', '=', 'credit').then(eb.ref('points')).else(0).end()).as('credits'),
        eb.fn.sum<number>(eb.case().when('kind', '=', 'debit').then(eb.ref('points')).else(0).end()).as('debits'),
        // the refunds of rejected redemptions
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([eb('kind', '=', 'credit'), eb('redemption_id', 'is not', null)]))
              .then(eb.ref('points'))
              .else(0)
              .end(),
          )
          .as('refunds'),
      ])
      .groupBy('dealer_id')
      .orderBy('dealer_id')
      .execute();
    // Both queries order by dealer because the comparison goes row by row. It also requires the
    // same set of dealers on both sides, so a stray or missing balance row fails the test.
    const kept = await s.db.selectFrom('balances').selectAll().orderBy('dealer_id').execute();
    // The sums are converted because a database driver may hand back an aggregate as text, while
    // the kept balances are compared as numbers.
    expect(kept).toEqual(
      ledger.map((l) => ({
        dealer_id: l.dealer_id,
        available: Number(l.credits) - Number(l.debits),
        redeemed: Number(l.debits) - Number(l.refunds),
      })),
    );
    // lalitha: 2500 + 250 (coupon) - 250 (order) - 2500 (the one cart that passed)
    expect(kept.find((k) => k.dealer_id === 5002)).toEqual({ dealer_id: 5002, available: 0, redeemed: 2750 });
  });
  // Two codes are needed: the first is used up by the accepted send, so sending it again would be
  // answered as already credited and would not show the expiry.
  it('a coupon counts through the last second of its last day, and not after', async () => {
    await s.db
      .insertInto('coupons')
      .values(
        ['118822333', '118822334'].map((code) => ({
          code,
          points: 9,
          valid_to: '2026-06-01',
          used_by: null,
          used_at: null,
        })),
      )
      .execute();
    const send = async (message: string) =>
      (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message })).status;
    // Months count from 0, so this is 2 June 2026, 00:00 local time, the first moment after the
    // coupon's last day.
    const midnight = new Date(2026, 5, 2).getTime(); // the next day begins, in the programme's zone
    // `advance` takes a distance, not a time, hence the subtraction of the current clock. It lands
    // on 23:59:59 on 1 June, and one more second reaches midnight.
    s.advance(midnight - 1000 - s.now());
    expect(await send('118822333')).toBe('Coupon accepted. 9 Dunvaar points have been credited to your account.');
    s.advance(1000);
    expect(await send('118822334')).toBe('This coupon code has expired.');
  });

  // The limit itself is already too late: after 299,999 ms the save is taken, at 300,000 ms it
  // gets a 404. `kept` serves as both the expected entry count and the choice of status.
  it.each([
    ['just inside', 5 * 60_000 - 1, 1],
    ['at their end', 5 * 60_000, 0],
  ])('a coupon answer is kept in the history within 5 minutes, %s', async (_n, after, kept) => {
    const answer = (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' })).status;
    s.advance(after);
    const saved = await s.post('/TEV/saveZolCouponHistory.html', {
      mobile: '9876500001',
      offerCode: '482915637',
      receiveMessage: answer,
      sendDate: 'a',
      recDate: 'b',
    });
    // a save the services no longer take is refused outright, never answered with a history
    expect(saved.statusCode).toBe(kept ? 200 : 404);
    // Only an accepted save has a history to read. Filtering by the code leaves out the demo's own
    // entries.
    if (kept) expect(saved.json().history.filter((e: any) => e.offerCode === '482915637')).toHaveLength(1);
  });

  // With the row deleted, the reply must still carry both flags as false rather than fail or leave
  // them out. A dealer whose `dunvaar` flag is off is also turned away by the redeem routes.
  it('a dealer without a row of programme flags has both off', async () => {
    await s.db.deleteFrom('features').where('dealer_id', '=', 5001).execute();
    expect(await s.json('/TEV/checkAppFeature', { dealMobile: '9876500001' })).toMatchObject({
      dunvaar: false,
      special: false,
    });
  });

  it('two saves of one coupon answer at once keep one history entry', async () => {
    const answer = (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' })).status;
    // Both saves carry exactly the same body, so nothing but the state on the server can tell them
    // apart.
    const save = () =>
      s.post('/TEV/saveZolCouponHistory.html', {
        mobile: '9876500001',
        offerCode: '482915637',
        receiveMessage: answer,
        sendDate: 'a',
        recDate: 'b',
      });
    const { result, together } = await overlapping(s.database, 2, () => Promise.all([save(), save()]));
    expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
    // the answer is taken by one save; the other finds it gone
    expect(result.map((r) => r.statusCode).sort()).toEqual([200, 404]);
    // The statuses alone would not reveal a doubled row, so the table itself is counted.
    const kept = await s.db.selectFrom('coupon_history').select('id').where('offer_code', '=', '482915637').execute();
    expect(kept).toHaveLength(1);
  });

  // Either dealer may win the race, so the checks name no winner: they ask for one credit, one
  // refusal and one changed balance.
  it('one coupon code sent by two dealers at once is credited to one of them, once', async () => {
    const dealers = [s.loginIdOf('raghav'), s.loginIdOf('lalitha')];
    const before = await Promise.all(dealers.map((d) => balance(d)));
    const { result, together } = await overlapping(s.database, 2, () =>
      Promise.all(
        ['9876500001', '9876500002'].map((mobile) =>
          s.json('/ZOLT/mvCheckOfferCode.html', { mobile, message: '482915637' }),
        ),
      ),
    );
    expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
    const credited = result.map((r) => /credited to your account/.test(r.status));
    expect(credited.filter(Boolean)).toHaveLength(1);
    // The replies keep the order of the mobiles, so the position of the `false` is that of the
    // refused dealer.
    expect(result[credited.indexOf(false)].status).toBe('This coupon code has already been used by another dealer.');
    const after = await Promise.all(dealers.map((d) => balance(d)));
    // Sorting the gains puts the refused dealer's first, whoever that was: it must be 0, and the
    // other above 0.
    const gains = after.map((a, k) => a.available - before[k].available).sort((x, y) => x - y);
    expect(gains[0]).toBe(0);
    expect(gains[1]).toBeGreaterThan(0);
  });
});

describe('redeem requests and orders', () => {
  // The last two columns are the expected status and the points spent. The 0 is dropped and a
  // repeated id counts again: [0, 11, 12, 11] costs 150 + 300 + 150 = 600. One unknown id fails
  // the whole request, and an id is valid only for its own kind, so gift 11 fails as a reward.
  it.each([
    ['gift accepted, leading 0 ignored', '/TEV/redeemRequest.html', 'giftId', [0, 11, 12, 11], 'SUCCESS', 600],
    ['gift without the leading 0', '/TEV/redeemRequest.html', 'giftId', [11], 'SUCCESS', 150],
    ['reward accepted', '/TEV/createOrder.html', 'rewardId', [0, 34, 34], 'SUCCESS', 500],
    ['unknown gift', '/TEV/redeemRequest.html', 'giftId', [0, 11, 999], 'FAIL', 0],
    ['gift id sent to the order', '/TEV/createOrder.html', 'rewardId', [0, 11], 'FAIL', 0],
    ['only the 0', '/TEV/redeemRequest.html', 'giftId', [0], 'FAIL', 0],
    ['no list', '/TEV/redeemRequest.html', 'giftId', [], 'FAIL', 0],
    ['more than the balance', '/TEV/createOrder.html', 'rewardId', [0, 42, 42], 'INSUFFICIENT', 0],
  ])('%s', async (_name, path, field, ids, status, spent) => {
    const before = await balance();
    const redemptions = await s.count('redemptions');
    const r = await s.json(path, { [field]: ids, ...address(id) });
    expect(r).toEqual({ status });
    const after = await balance();
    expect(before.available - after.available).toBe(spent);
    // However many items it holds, an accepted request adds one redemption, and a refused one must
    // leave no row behind.
    expect((await s.count('redemptions')) - redemptions).toBe(status === 'SUCCESS' ? 1 : 0);
  });

  // Gifts are listed oldest first, so the new request is the last entry. Status 1 is the one for a
  // redemption in review; it is converted because its form can vary with the row's position.
  it('an accepted request appears in the history, grouped by item, in review', async () => {
    await s.json('/TEV/redeemRequest.html', { giftId: [0, 19], ...address(id) });
    const h = (await s.json('/TEV/getPurchasedProducts.html', { loginId: id })).historys;
    const last = h[h.length - 1];
    expect(last.gifts.giftName).toBe('Smart Phone');
    expect(last.quantity).toBe(1);
    expect(Number(last.status)).toBe(1);
  });

  // The carts are priced so that some must fail: the test insists on at least one success and one
  // refusal, since a run with only one kind would say nothing about the limit.
  it('never lets the balance go below zero, however the requests come', async () => {
    const start = (await balance()).available;
    // six different carts at once (the same cart again would be a repeat of the first)
    const carts = Array.from({ length: 6 }, (_, k) => [0, 19, ...Array(k).fill(11)]);
    // the test cluster's pool holds four connections: four of the six meet
    const { result: results, together } = await overlapping(s.database, 4, () =>
      Promise.all(carts.map((ids) => s.json('/TEV/redeemRequest.html', { giftId: ids, ...address(id) }))),
    );
    expect(together).toBe(ENGINE === 'postgres' ? 4 : 1);
    // Cart k holds gift 19 for 9000 points and k times gift 11 at 150, so cart 2 costs 9300.
    // `Promise.all` keeps the order of the carts, which lets the index give the price of each
    // result.
    const spent = results.reduce((t, r, k) => t + (r.status === 'SUCCESS' ? 9000 + 150 * k : 0), 0);
    expect(results.some((r) => r.status === 'SUCCESS')).toBe(true);
    expect(results.some((r) => r.status === 'INSUFFICIENT')).toBe(true);
    // An exact match catches a spend that was answered SUCCESS but not charged, and a refused one
    // that was.
    expect((await balance()).available).toBe(start - spent);
    expect((await balance()).available).toBeGreaterThanOrEqual(0);
  });

  // Guards the edge of the balance check: a price equal to the balance must pass, and at 0 even
  // the 150 points of gift 11 must be refused.
  it('the whole balance can be spent to the last point, and then nothing more', async () => {
    const mohan = s.loginIdOf('mohan');
    expect((await balance(mohan)).available).toBe(2500);
    const cooker = [0, 16]; // 2500 points
    expect(await s.json('/TEV/redeemRequest.html', { giftId: cooker, ...address(mohan) })).toEqual({
      status: 'SUCCESS',
    });
    expect(await balance(mohan)).toEqual({ available: 0, redeemed: 2500 });
    const bottle = [0, 11];
    expect(await s.json('/TEV/redeemRequest.html', { giftId: bottle, ...address(mohan) })).toEqual({
      status: 'INSUFFICIENT',
    });
  });

  // Runs against both routes because gifts and rewards take different request bodies but must
  // store the address alike. The last column is the e-mail mark, sent as text and stored as a
  // number.
  it.each([
    ['/TEV/redeemRequest.html', 'giftId', [0, 11], '1'],
    ['/TEV/createOrder.html', 'rewardId', [0, 34], '0'],
  ])('%s keeps the delivery address as sent, column by column', async (path, field, ids, check) => {
    // The named fields come after the spread, so they replace the defaults from `ADDRESS`.
    const sent = { ...address(id), name: 'Asha Rao', village: 'Kondavalli', pincode: '500001', check };
    expect(await s.json(path, { [field]: ids, ...sent })).toEqual({ status: 'SUCCESS' });
    // The highest id is the redemption just made, which keeps the demo's own rows out of the
    // check.
    const row = await s.db
      .selectFrom('redemptions')
      .select(['name', 'mobile', 'district', 'address', 'state', 'pincode', 'village', 'area', 'email', 'email_check'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // All ten values differ from each other, so two columns swapped on the way to the table would
    // show up here.
    expect(row).toEqual({
      name: 'Asha Rao',
      mobile: '9876500001',
      district: 'Suryagiri',
      address: 'Door 4-12',
      state: 'Andhra Pradesh',
      pincode: '500001',
      village: 'Kondavalli',
      area: 'Pedapalem',
      email: 'r@example.com',
      email_check: Number(check),
    });
  });

  it('an unknown login is refused and records nothing', async () => {
    const n = await s.count('redemptions');
    // The login id belongs to no dealer, so the request ends before its transaction starts: a 401
    // and an unchanged row count.
    const r = await s.post('/TEV/redeemRequest.html', { giftId: [0, 11], ...address('42') });
    expect([r.statusCode, r.json()]).toEqual([401, { error: 'Unauthorized' }]);
    expect(await s.count('redemptions')).toBe(n);
  });

  it('an e-mail typed by a dealer without one is kept for the next log-in', async () => {
    const mohan = s.loginIdOf('mohan');
    // The address is copied to the dealer only when the redemption succeeds and `check` is '1', so
    // both are arranged here. The dealer's row is read afterwards, not the redemption's, which
    // stores the e-mail in any case.
    await s.json('/TEV/redeemRequest.html', { giftId: [0, 11], ...address(mohan), email: 'm@example.com', check: '1' });
    const row = await s.db
      .selectFrom('dealers')
      .select('email')
      .where('mobile', '=', '9876500003')
      .executeTakeFirstOrThrow();
    expect(row.email).toBe('m@example.com');
  });
});

describe('offer purchases', () => {
  // The three lists are read in parallel, and each product must stand with its own id: 301 with
  // 9101, 302 with 9102. One bad line fails the whole purchase, so the valid 301 beside the
  // unknown 399 is not recorded either. A zero quantity only skips its line, unless no line is
  // left.
  it.each([
    ['two lines', [301, 302], [2, 5], [9101, 9102], 'success', 2],
    ['a quantity of 0 records nothing for its line', [301, 302], [0, 5], [9101, 9102], 'success', 1],
    ['only zero quantities', [301], [0], [9101], 'fail', 0],
    ['unequal lists', [301, 302], [2], [9101, 9102], 'fail', 0],
    ['unknown product', [301, 399], [1, 1], [9101, 9102], 'fail', 0],
    ['product id not matching', [301], [1], [9102], 'fail', 0],
    ['empty lists', [], [], [], 'fail', 0],
    // every quantity the app's fields can hold: five digits at most, leading zeros included
    ['the largest quantity the app sends', [301], ['99999'], [9101], 'success', 1],
    ['a quantity with leading zeros', [301], ['00012'], [9101], 'success', 1],
  ])('%s', async (_n, productId, qty, tempProdId, answer, lines) => {
    const before = await s.count('purchase_lines');
    const r = await s.post('/TEV/purchaseProduct', { productId, qty, tempProdId, loginId: id });
    // The reply is compared as raw text, since the answer is a bare word and not a JSON object.
    expect(r.body).toBe(answer);
    expect((await s.count('purchase_lines')) - before).toBe(lines);
  });

  it('an offer can be bought through the last second of its last day, and not after', async () => {
    const { offer_id } = await s.db
      .selectFrom('offer_products')
      .select('offer_id')
      .where('id', '=', 301)
      .executeTakeFirstOrThrow();
    // Offers keep their last day as day-month-year text, unlike the year-first `valid_to` of the
    // coupons; both must end at the same local midnight.
    await s.db.updateTable('offers').set({ expiry_date: '01-06-2026' }).where('id', '=', offer_id).execute();
    // other quantities each time, so that no purchase is a repeat of the one before
    const buy = (qty: number) =>
      s.post('/TEV/purchaseProduct', { productId: [301], qty: [qty], tempProdId: [9101], loginId: id });
    // Moves the clock to 23:59:59 on 1 June, where buying must still work; the next second is 2
    // June and must fail.
    s.advance(new Date(2026, 5, 2).getTime() - 1000 - s.now());
    expect((await buy(1)).body).toBe('success');
    s.advance(1000);
    expect((await buy(2)).body).toBe('fail');
  });

  it('recorded lines come back first in the history, in process', async () => {
    // The request names no price, so the 460 expected below has to come from the server's own
    // data.
    await s.post('/TEV/purchaseProduct', { productId: [305], qty: [3], tempProdId: [9202], loginId: id });
    const top = (await s.json('/TEV/getPurchasedHistory', { loginId: id })).ofrPur[0];
    expect(top).toMatchObject({ prodName: 'Pendivar 30 EC', quantity: 3, status: 0, offerPrice: 460 });
  });
});

describe('coupons', () => {
  // Returns just the answer text. The default number belongs to the first demo dealer, whose
  // balance the tests below compare.
  const check = (message: string, mobile = '9876500001') =>
    s.json('/ZOLT/mvCheckOfferCode.html', { mobile, message }).then((r) => r.status as string);

  it('judges codes and credits an unused valid one once', async () => {
    const before = (await balance()).available;
    // The entries run in the order written, each awaited before the next. `valid` has to come
    // first, because `again` and `otherDealer` are answered from the credit it makes.
    const answers = {
      valid: await check('482915637'),
      again: await check('482915637'),
      otherDealer: await check('482915637', '9876500002'),
      earlier: await check('111222333'),
      expired: await check('555666777'),
      unknown: await check('999999999'),
      // another dealer's phone naming a number that is not its own is refused unheard
      stranger: (
        await s.post('/ZOLT/mvCheckOfferCode.html', {
          mobile: '9000000000',
          message: '735102948',
          session: await s.sessionOf('lalitha'),
        })
      ).statusCode,
    };
    // Builds the day as the answers print it, in local time and without leading zeros: 1 June 2026
    // becomes 1-6-2026.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
    };
    // The day of the demo credit is read from its row rather than written into the test, so the
    // expected answer follows the demo data.
    const seeded = await s.db
      .selectFrom('coupons')
      .select('used_at')
      .where('code', '=', '111222333')
      .executeTakeFirstOrThrow();
    expect(answers).toEqual({
      valid: 'Coupon accepted. 150 Dunvaar points have been credited to your account.',
      // a retry by the dealer who was credited is told so, with the day of the credit
      again: `This coupon code was credited to you on ${day(s.now())}.`,
      otherDealer: 'This coupon code has already been used by another dealer.',
      earlier: `This coupon code was credited to you on ${day(Date.parse(String(seeded.used_at)))}.`,
      expired: 'This coupon code has expired.',
      unknown: 'Invalid coupon code. Please check the code and try again.',
      stranger: 401,
    });
    // Seven sends, but only the first may add points, so the balance rises by 150 once.
    expect((await balance()).available).toBe(before + 150);
    const h = (await s.json('/TEV/getDunvarCoinsHistory.html', { loginId: id })).history;
    expect(h[0]).toMatchObject({ earnedCoins: 150, debitDate: 'NO' });
  });

  // Nine emoji are the row that tells the two ways of counting apart: by units they would be 18
  // long and get the length answer. Eight emoji are 16 units, wrong by either count. A code of the
  // right length passes on to the lookup and is unknown there.
  it.each([
    ['8 characters', '12345678', 'length'],
    ['10 characters', '1234567890', 'length'],
    ['9 characters', '123456789', 'unknown'],
    // 9 characters in 18 UTF-16 units: a character is counted, not a unit
    ['9 characters outside the basic plane', '😀😀😀😀😀😀😀😀😀', 'unknown'],
    ['8 such characters', '😀😀😀😀😀😀😀😀', 'length'],
  ])('a code of %s (%s) gets the %s answer', async (_n, code, answer) => {
    const before = (await balance()).available;
    expect(await check(code)).toBe(
      answer === 'length'
        ? 'Coupon code must have 9 characters.'
        : 'Invalid coupon code. Please check the code and try again.',
    );
    expect((await balance()).available).toBe(before);
  });

  it('saving an answered code returns the whole history, oldest first, and the history request reads it back', async () => {
    const answer = await check('482915637');
    const r = await s.json('/TEV/saveZolCouponHistory.html', {
      mobile: '9876500001',
      offerCode: '482915637',
      receiveMessage: answer,
      sendDate: '1-6-2026 10:0:0 AM',
      recDate: '1-6-2026 10:0:1 AM',
    });
    // Three entries come with the demo data, and the one just saved is the fourth and last.
    expect(r.history).toHaveLength(4);
    expect(r.history[3]).toEqual({
      sendDate: '1-6-2026 10:0:0 AM',
      offerCode: '482915637',
      recDate: '1-6-2026 10:0:1 AM',
      receiveMessage: answer,
    });
    expect((await s.json('/TEV/getZoltHistory.html', { loginId: id })).history).toEqual(r.history);
    // A number that belongs to no dealer is refused with 401, which differs from the 404 a known
    // dealer gets for an answer that can no longer be saved.
    const none = await s.post('/TEV/saveZolCouponHistory.html', {
      mobile: '9000000000',
      offerCode: '1',
      receiveMessage: 'x',
      sendDate: '',
      recDate: '',
    });
    expect([none.statusCode, none.json()]).toEqual([401, { error: 'Unauthorized' }]);
  });
});

describe('history replies hold the newest 500 entries', () => {
  const BOUND = 500;
  // Rows are inserted under this id but read back through the login of mohan, so the two must stay
  // the same dealer.
  const dealer = 5003; // mohan
  // Turns k seconds after midnight into a padded time of day, so later entries also sort later as
  // text: 500 gives 00:08:20. It holds for k below 86,400.
  const t = (k: number) =>
    `2026-06-02T${String(Math.floor(k / 3600)).padStart(2, '0')}:${String(Math.floor(k / 60) % 60).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`;
  // Marks the last entry of each batch. It must differ from every other value inserted, which are
  // 1 or, for coupon codes, numbers up to 500.
  const newest = 4321;
  // each adds entries numbered from..to-1 (the last one newest), and reads the reply's entries
  const cases: [string, (from: number, to: number) => Promise<void>, () => Promise<any[]>][] = [
    [
      'points history',
      async (from, to) => {
        // Rows go straight into the table, past the services, so the kept balance does not follow;
        // this case reads only the history.
        for (let k = from; k < to; k++)
          await s.db
            .insertInto('ledger')
            .values({
              dealer_id: dealer,
              kind: 'credit',
              points: k === to - 1 ? newest : 1,
              at: t(k),
              redemption_id: null,
              coupon_code: null,
            })
            .execute();
      },
      async () =>
        (await s.json('/TEV/getDunvarCoinsHistory.html', { loginId: s.loginIdOf('mohan') })).history.map((e: any) =>
          Number(e.earnedCoins),
        ),
    ],
    [
      'coupon history',
      async (from, to) => {
        // The code doubles as the entry's number, so the reply shows which entries were kept.
        for (let k = from; k < to; k++)
          await s.db
            .insertInto('coupon_history')
            .values({
              dealer_id: dealer,
              send_date: t(k),
              offer_code: String(k === to - 1 ? newest : k),
              rec_date: t(k),
              receive_message: 'ok',
            })
            .execute();
      },
      async () =>
        (await s.json('/TEV/getZoltHistory.html', { loginId: s.loginIdOf('mohan') })).history.map((e: any) =>
          Number(e.offerCode),
        ),
    ],
    [
      'offer purchases',
      async (from, to) => {
        // Each purchase gets a single line, so the number of entries in the reply equals the
        // number added.
        for (let k = from; k < to; k++) {
          const { id: p } = await s.db
            .insertInto('purchases')
            .values({ dealer_id: dealer, created_at: t(k) })
            .returning('id')
            .executeTakeFirstOrThrow();
          await s.db
            .insertInto('purchase_lines')
            .values({
              purchase_id: p,
              ofr_prod_id: 301,
              quantity: k === to - 1 ? newest : 1,
              offer_price: 1,
              original_price: 1,
              status: 0,
            })
            .execute();
        }
      },
      async () =>
        (await s.json('/TEV/getPurchasedHistory', { loginId: s.loginIdOf('mohan') })).ofrPur.map((e: any) =>
          Number(e.quantity),
        ),
    ],
    ...(['gift', 'reward'] as const).map((kind): (typeof cases)[number] => [
      `${kind} redemption lines`,
      async (from, to) => {
        // The lines are hung on a redemption that must already exist for this dealer and kind; the
        // test body makes one of each before calling this.
        const { id } = await s.db
          .selectFrom('redemptions')
          .select('id')
          .where('dealer_id', '=', dealer)
          .where('kind', '=', kind)
          .executeTakeFirstOrThrow();
        // All these lines share one redemption and thus one date, so which is newest can only be
        // told from the lines themselves, not from the time of the request.
        for (let k = from; k < to; k++)
          await s.db
            .insertInto('redemption_lines')
            .values({
              redemption_id: id,
              item_id: kind === 'gift' ? 11 : 34,
              quantity: k === to - 1 ? newest : 1,
              unit_points: 1,
            })
            .execute();
      },
      async () => {
        // One reply carries both kinds in separate lists, and a reward's quantity sits one level
        // deeper than a gift's.
        const r = await s.json('/TEV/getPurchasedProducts.html', { loginId: s.loginIdOf('mohan') });
        return kind === 'gift'
          ? r.historys.map((e: any) => e.quantity)
          : r.historyre.map((e: any) => e.memberid.quantity);
      },
    ]),
  ];

  // Each case inserts about 500 rows one at a time, hence the longer time limit at the end.
  it.each(cases)(
    '%s: all of 500, the newest 500 of 501',
    async (_n, add, read) => {
      await s.json('/TEV/redeemRequest.html', { giftId: [0, 11], ...address(s.loginIdOf('mohan')) });
      await s.json('/TEV/createOrder.html', { rewardId: [0, 34], ...address(s.loginIdOf('mohan')) });
      // Entries already present count towards the bound. With 1 there, numbers 1 to 499 are added,
      // making exactly 500.
      const had = (await read()).length;
      await add(had, BOUND);
      const full = await read();
      expect(full).toHaveLength(BOUND);
      // these replies list the oldest first, the others the newest first
      const end = ['coupon history', 'gift redemption lines', 'reward redemption lines'].includes(_n) ? BOUND - 1 : 0;
      expect(full[end]).toBe(newest);
      // Adds a single entry, numbered 500, which is first and last of its batch and so carries the
      // mark too.
      await add(BOUND, BOUND + 1);
      const over = await read();
      expect(over).toHaveLength(BOUND);
      expect(over[end]).toBe(newest);
      // Both marks must survive, the 500th entry's and the 501st's. This shows that the entry
      // dropped came from the old end; a reply that kept the oldest 500 would hold just one mark.
      expect(over.filter((e) => e === newest)).toHaveLength(2);
    },
    30_000,
  );
});
