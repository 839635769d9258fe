/*
 * Runs the account routes through a test server and checks their replies, the texts in the outbox
 * and some stored rows. Limits and code lifetimes are probed by moving the server's clock with
 * `s.advance`, just short of a boundary and then onto it. The helpers `said` and `login` reduce
 * both refusals and normal replies to a `status` that one assertion can compare. Each test gets
 * its own server, but within a test the order of calls matters, because failures, issued codes and
 * elapsed time add up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './security/passwords.js';
import { readOutbox } from './sms.js';
import { ENGINE, overlapping, PASSWORD, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
// Failure counts, issued codes and clock moves persist in the server, so sharing one between tests
// would let an earlier lock-out or used code change a later result.
beforeEach(async () => {
  s = await testServer({ legacyDealerRequests: true }); // the code replies and resets of apps without sessions
});

/** A reply, or its HTTP status as the status for a refusal that is not one (a lock-out answers 429). */
const said = async (path: string, fields: Parameters<S['post']>[1], ip?: string) => {
  const r = await s.post(path, fields, ip);
  // An error body from the app carries `error` and no `status`, so without this mapping a 429
  // would compare as undefined.
  return r.statusCode === 200 ? r.json() : { status: `HTTP ${r.statusCode}` };
};
const login = (username: string, password: string, ip?: string) =>
  said('/TEV/dealerLogin', { username, password, notificationId: '' }, ip);
const REG = '9876500006';

// the documented limits, stated here so that a wrong figure in the code fails a test
const MINUTE = 60_000;
const PAIR_FAILURES = 5; // of one user name from one address in 15 minutes, then waits
const FIRST_WAIT = 30_000; // 30 s, then doubling
const USER_FAILURES = 20; // of one user name from all addresses in 15 minutes
const LOGIN_WINDOW = 15 * MINUTE;
const CODE_LIFETIME = 10 * MINUTE;
const CODES_PER_MOBILE = 3; // per purpose, in 15 minutes
const CODES_PER_CLIENT = 10; // per purpose, an hour

describe('log-in', () => {
  // A wrong password and an unknown user name must give the same status, so the status does not
  // reveal which names exist.
  it.each([
    ['right password', 'raghav', PASSWORD, 'SUCCESS'],
    ['wrong password', 'raghav', 'nope', 'FAIL'],
    ['unknown user', 'nobody', PASSWORD, 'FAIL'],
    ['user name differs in case and spaces', ' Raghav ', PASSWORD, 'SUCCESS'],
  ])('%s', async (_n, u, p, status) => {
    expect((await login(u, p)).status).toBe(status);
  });

  it('failures of one user name from one address make that pair wait, longer each time; no one else waits', async () => {
    for (let i = 0; i < PAIR_FAILURES - 1; i++) await login('raghav', 'wrong', '10.0.0.1');
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('SUCCESS'); // 4 failures: no wait
    // If the success above had not cleared the count, the first failure here would be the fifth
    // and the next log-in would meet a wait.
    for (let i = 0; i < PAIR_FAILURES - 1; i++) await login('raghav', 'wrong', '10.0.0.1');
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('SUCCESS'); // the success forgot the 4 before
    for (let i = 0; i < PAIR_FAILURES; i++) await login('raghav', 'wrong', '10.0.0.1');
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('HTTP 429');
    // Same name from another address, then another name from the same address: together they show
    // that the wait belongs to the pair and not to either half.
    expect((await login('raghav', PASSWORD, '10.0.0.2')).status).toBe('SUCCESS');
    expect((await login('anitha', PASSWORD, '10.0.0.1')).status).toBe('SUCCESS');
    s.advance(FIRST_WAIT - 1); // just inside the wait (a try during it is not counted)
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('HTTP 429');
    s.advance(1); // its end
    expect((await login('raghav', 'wrong', '10.0.0.1')).status).toBe('FAIL'); // heard: one more failure
    s.advance(FIRST_WAIT + 1); // the next wait is twice as long
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('HTTP 429');
    // The sixth failure started a wait of 60 s. The clock has moved 30,001 ms since then and this
    // adds 30,000 ms, so the next try comes 1 ms after its end.
    s.advance(FIRST_WAIT);
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('SUCCESS');
  });

  it("the counters' housekeeping, every 256 events, forgets only what no window sees", async () => {
    for (let i = 0; i < PAIR_FAILURES; i++) await login('raghav', 'wrong', '10.0.0.1');
    for (let i = 0; i < 260; i++)
      await s.json('/TEV/checkAppFeature', { dealMobile: '9876500001' }, `10.5.${i >> 8}.${i & 255}`);
    expect((await login('raghav', PASSWORD, '10.0.0.1')).status).toBe('HTTP 429'); // still waiting
  });

  it('beyond the failures a user name may have, only addresses it logged in from are heard', async () => {
    expect((await login('raghav', PASSWORD, '10.0.0.9')).status).toBe('SUCCESS');
    // 19 failures from four addresses: a new address is still heard
    for (let i = 0; i < USER_FAILURES - 1; i++) await login('raghav', 'wrong', `10.9.0.${i % 4}`);
    expect((await login('raghav', PASSWORD, '10.0.0.11')).status).toBe('SUCCESS');
    await login('raghav', 'wrong', '10.9.0.3'); // the 20th
    expect((await login('raghav', PASSWORD, '10.0.0.10')).status).toBe('HTTP 429');
    expect((await login('raghav', PASSWORD, '10.0.0.9')).status).toBe('SUCCESS');
    s.advance(LOGIN_WINDOW - 1000);
    expect((await login('raghav', PASSWORD, '10.0.0.10')).status).toBe('HTTP 429');
    s.advance(1000);
    expect((await login('raghav', PASSWORD, '10.0.0.10')).status).toBe('SUCCESS');
  });

  it('one hash of a user name at a time: parallel log-ins beyond it fail at once', async () => {
    s = await testServer({ scryptN: 2 ** 15, legacyDealerRequests: true }); // a hash long enough for the others to arrive during it
    const answers = await Promise.all(['10.0.1.1', '10.0.1.2', '10.0.1.3'].map((ip) => login('raghav', PASSWORD, ip)));
    // Sorted because any of the three may get the hash slot; only the tally of one success and two
    // refusals is fixed.
    expect(answers.map((a) => a.status).sort()).toEqual(['HTTP 429', 'HTTP 429', 'SUCCESS']);
  });

  it('a user name stored before names were normalised still logs in as it was typed', async () => {
    // Written straight to the table, because the name must keep its capitals and space as an old
    // row would.
    await s.db.updateTable('logins').set({ username: 'Mohan K' }).where('username', '=', 'mohan').execute();
    expect((await login('Mohan K', PASSWORD)).status).toBe('SUCCESS');
  });

  // Each `spoil` function damages one aspect of a valid hash. The password given is the right one,
  // so only the damage can cause the refusal, and the result must be false rather than an
  // exception.
  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a part missing', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['a part too many', (h: string) => `${h}$x`],
    ['a shorter key', (h: string) => h.replace(/\$[^$]+$/, `$${Buffer.alloc(16).toString('base64')}`)],
  ])('a stored hash with %s verifies nothing', async (_n, spoil) => {
    const h = await hashPassword('secret', 1024);
    expect(await verifyPassword('secret', spoil(h))).toBe(false);
  });

  it('stores scrypt hashes with their parameters', async () => {
    const h = await hashPassword('secret', 1024);
    expect(h).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('secret', h)).toBe(true);
    expect(await verifyPassword('Secret', h)).toBe(false);
    const row = await s.db.selectFrom('logins').select('password_hash').limit(1).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  it('login ids are random 12-digit numbers', async () => {
    const ids = (await s.db.selectFrom('logins').select('login_id').orderBy('login_id').execute()).map(
      (r) => r.login_id,
    );
    expect(ids.every((i) => String(i).length === 12)).toBe(true);
    // The ids come sorted from the query, so consecutive numbering would show as a difference of 1
    // between neighbours. The first id has no predecessor and is skipped.
    expect(ids.some((v, i) => i > 0 && v - ids[i - 1] === 1)).toBe(false);
  });
});

describe('one-time codes', () => {
  // EXIST appears both with and without a code, so the status alone does not tell whether one was
  // sent; the last column does.
  it.each([
    ['unknown number', '9000000000', 'FAIL', false],
    ['dealer without a login', REG, 'SUCCESS', true],
    ['first log-in not done yet', '9876500002', 'EXIST', true],
    ['login in use', '9876500001', 'EXIST', false],
  ])('checkDealer, %s: %s, code sent %s', async (_n, mobile, status, sent) => {
    const r = await s.json('/TEV/checkDealer', { mobile });
    expect(r.status).toBe(status);
    if (sent) {
      // The first digit is never 0, so a code lies between 100000 and 999999 and keeps six digits
      // even when handled as a number.
      expect(String(r.otp)).toMatch(/^[1-9][0-9]{5}$/);
      expect((await readOutbox(s.db, mobile)).at(-1)).toContain(String(r.otp));
      expect(r.dealId).not.toBe('');
    } else {
      expect([r.otp, r.dealId]).toEqual(['', '']);
      expect(await readOutbox(s.db)).toEqual([]);
    }
  });

  it('a resend from the code screen during a password reset sends a code, from the reset budget', async () => {
    expect((await s.json('/TEV/forgotPassword', { mobile: '9876500001' })).status).toBe('SUCCESS');
    // The same number gets no code from `checkDealer` in the table above; the reset begun one line
    // earlier makes the difference.
    const resend = await s.json('/TEV/checkDealer', { mobile: '9876500001' });
    expect((await readOutbox(s.db, '9876500001')).at(-1)).toContain(String(resend.otp));
    expect(await readOutbox(s.db, '9876500001')).toHaveLength(2);
    expect((await s.json('/TEV/forgotPassword', { mobile: '9876500001' })).status).toBe('SUCCESS');
    // Two `forgotPassword` calls and one resend make three codes, so the fourth request is refused
    // whichever route it uses.
    expect((await said('/TEV/checkDealer', { mobile: '9876500001' })).status).toBe('HTTP 429'); // 3 used
    s.advance(15 * MINUTE + 1);
    expect((await s.json('/TEV/checkDealer', { mobile: '9876500001' })).otp).toBe(''); // no reset under way
  });

  it.each([
    ['9000000000', 'FAIL'],
    [REG, 'NO'],
    ['9876500001', 'SUCCESS'],
  ])('forgotPassword %s answers %s', async (mobile, status) => {
    const r = await s.json('/TEV/forgotPassword', { mobile });
    expect(r.status).toBe(status);
    if (status === 'SUCCESS') {
      expect(r.user).toBe('raghav');
      expect(String(r.loginId)).toBe(s.loginIdOf('raghav'));
      expect(await readOutbox(s.db, mobile)).toHaveLength(1);
    }
  });

  it('codes are kept hashed only', async () => {
    const r = await s.json('/TEV/checkDealer', { mobile: REG });
    const rows = await s.db.selectFrom('one_time_codes').select('code_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(String(r.otp));
  });

  it('issuance is limited per mobile number and per client address, each purpose on its own', async () => {
    for (let i = 0; i < CODES_PER_MOBILE; i++) {
      expect((await s.json('/TEV/checkDealer', { mobile: REG }, '10.1.0.1')).status).toBe('SUCCESS');
    }
    // A different client address, so the refusal can only come from the limit on the mobile
    // number.
    expect((await said('/TEV/checkDealer', { mobile: REG }, '10.1.0.2')).status).toBe('HTTP 429');
    s.advance(15 * MINUTE - 1000); // the first of the three still counts
    expect((await said('/TEV/checkDealer', { mobile: REG }, '10.1.0.2')).status).toBe('HTTP 429');
    s.advance(1000);
    expect((await s.json('/TEV/checkDealer', { mobile: REG }, '10.1.0.2')).status).toBe('SUCCESS');
    // register codes use up nothing of the password reset's budget
    const mobiles = ['9876500001', '9876500002', '9876500003', '9876500004', '9876500005'];
    let sent = 0;
    // Three requests for each of five numbers make 15, none beyond its own limit of 3, so only the
    // address limit can stop them. The address already had three register codes within the hour;
    // with a shared budget just seven would succeed here, not ten.
    for (const m of mobiles.flatMap((x) => [x, x, x])) {
      const r = await said('/TEV/forgotPassword', { mobile: m }, '10.1.0.1');
      if (r.status === 'SUCCESS') sent++;
    }
    expect(sent).toBe(CODES_PER_CLIENT);
    s.advance(60 * MINUTE - 1000);
    // The number's own 15-minute window is long past, so this refusal comes from the hourly limit
    // on the address.
    expect((await said('/TEV/forgotPassword', { mobile: '9876500001' }, '10.1.0.1')).status).toBe('HTTP 429');
    s.advance(1000);
    expect((await s.json('/TEV/forgotPassword', { mobile: '9876500001' }, '10.1.0.1')).status).toBe('SUCCESS');
  });
});

describe('reset password and create login', () => {
  const reset = (loginId: string, password = 'fresh-pass') => said('/TEV/resetPassword', { loginId, password });

  it('a first log-in becomes a regular one after a reset with a fresh code', async () => {
    const first = await login('lalitha', PASSWORD);
    expect(first.logStatus).toBe('FIRST');
    const loginId = String(first.mvLogin[0].loginId);
    // Any refusal will do here, whether a FAIL reply or an HTTP error status.
    expect((await reset(loginId)).status).not.toBe('SUCCESS'); // no code sent yet
    await s.json('/TEV/checkDealer', { mobile: first.dealer[0].dealMobile });
    expect((await reset(loginId)).status).toBe('SUCCESS');
    expect((await reset(loginId, 'another-pass')).status).toBe('FAIL'); // once per code
    expect((await readOutbox(s.db, '9876500002')).at(-1)).toMatch(/password was changed/);
    expect((await login('lalitha', PASSWORD)).status).toBe('FAIL');
    const again = await login('lalitha', 'fresh-pass');
    expect([again.status, again.logStatus]).toEqual(['SUCCESS', 'SUCCESS']);
  });

  it('one code used by two resets at once changes the password once', async () => {
    const loginId = s.loginIdOf('raghav');
    await s.json('/TEV/forgotPassword', { mobile: '9876500001' });
    const { result, together } = await overlapping(s.database, 2, () =>
      Promise.all([reset(loginId, 'first-pass'), reset(loginId, 'second-pass')]),
    );
    // The expected overlap depends on the database engine, but the assertions that follow hold for
    // both: one reset wins and the other changes nothing.
    expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
    const statuses = result.map((r) => r.status);
    expect([...statuses].sort()).toEqual(['FAIL', 'SUCCESS']);
    // `Promise.all` keeps the order of its calls, so the first status belongs to `first-pass` even
    // if the second reset finished earlier.
    const won = statuses[0] === 'SUCCESS' ? 'first-pass' : 'second-pass';
    const lost = won === 'first-pass' ? 'second-pass' : 'first-pass';
    expect((await login('raghav', lost)).status).toBe('FAIL');
    expect((await login('raghav', won)).status).toBe('SUCCESS');
  });

  // The lifetime excludes its end: a code aged 599,999 ms works and one aged 600,000 ms does not.
  // Expiry answers 410, unlike the plain FAIL for a code already used.
  it.each([
    ['just inside', CODE_LIFETIME - 1, 'SUCCESS'],
    // and the refusal says that the code expired
    ['at its end', CODE_LIFETIME, 'HTTP 410'],
  ])('a code 10 minutes old, %s, allows a reset or not', async (_n, age, status) => {
    await s.json('/TEV/forgotPassword', { mobile: '9876500001' });
    s.advance(age);
    expect((await reset(s.loginIdOf('raghav'))).status).toBe(status);
  });

  it.each([
    ['', 'x'],
    ['1', 'x'],
    ['999999999999', 'x'],
  ])('reset of unknown login %j is refused', async (loginId) => {
    expect((await reset(loginId)).status).toBe('FAIL');
  });

  it('createLogin needs a fresh code of the dealer and a free user name', async () => {
    const create = (username: string, dealId = '5006') =>
      s.json('/TEV/createLogin', { dealId, password: 'pass1234', username }).then((r) => r.status);
    expect(await create('sunitha')).toBe('FAIL'); // no code
    const reg = await s.json('/TEV/checkDealer', { mobile: REG });
    // A refusal for a taken name must not use up the code, because the next call succeeds without
    // requesting another.
    expect(await create('raghav', String(reg.dealId))).toBe('FAIL'); // taken
    expect(await create('sunitha', String(reg.dealId))).toBe('SUCCESS');
    expect(await create('sunitha2', String(reg.dealId))).toBe('FAIL'); // dealer has a login now
    const r = await login('sunitha', 'pass1234');
    expect([r.status, r.logStatus]).toEqual(['SUCCESS', 'SUCCESS']);
    expect(String(r.mvLogin[0].loginId)).toMatch(/^[0-9]{12}$/);
    // The same number answered SUCCESS before the login was created, so this shows that
    // `checkDealer` now sees the new login.
    expect((await s.json('/TEV/checkDealer', { mobile: REG })).status).toBe('EXIST');
  });
});
