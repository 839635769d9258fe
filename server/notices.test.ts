/*
 * Checks the dealer's point messages from the service request down to the text in the outbox, and
 * the switch that silences them. Each test gets its own server and login id from `beforeEach`, so
 * the outbox starts empty and the switch on. Some tests go through the HTTP services, while the
 * table of staff events calls the notice functions directly with the server's database. Expected
 * texts are built from the balance the service reports, so they hold whatever the seeded balance
 * is.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from './sms.js';
import { testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
let id: string;
const RAGHAV = '9876500001';
beforeEach(async () => {
  s = await testServer();
  id = s.loginIdOf('raghav');
});

/**
 * `Number()` because the PostgreSQL driver returns a `bigint` as text, while the notice functions
 * take a number.
 */
const dealerId = async () =>
  Number((await s.db.selectFrom('dealers').select('id').where('mobile', '=', RAGHAV).executeTakeFirstOrThrow()).id);
const available = async () => Number((await s.json('/TEV/getDunvarCoins', { loginId: id })).coins[0].availableCoins);
const check = (message: string) => s.json('/ZOLT/mvCheckOfferCode.html', { mobile: RAGHAV, message });
const switchTo = (messages: string) => s.post('/TEV/setPointMessages.html', { loginId: id, messages });

describe('messages about points', () => {
  it('a coupon credit tells the dealer by first name what came in and the new balance; a repeat tells nothing', async () => {
    await check('482915637');
    // Neither the repeated code nor the third one adds a text: the exact match below allows the
    // first credit's only.
    await check('482915637');
    await check('999999999');
    const texts = await readOutbox(s.db, RAGHAV);
    expect(texts).toEqual([
      `Mivra Agro: Hello Raghav, your coupon earned 150 Dunvaar points. New balance: ${await available()} points.`,
    ]);
    // no link and nothing of the dealer beyond the first name
    expect(texts[0]).not.toMatch(/https?:|www\.|Sesetti|@|98765/);
  });

  // Each row holds a title, the event to raise and the text expected for a balance. No ledger row
  // is written, so the 300 and -50 show only in the wording and the balance stays as it was. The
  // purchase has 0 points, which drops the "(… points)" part, and -50 is worded as 50 taken.
  it.each([
    [
      'a redemption status change',
      (n: S['app']['ctx']['notices'], d: number) =>
        n.statusChanged(s.db, d, { subject: 'redemption', ref: 'R-1042', status: 'Dispatched', points: 1200 }),
      (b: number) =>
        `Mivra Agro: Hello Raghav, your gift redemption R-1042 (1200 points) is now Dispatched. Balance: ${b} points.`,
    ],
    [
      'a purchase status change',
      (n: S['app']['ctx']['notices'], d: number) =>
        n.statusChanged(s.db, d, { subject: 'purchase', ref: 77, status: 'Delivered', points: 0 }),
      (b: number) => `Mivra Agro: Hello Raghav, your offer purchase 77 is now Delivered. Balance: ${b} points.`,
    ],
    [
      'an adjustment that adds',
      (n: S['app']['ctx']['notices'], d: number) => n.adjustmentPosted(s.db, d, 300),
      (b: number) =>
        `Mivra Agro: Hello Raghav, 300 Dunvaar points were added to your account. New balance: ${b} points.`,
    ],
    [
      'an adjustment that takes off',
      (n: S['app']['ctx']['notices'], d: number) => n.adjustmentPosted(s.db, d, -50),
      (b: number) =>
        `Mivra Agro: Hello Raghav, 50 Dunvaar points were taken from your account. New balance: ${b} points.`,
    ],
  ])('%s is told with the balance, and not once switched off', async (_, event, text) => {
    const notices = s.app.ctx.notices;
    const d = await dealerId();
    expect(await event(notices, d)).toBe(true);
    expect(await readOutbox(s.db, RAGHAV)).toEqual([text(await available())]);
    expect((await switchTo('0')).statusCode).toBe(200);
    expect(await event(notices, d)).toBe(false);
    expect(await readOutbox(s.db, RAGHAV)).toHaveLength(1);
  });

  it('a gateway that fails does not undo the credit', async () => {
    // Port 1 on this machine normally has no listener, so sending fails. This server is separate
    // from `s`, so the helpers bound to `s` can't be used and the balance is read by hand.
    const broken = await testServer({ smsGatewayUrl: 'https://127.0.0.1:1/sms' });
    const loginId = broken.loginIdOf('raghav');
    const before = Number((await broken.json('/TEV/getDunvarCoins', { loginId })).coins[0].availableCoins);
    const r = await broken.json('/ZOLT/mvCheckOfferCode.html', { mobile: RAGHAV, message: '482915637' });
    expect(r.status).toContain('150 Dunvaar points');
    expect(Number((await broken.json('/TEV/getDunvarCoins', { loginId })).coins[0].availableCoins)).toBe(before + 150);
  });
});

describe("the dealer's switch", () => {
  const read = async () => (await s.json('/TEV/getPointMessages.html', { loginId: id })).messages;

  it('is on at first, is kept at the services, and silences credits but never the security messages', async () => {
    expect(await read()).toBe(1);
    expect((await switchTo('0')).json()).toEqual({ messages: 0 });
    expect(await read()).toBe(0);
    await check('482915637');
    expect(await readOutbox(s.db, RAGHAV)).toEqual([]);
    // The outbox goes from 0 texts to 1 with the switch still off.
    expect((await s.json('/TEV/forgotPassword', { mobile: RAGHAV })).status).toBe('SUCCESS');
    expect(await readOutbox(s.db, RAGHAV)).toHaveLength(1);
    expect((await switchTo('1')).json()).toEqual({ messages: 1 });
    // A second code, because the first is already spent. The reset's text is in the outbox too,
    // hence the look at the last one only.
    await check('735102948');
    expect((await readOutbox(s.db, RAGHAV)).at(-1)).toContain('250 Dunvaar points');
  });

  it.each([
    ['an unknown login', { loginId: '999999', messages: '0' }, 401],
    ['a value other than 0 or 1', { loginId: 'ID', messages: 'off' }, 400],
    ['no value', { loginId: 'ID' }, 400],
  ])('refuses %s', async (_, fields, status) => {
    // The table is built before `beforeEach` has set `id`, so its rows carry 'ID' and the real
    // login id goes in here.
    const body = { ...fields, loginId: fields.loginId === 'ID' ? id : fields.loginId };
    expect((await s.post('/TEV/setPointMessages.html', body)).statusCode).toBe(status);
    expect(await read()).toBe(1);
  });
});
