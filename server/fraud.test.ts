/*
 * Checks the limits on failed coupon codes: per dealer by hour and by day, and per network by
 * hour. The tests send codes that cannot be valid until the answer changes from "invalid" to "too
 * many requests", and sort the answers by those two exact texts. One test fires its requests all
 * at once to show that the count holds under concurrency; the others send them in order and move
 * the server's clock instead of waiting. The last test checks directly how an address is turned
 * into the network it is counted under.
 */
import { describe, expect, it } from 'vitest';
import { live } from './live-support.js';
import { clientNetwork } from './security/coupons.js';
import { dealerRow, testServer } from './test-support.js';

/**
 * Both texts are compared in full, since the answer is the only sign of whether a code was judged
 * or turned away unread.
 */
const BUSY = 'Too many requests from your network. Please try again later.';
const INVALID = 'Invalid coupon code. Please check the code and try again.';
// the documented budgets of failed codes: 3 an hour and 4 a day per dealer, 30 an hour per network
const PER_DEALER_HOUR = 3;
/**
 * Only one above the hourly figure, so the daily limit is reached with a single guess in the
 * second hour.
 */
const PER_DEALER_DAY = 4;
const PER_NETWORK_HOUR = 30;

/** Nine digits that no batch holds (the demo codes start 2 to 9; none starts 1000). */
const wrong = (i: number) => String(100_000_000 + i);

describe('coupon guessing for one dealer', () => {
  it('100 addresses at once get the dealer\u2019s budget of guesses between them, and its use is audited', async () => {
    const s = await live();
    const send = (code: string, from: string) =>
      s
        .post('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: code }, from)
        .then((r) => JSON.parse(r.body).status as string);
    // All 100 requests are started before any answer is awaited, each with its own address and
    // code. A count that was read and then raised in separate steps could let more than three
    // through here.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => send(wrong(i), `127.0.1.${i + 1}`)));
    // Anything but the busy text counts as judged, so an unexpected answer also breaks the
    // comparison below.
    const judged = answers.filter((a) => a !== BUSY);
    console.info(`attack: 100 addresses, one mobile: ${judged.length} guesses judged`);
    expect(judged).toEqual(Array(PER_DEALER_HOUR).fill(INVALID));
    // the budget is the dealer's, whatever the address; another dealer is judged as before
    expect(await send(wrong(500), '127.0.2.1')).toBe(BUSY);
    // Sent from the same address that was just refused, which shows that the refusal belonged to
    // the dealer and not to the address.
    const other = await s.post(
      '/ZOLT/mvCheckOfferCode.html',
      { mobile: '9876500002', message: wrong(501) },
      '127.0.2.1',
    );
    expect(JSON.parse(other.body).status).toBe(INVALID);
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['action', 'subject', 'after'])
      .where('action', '=', 'coupon.limit')
      .execute();
    // 98 requests were refused, 97 in the burst and one after it, yet there is a single audit row:
    // the limit is recorded when it is reached, not for each refusal.
    expect(audit).toEqual([{ action: 'coupon.limit', subject: 'dealer 5001', after: '{"budget":"dealer per hour"}' }]);
  });
});

describe('coupon budgets over time and per network', () => {
  it('frees the hour\u2019s budget after the hour, up to the day\u2019s; a credit costs nothing', async () => {
    const s = await testServer();
    const send = async (code: string, ip = '10.0.0.1') =>
      (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: code }, ip)).status as string;
    // An accepted code first: the three failures that follow must all still be judged, so the
    // credit used up none of the budget.
    expect(await send('482915637')).toMatch(/^Coupon accepted/);
    for (let i = 0; i < PER_DEALER_HOUR; i++) expect(await send(wrong(i))).toBe(INVALID);
    // This code is a good one, as its acceptance at the end shows. Over budget it is refused
    // without being judged, and it stays unspent.
    expect(await send('735102948')).toBe(BUSY);
    s.advance(61 * 60 * 1000);
    // Runs once, for i = 3: the hour is free again, but the day has room for just one more
    // failure.
    for (let i = PER_DEALER_HOUR; i < PER_DEALER_DAY; i++) expect(await send(wrong(i))).toBe(INVALID);
    expect(await send(wrong(9))).toBe(BUSY);
    // Now 24 hours and one minute after the first three failures. Only the fourth, 23 hours old,
    // can still count towards the day.
    s.advance(23 * 60 * 60 * 1000);
    expect(await send('735102948')).toMatch(/^Coupon accepted/);
  });

  it('counts an IPv6 client by its /64, so that a host cannot spread its guesses over its addresses', async () => {
    const s = await testServer();
    // 31 dealers with one failure each, so no dealer comes near the limit of three and only the
    // network's limit of 30 can refuse.
    const mobiles = Array.from({ length: PER_NETWORK_HOUR + 1 }, (_, i) => `95000${String(i).padStart(5, '0')}`);
    await s.db
      .insertInto('dealers')
      .values(mobiles.map((mobile, i) => dealerRow(9000 + i, { mobile })))
      .execute();
    // each with a login, so that its checks carry its own session
    await s.db
      .insertInto('logins')
      .values(
        mobiles.map((_, i) => ({
          login_id: 900_000 + i,
          dealer_id: 9000 + i,
          username: `guess${i}`,
          password_hash: 'x',
          created_at: '2026-06-01T10:00:00',
        })),
      )
      .execute();
    const answers: string[] = [];
    // Sent one after another, so that the refusal is sure to fall on the 31st answer.
    for (const [i, mobile] of mobiles.entries()) {
      // The first four groups stay the same and the rest vary, as in 2001:db8:7:9:1::2 and then
      // 2001:db8:7:9:2::3: different addresses within one /64.
      const ip = `2001:db8:7:9:${(i + 1).toString(16)}::${i + 2}`;
      answers.push((await s.json('/ZOLT/mvCheckOfferCode.html', { mobile, message: wrong(i) }, ip)).status);
    }
    expect(answers.slice(0, PER_NETWORK_HOUR)).toEqual(Array(PER_NETWORK_HOUR).fill(INVALID));
    expect(answers[PER_NETWORK_HOUR]).toBe(BUSY);
    // the next /64 is another network
    const next = await s.json(
      '/ZOLT/mvCheckOfferCode.html',
      { mobile: mobiles[0], message: wrong(99) },
      '2001:db8:7:a::1',
    );
    // This is the first dealer's second failure, still within the dealer's three, so only a shared
    // network count could have refused it.
    expect(next.status).toBe(INVALID);
  });

  it('names the network of an address', () => {
    // An IPv4 address stands for itself, also when written as ::ffff:a.b.c.d. An IPv6 address is
    // cut to its first four groups, with "::" filled in and leading zeros dropped, so that
    // different spellings of one network share one count.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:7:9:1:2:3:4', '2001:db8:7:9::/64'],
      ['2001:0db8:0007:0009::1', '2001:db8:7:9::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1:2', 'fe80:0:0:0::/64'],
    ];
    // Each result is paired with its address, so a failure shows which address was named wrongly.
    expect(cases.map(([a]) => [a, clientNetwork(a)])).toEqual(cases);
  });
});
