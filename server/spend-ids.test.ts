// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS, testServer } from './test-support.js';

/**
 * Checks that a spend is identified by its requestId: repeats of an id get the first answer and
 * add no row, while a new id spends again. The same three kinds of spend run through the
 * concurrent and the sequential test, and row counts before and after show what was really stored.
 * Each test asks for its own server, so balances, clock changes and the function replaced by
 * barrier() stay within that test.
 */
type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
let loginId: string;
beforeEach(async () => {
  s = await testServer();
  loginId = s.loginIdOf('raghav');
});

/**
 * Converted because the service may send coins as a number or as a numeric string.
 */
const available = async () => Number((await s.json('/TEV/getDunvarCoins', { loginId })).coins[0].availableCoins);

/**
 * Holds every spend at its last step before its transaction (the check of the dealer's programme)
 * until `n` of them are under way at once.
 */
function barrier(n: number) {
  // Kept so the replacement can pass each call on; it is called later without its object, so it
  // cannot rely on this.
  const flags = s.app.ctx.features.flagsOfDealer;
  let waiting = 0;
  // The promise executor runs at once, so release is set before anyone can call it; the compiler
  // cannot see that, hence the mark.
  let release!: () => void;
  const all = new Promise<void>((r) => {
    release = r;
  });
  let most = 0;
  s.app.ctx.features.flagsOfDealer = (async (...args: Parameters<typeof flags>) => {
    waiting++;
    most = Math.max(most, waiting);
    // The nth caller opens the gate for everybody, and later callers find the promise already
    // resolved. With fewer than n callers nobody is released and the test times out.
    if (waiting === n) release();
    await all;
    return flags(...args);
  }) as typeof flags;
  // A function, because the count is still 0 when barrier returns.
  return { most: () => most };
}

/**
 * Name, path, table whose rows are counted, and fields. The fields are functions because loginId
 * is set only in beforeEach.
 */
const SPENDS = [
  ['redeem', '/TEV/redeemRequest.html', 'redemptions', () => ({ giftId: ['0', '11'], loginId, ...ADDRESS })],
  ['order', '/TEV/createOrder.html', 'redemptions', () => ({ rewardId: ['0', '34'], loginId, ...ADDRESS })],
  [
    'purchase',
    '/TEV/purchaseProduct',
    'purchases',
    () => ({ productId: ['301'], qty: ['2'], tempProdId: ['9101'], loginId }),
  ],
] as const;

describe('a spend known by its request id', () => {
  it.each(SPENDS)(
    '%s: the same id 50 times at once is one spend with 50 equal answers',
    async (_n, path, table, fields) => {
      const before = await s.count(table);
      // Must be in place before the requests start, or some could pass the check unheld.
      const held = barrier(50);
      const requestId = randomUUID();
      const answers = await Promise.all(Array.from({ length: 50 }, () => s.post(path, { ...fields(), requestId })));
      // Exactly 50 calls reached the check, so none of the answers came from a request that had
      // finished before the others arrived.
      expect(held.most()).toBe(50);
      expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(200));
      const first = answers[0]?.body;
      expect(first === 'success' || first === '{"status":"SUCCESS"}').toBe(true);
      expect(answers.map((a) => a.body)).toEqual(Array(50).fill(first));
      // Measured as a difference, so rows present from the start do not matter.
      expect((await s.count(table)) - before).toBe(1);
    },
  );

  it.each(SPENDS)('%s: a new id with the same items is a second spend', async (_n, path, table, fields) => {
    const before = await s.count(table);
    const a = await s.post(path, { ...fields(), requestId: randomUUID() });
    const b = await s.post(path, { ...fields(), requestId: randomUUID() });
    expect(b.body).toBe(a.body);
    expect((await s.count(table)) - before).toBe(2);
  });

  it('the same id a day later answers the first answer, a refusal included, and spends nothing', async () => {
    const requestId = randomUUID();
    const redeem = (giftId: string[]) => s.json('/TEV/redeemRequest.html', { giftId, loginId, ...ADDRESS, requestId });
    // 9000 points: more than raghav keeps after the first
    expect(await redeem(['0', '11'])).toEqual({ status: 'SUCCESS' });
    // Taken after the first spend: the replays below must leave both values unchanged.
    const after = await available();
    const redemptions = await s.count('redemptions');
    s.advance(24 * 3600_000);
    expect(await redeem(['0', '11'])).toEqual({ status: 'SUCCESS' });
    // the id is the spend: other items under it are still the first answer
    expect(await redeem(['0', '19'])).toEqual({ status: 'SUCCESS' });
    expect([await available(), await s.count('redemptions')]).toEqual([after, redemptions]);

    const refusedId = randomUUID();
    // 200 copies of one gift push the total beyond the balance, which yields a refusal to replay.
    const big = Array(200).fill('19');
    expect(await s.json('/TEV/redeemRequest.html', { giftId: big, loginId, ...ADDRESS, requestId: refusedId })).toEqual(
      {
        status: 'INSUFFICIENT',
      },
    );
    s.advance(3600_000);
    // The basket is now the small one that succeeded under the first id, yet the refused id still
    // returns its stored refusal.
    expect(
      await s.json('/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId, ...ADDRESS, requestId: refusedId }),
    ).toEqual({ status: 'INSUFFICIENT' });
    expect(await s.count('redemptions')).toBe(redemptions);
  });

  it('an id is per dealer, and a malformed id is refused', async () => {
    const requestId = randomUUID();
    const lalitha = s.loginIdOf('lalitha');
    const before = await s.count('redemptions');
    await s.json('/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId, ...ADDRESS, requestId });
    await s.json('/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId: lalitha, ...ADDRESS, requestId });
    // Two rows from one id: the login is part of what identifies a spend.
    expect((await s.count('redemptions')) - before).toBe(2);
    const bad = await s.post('/TEV/redeemRequest.html', {
      giftId: ['0', '11'],
      loginId,
      ...ADDRESS,
      requestId: "1' OR 1=1",
    });
    expect(bad.statusCode).toBe(400);
  });

  it('the feature check tells the app that these services know request ids', async () => {
    expect(await s.json('/TEV/checkAppFeature', { dealMobile: '9876500001' })).toEqual({
      dunvaar: true,
      special: true,
      requestIds: true,
    });
  });
});
