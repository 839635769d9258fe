// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../sms.js';
import { ENGINE, overlapping } from '../test-support.js';
import { browser, consoleServer, STAFF_PASSWORD } from './testing.js';

// the documented figures, stated here so that a wrong one in the code fails
const MINUTE = 60_000;
/**
 * Given in milliseconds, the unit `s.advance` takes, so the tests can step to one millisecond on
 * either side of the limit.
 */
const SESSION_IDLE = 30 * MINUTE;
// a rejection is confirmed and gives its reason
const REJECTED = { confirmed: '1', reason: 'Out of stock' };

describe('console sessions and log-in', () => {
  // Uses two servers, because the Secure attribute depends on the public address the server is
  // started with.
  it('logs in with an HttpOnly, SameSite=Strict cookie, Secure behind https, and serves its own policy', async () => {
    const { s } = await consoleServer();
    const b = browser(s);
    // Without a session a console page leads to the log-in form.
    expect((await b.get('/console/redemptions')).headers.location).toBe('/console/login');
    expect((await b.logIn('fulfilment', 'wrong password')).statusCode).toBe(401);
    const ok = await b.logIn('fulfilment');
    expect(ok.statusCode).toBe(303);
    // The header may hold one string or several. `concat` turns either into a flat list, from
    // which the session cookie is picked by name.
    const cookie = ([] as string[])
      .concat(ok.headers['set-cookie'] as string[])
      .find((c) => c.startsWith('console_session='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    // A browser would not send a Secure cookie back over plain http, so the attribute is expected
    // only with the https address below.
    expect(cookie).not.toMatch(/Secure/);
    const page = await b.get('/console/redemptions');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // With `default-src 'none'` and no `script-src` to widen it, the browser runs no script at
    // all. The next check makes sure the page does not contain one either.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(page.body).not.toMatch(/<script/i);

    const https = await consoleServer({ publicUrl: 'https://dealers.example.org' });
    const sec = await browser(https.s).logIn('fulfilment');
    // The header is joined into one string here. `[^,]*` stops at a comma, which keeps the match
    // from running on into another cookie.
    expect(String(sec.headers['set-cookie'])).toMatch(/console_session=[^;]+;[^,]*Secure/);
  });

  // The waits are traced with the test clock: 30 seconds after the fifth failure, 60 after the
  // sixth.
  it('refuses a log-in form without its token; after five failures that address waits, doubling', async () => {
    const { s } = await consoleServer();
    const b = browser(s);
    await b.get('/console/login');
    // The password is right and the form was fetched, so only the missing token can explain the
    // 403.
    const forged = await b.post('/console/login', { username: 'manager', password: STAFF_PASSWORD }, { csrf: null });
    expect(forged.statusCode).toBe(403);
    for (let i = 0; i < 5; i++) expect((await b.logIn('manager', `wrong-${i}`, '10.0.0.9')).statusCode).toBe(401);
    // Even the right password is refused during the wait, so the answer does not reveal whether a
    // guess was correct.
    const waits = await b.logIn('manager', STAFF_PASSWORD, '10.0.0.9');
    expect(waits.statusCode).toBe(429);
    expect(waits.body).toContain('Too many failed log-ins');
    // 30 s after the fifth failure one more try; after it fails, 60 s
    s.advance(31_000);
    // At 31 seconds the first wait is over and the try is heard: it gets 401, not 429. Being
    // wrong, it starts the wait of 60 seconds.
    expect((await b.logIn('manager', 'wrong-5', '10.0.0.9')).statusCode).toBe(401);
    s.advance(31_000);
    // Only 31 of the 60 seconds have passed, so the right password is still not heard.
    expect((await b.logIn('manager', STAFF_PASSWORD, '10.0.0.9')).statusCode).toBe(429);
    // Now 61 seconds have passed since the sixth failure. That the log-in works shows that the try
    // refused in between did not lengthen the wait.
    s.advance(30_000);
    expect((await b.logIn('manager', STAFF_PASSWORD, '10.0.0.9')).statusCode).toBe(303);
    // another address was never held to those failures
    expect((await browser(s).logIn('manager', STAFF_PASSWORD, '10.0.0.10')).statusCode).toBe(303);
  });

  it('keeps a used session open and closes one idle too long, or logged out', async () => {
    const { s, as } = await consoleServer();
    const b = await as('viewer');
    // Two gaps of one millisecond under 30 minutes add up to nearly an hour. The session survives
    // them only because each request starts the idle time again.
    s.advance(SESSION_IDLE - 1);
    expect((await b.get('/console/dealers')).statusCode).toBe(200);
    s.advance(SESSION_IDLE - 1);
    expect((await b.get('/console/dealers')).statusCode).toBe(200);
    s.advance(SESSION_IDLE + 1);
    const idle = await b.get('/console/dealers');
    expect(idle.statusCode).toBe(303);
    expect(idle.headers.location).toBe('/console/login?msg=expired');

    const c = await as('viewer');
    // The cookie is kept and put back after the log-out, to show that the server ended the session
    // and did not merely clear the cookie in the browser.
    const kept = c.jar.get('console_session')!;
    expect((await c.post('/console/logout')).statusCode).toBe(303);
    c.jar.set('console_session', kept);
    expect((await c.get('/console/dealers')).statusCode).toBe(303);
  });
});

describe('console roles and CSRF', () => {
  it('refuses a state change without the session\u2019s CSRF token', async () => {
    const { as, inProcess, redemption } = await consoleServer();
    const [id] = await inProcess('gift');
    const b = await as('fulfilment');
    const other = await as('fulfilment');
    // The last case is a real token from another session of the same account, so a token must
    // belong to the session that sends it and not just be valid somewhere.
    for (const csrf of [null, '', 'forged', other.csrf]) {
      const res = await b.post(`/console/redemptions/${id}/status`, { to: '2' }, { csrf });
      expect(res.statusCode).toBe(403);
    }
    // Checks that none of the four refused posts had an effect, before the same move is made with
    // the right token.
    expect((await redemption(id)).status).not.toBe(2);
    expect((await b.post(`/console/redemptions/${id}/status`, { to: '2' })).statusCode).toBe(303);
    expect((await redemption(id)).status).toBe(2);
  });

  it('lets each role do what it may and no more', async () => {
    const { as, inProcess } = await consoleServer();
    const [gift] = await inProcess('gift');
    // Each case gives the least role that may do it, the address and the form fields.
    const cases: [string, string, Record<string, string>][] = [
      ['fulfilment', `/console/redemptions/${gift}/status`, { to: '2' }],
      ['manager', '/console/dealers/5001/flags', { dunvaar: 'on', special: 'on' }],
      ['manager', '/console/dealers/5001/adjust', { points: '10', reason: 'welcome bonus', confirmed: '1' }],
      ['manager', '/console/dealers/5001/unlock', {}],
      ['manager', '/console/staff', { username: 'newbie', role: 'viewer', password: STAFF_PASSWORD }],
    ];
    // Listed from least to most rights, so that positions can be compared: a role may do whatever
    // a role at or before its own place may do.
    const rank = ['viewer', 'fulfilment', 'manager'];
    for (const role of rank) {
      const b = await as(role);
      expect((await b.get('/console/redemptions')).statusCode).toBe(200);
      expect((await b.get('/console/dealers/5001')).statusCode).toBe(200);
      expect((await b.get('/console/audit')).statusCode).toBe(role === 'manager' ? 200 : 403);
      for (const [least, url, fields] of cases) {
        // The viewer is therefore refused all five cases, fulfilment passes the first alone, and
        // the manager passes all of them.
        const allowed = rank.indexOf(role) >= rank.indexOf(least);
        // fresh page, fresh token (the status move above may have run already)
        await b.get('/console/dealers');
        // The manager repeats the status move that fulfilment has made. A refused move also
        // answers with a 303 redirect, so the status code here speaks of permission and not of the
        // outcome.
        const res = await b.post(url, fields);
        expect([role, url, res.statusCode]).toEqual([role, url, allowed ? 303 : 403]);
      }
    }
  });
});

describe('console status moves', () => {
  // Each move is posted in the console and then read back through the app's own address, so both
  // sides are checked after every step.
  it('moves a redemption forward only, and the app reads the new status at once', async () => {
    const { s, as, redemption, inProcess } = await consoleServer();
    const b = await as('fulfilment');
    const [id] = await inProcess('gift');
    // The app's reply is searched by the time the redemption was made, which is read from the
    // database.
    const giftStatus = async () => {
      const h = (await s.json('/TEV/getPurchasedProducts.html', { loginId: s.loginIdOf('raghav') })).historys;
      const dates = await s.db
        .selectFrom('redemptions')
        .select('created_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(h.find((g: any) => g.dunRedDate.redeemDate === dates.created_at).status);
    };
    // The order matters, as each line starts from the status the lines before it left. The
    // redemption goes to 2, 4 and then 5, with a refused attempt around each move.
    const steps: [number, string][] = [
      [5, 'refused'], // not straight to delivered
      [2, 'moved'],
      [2, 'refused'],
      [4, 'moved'],
      [2, 'refused'], // never backwards
      [5, 'moved'],
      [3, 'refused'], // nothing after a final status
      [4, 'refused'],
    ];
    // Holds the status expected in the app. It advances only on "moved", so after a refusal the
    // old status must still be shown.
    let status = (await redemption(id)).status;
    for (const [to, outcome] of steps) {
      const res = await b.post(`/console/redemptions/${id}/status`, { to: String(to) });
      expect([to, res.headers.location]).toEqual([to, `/console/redemptions/${id}?msg=${outcome}`]);
      if (outcome === 'moved') status = to;
      expect(await giftStatus()).toBe(status);
    }
    expect((await b.get(`/console/redemptions/${id}?msg=refused`)).body).toContain('This status is final.');
    // An id that does not exist gives 404, unlike a move that is merely not allowed.
    expect((await b.post('/console/redemptions/999999/status', { to: '2' })).statusCode).toBe(404);
  });

  it('tells the dealer of a status move and of an adjustment, unless the dealer switched messages off', async () => {
    const { s, as, inProcess } = await consoleServer();
    const b = await as('manager');
    const [gift] = await inProcess('gift');
    const texts = () => readOutbox(s.db, '9876500001');
    // The outbox may hold earlier messages to this number, so only those after this count are
    // looked at.
    const before = (await texts()).length;
    await b.post(`/console/redemptions/${gift}/status`, { to: '2' });
    await b.get('/console/dealers/5001');
    await b.post('/console/dealers/5001/adjust', { points: '40', reason: 'Shop event', confirmed: '1' });
    // The order of the two messages follows the order of the posts: first the status move, then
    // the adjustment.
    const told = (await texts()).slice(before);
    expect(told).toHaveLength(2);
    expect(told[0]).toMatch(
      new RegExp(`^Mivra Agro: Hello Raghav, your gift redemption ${gift} \\(\\d+ points\\) is now Approved\\.`),
    );
    expect(told[1]).toMatch(/^Mivra Agro: Hello Raghav, 40 Dunvaar points were added to your account\./);
    // The dealer turns messages off through the app. The next move then adds nothing, and the
    // count stays at two above the start.
    await s.post('/TEV/setPointMessages.html', { loginId: s.loginIdOf('raghav'), messages: '0' });
    await b.post(`/console/redemptions/${gift}/status`, { to: '4' });
    expect((await texts()).length).toBe(before + 2);
  });

  // Covers three ways to a wrong refund: two rejections at once, a rejection after approval, and a
  // balance that drifts away from its ledger.
  it('credits a rejected redemption back once, also under two rejects at once', async () => {
    const { s, as, redemption, available, ledgerSum, inProcess } = await consoleServer();
    const [first, second] = await inProcess('gift');
    // Two separate sessions of the same role, so that neither request depends on the other's
    // cookie or token.
    const a = await as('fulfilment');
    const b = await as('fulfilment');
    const before = await available();
    const { total } = await redemption(first);
    const {
      result: [ra, rb],
      together,
    } = await overlapping(s.database, 2, () =>
      Promise.all([
        a.post(`/console/redemptions/${first}/status`, { to: '3', ...REJECTED }),
        b.post(`/console/redemptions/${first}/status`, { to: '3', ...REJECTED }),
      ]),
    );
    // The expected figure differs by database engine. Checking it keeps the test from passing on
    // Postgres when the two requests did not overlap.
    expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
    // Either request may win, so the two addresses are sorted before they are compared.
    expect([ra.headers.location, rb.headers.location].sort()).toEqual([
      `/console/redemptions/${first}?msg=moved`,
      `/console/redemptions/${first}?msg=refused`,
    ]);
    // A double refund would give `before + 2 * total` here.
    expect(await available()).toBe(before + total);
    const refunds = await s.db
      .selectFrom('ledger')
      .selectAll()
      .where('redemption_id', '=', first)
      .where('kind', '=', 'credit')
      .execute();
    // The ledger is checked as well as the balance, since a second credit row would otherwise go
    // unseen.
    expect(refunds).toHaveLength(1);
    // The app must report the same balance as the database.
    const coins = (await s.json('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav') })).coins[0];
    expect(Number(coins.availableCoins)).toBe(before + total);

    // approved, then rejected: refunded too; the ledger and the balance still agree
    const t2 = (await redemption(second)).total;
    await a.post(`/console/redemptions/${second}/status`, { to: '2' });
    await a.post(`/console/redemptions/${second}/status`, { to: '3', ...REJECTED });
    expect(await available()).toBe(before + total + t2);
    // The stored balance has to equal the sum of the dealer's ledger after both refunds.
    expect(await ledgerSum()).toBe(await available());
  });

  // Purchase lines have their own status numbers: 0 In Process, 1 Approved, 2 Dispatched, 3
  // Rejected. These differ from those of redemptions, where 3 is the rejection and 5 the last
  // step.
  it('moves an offer purchase along In Process, Approved, Dispatched, or Rejected', async () => {
    const { s, as } = await consoleServer();
    const b = await as('fulfilment');
    const lines = await s.db.selectFrom('purchase_lines').select(['id', 'status']).orderBy('id').execute();
    // The test needs two lines still at 0: one to take the whole way and one to reject.
    const fresh = lines.filter((l) => l.status === 0).map((l) => l.id);
    const history = async () =>
      (await s.json('/TEV/getPurchasedHistory', { loginId: s.loginIdOf('raghav') })).ofrPur.map((p: any) =>
        Number(p.status),
      );
    // Confirmation and reason go along with each move, so that a rejection is carried out at once
    // and does not stop for them.
    const move = async (id: number, to: number) =>
      (await b.post(`/console/purchases/${id}/status`, { to: String(to), ...REJECTED })).headers.location;
    // The first line may not skip from 0 to 2, may not go back from 1 to 0, and may not be
    // rejected once it is at 2. The second goes from 0 straight to 3, and stays there.
    expect(await move(fresh[0], 2)).toMatch(/msg=refused$/);
    expect(await move(fresh[0], 1)).toMatch(/msg=moved$/);
    expect(await move(fresh[0], 0)).toMatch(/msg=refused$/);
    expect(await move(fresh[0], 2)).toMatch(/msg=moved$/);
    expect(await move(fresh[0], 3)).toMatch(/msg=refused$/);
    expect(await move(fresh[1], 3)).toMatch(/msg=moved$/);
    expect(await move(fresh[1], 1)).toMatch(/msg=refused$/);
    const statuses = await s.db
      .selectFrom('purchase_lines')
      .select(['id', 'status'])
      .where('id', 'in', fresh)
      .orderBy('id')
      .execute();
    expect(statuses.map((l) => l.status)).toEqual([2, 3]);
    // "At least two", because the dealer's history can hold other lines with these statuses.
    expect((await history()).filter((x: number) => x === 2 || x === 3).length).toBeGreaterThanOrEqual(2);
  });

  it('lists a queue filtered by status, date and dealer, newest first, paged and sorted', async () => {
    const { as } = await consoleServer();
    const b = await as('viewer');
    // Keeps the order of the page, which the sorting checks rely on. The `>R-` in the pattern
    // counts a redemption's own link once and leaves out other links.
    const ids = (body: string) =>
      [...body.matchAll(/href="\/console\/redemptions\/(\d+)">R-/g)].map((m) => Number(m[1]));
    const all = ids((await b.get('/console/redemptions')).body);
    expect(all.length).toBe(10);
    // Newest first means descending ids here, so the list is compared with a sorted copy of
    // itself.
    expect(all).toEqual([...all].sort((x, y) => y - x));
    // The filter takes a status as a word, as here, or as a number, as in the next line.
    expect(ids((await b.get('/console/redemptions?status=in-process')).body)).toHaveLength(3);
    expect(ids((await b.get('/console/redemptions?status=5')).body)).toHaveLength(2);
    expect(ids((await b.get('/console/redemptions?dealer=lalitha')).body)).toHaveLength(0);
    expect(ids((await b.get('/console/redemptions?dealer=9876500001')).body)).toHaveLength(10);
    // `%25` is an encoded percent sign. Taken as a wildcard it would match all ten redemptions, so
    // an empty result shows that it is searched for literally.
    expect(ids((await b.get('/console/redemptions?dealer=%25')).body)).toHaveLength(0);
    expect(ids((await b.get('/console/redemptions?from=2999-01-01')).body)).toHaveLength(0);
    const oldest = ids((await b.get('/console/redemptions?sort=date&dir=asc')).body);
    expect(oldest).toEqual([...all].reverse());
    // A page past the end is not an error: it is empty, and says so with its number.
    const paged = await b.get('/console/redemptions?page=2');
    expect(ids(paged.body)).toHaveLength(0);
    expect(paged.body).toContain('Page 2 of 1');
  });
});

describe('console offer purchases queue', () => {
  it('lists purchase lines filtered by status, date and dealer, and pages them', async () => {
    const { s, as } = await consoleServer();
    const b = await as('viewer');
    // Sorted by id, because these checks ask which lines are listed and not in what order.
    const ids = async (q = '') =>
      [...(await b.get(`/console/purchases${q}`)).body.matchAll(/href="\/console\/purchases\/(\d+)">P-/g)]
        .map((m) => Number(m[1]))
        .sort((x, y) => x - y);
    // The expected lists come from the tables themselves, so the test does not depend on fixed
    // ids.
    const lines = await s.db
      .selectFrom('purchase_lines as l')
      .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
      .select(['l.id', 'l.status', 'p.dealer_id', 'p.created_at'])
      .orderBy('l.id')
      .execute();
    // With a single line, a filter that does nothing could pass unnoticed.
    expect(lines.length).toBeGreaterThan(1);
    const where = (keep: (l: (typeof lines)[number]) => boolean) => lines.filter(keep).map((l) => l.id);
    expect(await ids()).toEqual(where(() => true));
    const status = lines[0].status;
    expect(await ids(`?status=${status}`)).toEqual(where((l) => l.status === status));
    expect(await ids('?dealer=9876500001')).toEqual(where((l) => l.dealer_id === 5001));
    expect(await ids('?dealer=nobody')).toEqual([]);
    const day = lines[0].created_at.slice(0, 10);
    // The same day at both ends must list that day's lines. `created_at` holds a time as well, so
    // the end date has to include the whole day.
    expect(await ids(`?from=${day}&to=${day}`)).toEqual(where((l) => l.created_at.slice(0, 10) === day));
    expect(await ids('?from=2999-01-01')).toEqual([]);
    expect(await ids('?to=2000-01-01')).toEqual([]);
    // Checks that sorting by quantity loses or repeats no line. The order itself is not compared.
    const sorted = [
      ...(await b.get('/console/purchases?sort=quantity&dir=asc')).body.matchAll(
        /href="\/console\/purchases\/(\d+)">P-/g,
      ),
    ].map((m) => Number(m[1]));
    expect(sorted).toHaveLength(lines.length);
    expect((await b.get('/console/purchases?page=2')).body).toContain('No purchases match.');
  });
});

describe('console audit entries', () => {
  // The steps run in order on one server, and later ones build on what earlier ones did.
  it('each action writes its entry: who, what, of which record, before and after', async () => {
    const { s, as, inProcess } = await consoleServer();
    const m = await as('manager');
    const [gift] = await inProcess('gift');
    const { id: line, status: lineStatus } = await s.db
      .selectFrom('purchase_lines')
      .select(['id', 'status'])
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    // Read before any step runs, as the first step changes the status and credits the total.
    const { total, status } = await s.db
      .selectFrom('redemptions')
      .select(['total', 'status'])
      .where('id', '=', gift)
      .executeTakeFirstOrThrow();
    const balance = Number(
      (await s.db.selectFrom('balances').select('available').where('dealer_id', '=', 5001).executeTakeFirstOrThrow())
        .available,
    );
    // One failed log-in gives the unlock step further down a count of 1 to clear.
    await s.post('/TEV/dealerLogin', { username: 'raghav', password: 'wrong', notificationId: '' }, '10.7.0.1');
    // Each step holds the address, the fields, then the action, subject, before and after expected
    // in the log. The rejection comes first and credits `total`. The adjustment therefore starts
    // at `balance + total` and ends 7 lower: a balance of 100 and a total of 50 would be logged as
    // 150 and 143.
    const steps: [string, Record<string, string>, string, string, unknown, unknown][] = [
      [
        `/console/redemptions/${gift}/status`,
        { to: '3', ...REJECTED },
        'redemption.status',
        `redemption ${gift} (dealer 5001)`,
        { status },
        { status: 3, refunded: total },
      ],
      [
        `/console/purchases/${line}/status`,
        { to: '1' },
        'purchase.status',
        `purchase line ${line}`,
        { status: lineStatus },
        { status: 1 },
      ],
      [
        '/console/dealers/5001/flags',
        { dunvaar: 'on' },
        'dealer.flags',
        'dealer 5001',
        { dunvaar: 1, special: 1 },
        { dunvaar: 1, special: 0 },
      ],
      [
        '/console/dealers/5001/adjust',
        { points: '-7', reason: 'typo', confirmed: '1' },
        'dealer.adjustment',
        'dealer 5001',
        { available: balance + total },
        { available: balance + total - 7, points: -7, reason: 'typo' },
      ],
      ['/console/dealers/5001/unlock', {}, 'dealer.unlock', 'dealer 5001', { failedLogIns: 1 }, { failedLogIns: 0 }],
      [
        '/console/dealers/5001/reset',
        { confirmed: '1' },
        'dealer.reset',
        'dealer 5001',
        { passwordChosen: true },
        { passwordChosen: false },
      ],
      [
        '/console/staff',
        { username: 'newbie', role: 'viewer', password: 'staff-pass-123' },
        'staff.create',
        'staff newbie',
        null,
        { username: 'newbie', role: 'viewer' },
      ],
    ];
    for (const [url, fields, action, subject, before, after] of steps) {
      await m.get('/console/dealers');
      // The password reset answers 200, since it shows the new password on the page itself. The
      // others redirect with 303.
      expect([200, 303]).toContain((await m.post(url, fields)).statusCode);
      // The row with the highest id must be the entry of the action just done. An action that
      // logged nothing would leave the previous step's row here and fail.
      const e = await s.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      // A side that is null stays null and is not parsed. The comparison is exact, so the entry
      // for a new staff account fails if it holds anything beyond user name and role, such as the
      // password.
      expect([
        e.staff_username,
        e.action,
        e.subject,
        e.before && JSON.parse(e.before),
        e.after && JSON.parse(e.after),
      ]).toEqual(['manager', action, subject, before, after]);
    }
  });
});

describe('console queue pages', () => {
  // Fills the queue to exactly one page and then adds one row, to test both sides of the limit.
  it('shows 20 redemptions on a page: all 20 on one, the 21st (the oldest) on a second', async () => {
    const { s, as } = await consoleServer();
    const b = await as('viewer');
    const ids = (body: string) =>
      [...body.matchAll(/href="\/console\/redemptions\/(\d+)">R-/g)].map((m) => Number(m[1]));
    // A real row serves as the pattern. Its id is left out so that the database gives each copy a
    // new one.
    const { id: _id, ...row } = await s.db
      .selectFrom('redemptions')
      .selectAll()
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const copy = async (n: number) => {
      for (let i = 0; i < n; i++)
        await s.db
          .insertInto('redemptions')
          .values({ ...row, created_at: '2026-05-31T09:00:00' })
          .execute();
    };
    const count = ids((await b.get('/console/redemptions')).body).length;
    // Adds just what is missing: with 10 redemptions at the start, 10 copies are made.
    await copy(20 - count);
    const full = await b.get('/console/redemptions');
    expect(ids(full.body)).toHaveLength(20);
    expect(full.body).toContain('Page 1 of 1');
    const oldest = await s.db
      .selectFrom('redemptions')
      .select('id')
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // One row is dated years earlier than the rest, so there is no doubt which belongs last once
    // the 21st row comes in.
    await s.db
      .updateTable('redemptions')
      .set({ created_at: '2020-01-01T00:00:00' })
      .where('id', '=', oldest.id)
      .execute();
    await copy(1);
    const first = await b.get('/console/redemptions');
    expect(ids(first.body)).toHaveLength(20);
    expect(first.body).toContain('Page 1 of 2');
    // The second page must hold that one row and no other.
    expect(ids((await b.get('/console/redemptions?page=2')).body)).toEqual([oldest.id]);
  });
});

describe('console dealer care', () => {
  // Each search is compared with the exact list of ids, so one that finds too many dealers fails
  // like one that finds none.
  it('finds dealers by name, mobile number, user name or agency', async () => {
    const { as } = await consoleServer();
    const b = await as('viewer');
    // The query is encoded because one of the searches contains a space. The closing quote in the
    // pattern limits it to links that end in the dealer's id.
    const found = async (q: string) =>
      [
        ...(await b.get(`/console/dealers?q=${encodeURIComponent(q)}`)).body.matchAll(
          /href="\/console\/dealers\/(\d+)"/g,
        ),
      ].map((m) => Number(m[1]));
    expect(await found('sesetti')).toEqual([5001]);
    expect(await found('9876500002')).toEqual([5002]);
    expect(await found('MOHAN')).toEqual([5003]);
    expect(await found('701')).toEqual([5002]);
    expect(await found('nobody here')).toEqual([]);
  });

  it('posts an adjustment with its reason, which the points history shows', async () => {
    const { s, as, available } = await consoleServer();
    const b = await as('manager');
    const before = await available();
    await b.get('/console/dealers/5001');
    // None of these forms carries `confirmed`, yet they answer 400 with a message: wrong input is
    // reported before any confirmation is asked for.
    for (const [fields, message] of [
      [{ points: '50', reason: '' }, 'Enter the reason'],
      [{ points: '0', reason: 'nothing' }, 'other than 0'],
      [{ points: '1.5', reason: 'half' }, 'whole number'],
    ] as const) {
      const res = await b.post('/console/dealers/5001/adjust', fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    expect(await available()).toBe(before);
    expect(
      (await b.post('/console/dealers/5001/adjust', { points: '75', reason: 'Diwali bonus <b>', confirmed: '1' }))
        .headers.location,
    ).toMatch(/msg=adjusted$/);
    // The balance is `before + 75` by now, so this debit would leave it at -925. It is refused as
    // not covered, although it was confirmed.
    expect(
      (
        await b.post('/console/dealers/5001/adjust', {
          points: String(-(before + 1000)),
          reason: 'too much',
          confirmed: '1',
        })
      ).headers.location,
    ).toMatch(/msg=uncovered$/);
    expect(
      (await b.post('/console/dealers/5001/adjust', { points: '-25', reason: 'correction', confirmed: '1' }))
        .statusCode,
    ).toBe(303);
    // 75 added and 25 taken make 50, so the refused debit left no trace.
    expect(await available()).toBe(before + 50);
    const history = (await s.json('/TEV/getDunvarCoinsHistory.html', { loginId: s.loginIdOf('raghav') })).history;
    // Newest first: the debit of 25 stands before the credit of 75. A debit is shown as a positive
    // number in its own field.
    expect(history.slice(0, 2).map((h: any) => [Number(h.earnedCoins), Number(h.debitCoins)])).toEqual([
      [0, 25],
      [75, 0],
    ]);
    const page = (await b.get('/console/dealers/5001')).body;
    // The reason was typed with a tag in it, and the page must show that tag as text.
    expect(page).toContain('Diwali bonus &lt;b&gt;');
    expect(page).not.toContain('Diwali bonus <b>');
  });

  it('of two debits at once that the balance covers only one of, one passes; credits at once both count', async () => {
    const { s, as, available, ledgerSum } = await consoleServer();
    const [a, b] = [await as('manager'), await as('manager')];
    await a.get('/console/dealers/5001');
    await b.get('/console/dealers/5001');
    const adjust = (by: typeof a, points: number) =>
      by
        .post('/console/dealers/5001/adjust', { points: String(points), reason: 'race', confirmed: '1' })
        .then((r) => r.headers.location);
    const start = await available();
    // Two thirds of the balance can be taken once but not twice. With 900 points the debit is 600:
    // the first leaves 300, which does not cover the second.
    const debit = Math.ceil((start * 2) / 3);
    const debits = await overlapping(s.database, 2, () => Promise.all([adjust(a, -debit), adjust(b, -debit)]));
    expect(debits.together).toBe(ENGINE === 'postgres' ? 2 : 1);
    // Sorted, because it does not matter which of the two managers comes first.
    expect(debits.result.map((l) => String(l).split('msg=')[1]).sort()).toEqual(['adjusted', 'uncovered']);
    expect(await available()).toBe(start - debit);
    const credits = await overlapping(s.database, 2, () => Promise.all([adjust(a, 30), adjust(b, 12)]));
    expect(credits.together).toBe(ENGINE === 'postgres' ? 2 : 1);
    // 30 and 12 make 42. If one request overwrote the other's balance, only one of the two amounts
    // would be there.
    expect(await available()).toBe(start - debit + 42);
    // After four requests, one of them refused, the ledger must still add up to the balance.
    expect(await ledgerSum()).toBe(await available());
  });

  // the "before" of each audited adjustment is the balance the adjustment itself changed
  it('audits the balance before and after of each of two adjustments at once', async () => {
    const { s, as, available } = await consoleServer();
    const [a, b] = [await as('manager'), await as('manager')];
    await a.get('/console/dealers/5001');
    await b.get('/console/dealers/5001');
    const start = await available();
    await overlapping(s.database, 2, () =>
      Promise.all([
        a.post('/console/dealers/5001/adjust', { points: '30', reason: 'one', confirmed: '1' }),
        b.post('/console/dealers/5001/adjust', { points: '12', reason: 'two', confirmed: '1' }),
      ]),
    );
    // Both adjustments add points, so sorting by the balance before puts them in the order in
    // which they took effect.
    const [first, second] = (
      await s.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'dealer.adjustment').execute()
    )
      .map((e) => [JSON.parse(String(e.before)).available, JSON.parse(String(e.after)).available])
      .sort((x, y) => x[0] - y[0]);
    // The two entries must join up: the second starts where the first ended. From 100 that is 100
    // to 130 to 142, or 100 to 112 to 142. Two entries that both start at 100 would fail.
    expect([first[0], second[0], second[1]]).toEqual([start, first[1], start + 42]);
  });

  it('switches flags, lifts a log-in lock and resets a login to the first log-in', async () => {
    const { s, as } = await consoleServer();
    const b = await as('manager');
    await b.get('/console/dealers/5001');
    // `special` is left out, as a browser leaves out an unticked box, and that must switch it off.
    await b.post('/console/dealers/5001/flags', { dunvaar: 'on' });
    expect(await s.json('/TEV/checkAppFeature', { dealMobile: '9876500001' })).toEqual({
      dunvaar: true,
      special: false,
      requestIds: true,
    });

    // guesses from many addresses: beyond the per-user-name limit a new address is no longer heard
    for (let i = 0; i < 20; i++)
      await s.post('/TEV/dealerLogin', { username: 'raghav', password: 'wrong', notificationId: '' }, `10.1.0.${i}`);
    // This address took no part in the guesses, so a refusal here comes from the limit on the user
    // name and not from one on the address.
    const logIn = (password: string) =>
      s.post('/TEV/dealerLogin', { username: 'raghav', password, notificationId: '' }, '10.2.0.1');
    // The password is the right one, so the 429 shows the lock and not a wrong guess.
    expect((await logIn('demo-pass-1')).statusCode).toBe(429);
    expect((await b.get('/console/dealers/5001')).body).toContain('locked after failed log-ins');
    await b.post('/console/dealers/5001/unlock');
    const loggedIn = (await logIn('demo-pass-1')).json();
    expect(loggedIn.logStatus).toBe('SUCCESS');

    // "Log out of all phones": the phone's session is refused from then on, and the dealer logs in again
    const coins = (session: string) =>
      s.post('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav'), session }).then((r) => r.statusCode);
    // The session is shown to work first, so that the 401 after the log-out has only one
    // explanation.
    expect(await coins(loggedIn.session)).toBe(200);
    expect((await b.get('/console/dealers/5001')).body).toContain('Log out of all phones');
    expect((await b.post('/console/dealers/5001/logout')).statusCode).toBe(303);
    expect(await coins(loggedIn.session)).toBe(401);
    const again = (await logIn('demo-pass-1')).json();
    expect(await coins(again.session)).toBe(200);

    // a reset to the first log-in ends the sessions too
    const reset = await b.post('/console/dealers/5001/reset', { confirmed: '1' });
    // The temporary password is eight digits and is read from the reply to the reset.
    const temp = /class="secret">(\d{8})</.exec(reset.body)![1];
    expect(await coins(again.session)).toBe(401);
    expect((await logIn('demo-pass-1')).json().status).toBe('FAIL');
    // The temporary password is accepted but answers FIRST, not SUCCESS, which puts the dealer
    // back at the first log-in. The old password fails just before.
    expect((await logIn(temp)).json().logStatus).toBe('FIRST');
  });
});

describe('console staff and audit log', () => {
  it('ends a session 12 hours after its log-in however it is used, and at once when the account is disabled', async () => {
    const { s, as } = await consoleServer();
    const v = await as('viewer');
    // used every 25 minutes, never idle for long: open for 11 h 40 min, closed at 12 h 1 min
    for (let i = 0; i < 28; i++) {
      // 28 rounds of 25 minutes are 700 minutes, that is 11 hours and 40 minutes. No single gap
      // reaches the idle limit of 30.
      s.advance(25 * 60 * 1000);
      expect((await v.get('/console/dealers')).statusCode).toBe(200);
    }
    // This makes 721 minutes since the log-in but only 21 since the last request, so the session
    // is closed by its age and not by idleness.
    s.advance(21 * 60 * 1000);
    expect((await v.get('/console/dealers')).headers.location).toBe('/console/login?msg=expired');

    // Logged in before the account is disabled, so the test can see an open session end at once.
    const f = await as('fulfilment');
    const m = await as('manager');
    await m.get('/console/staff');
    const fid = (
      await s.db.selectFrom('staff').select('id').where('username', '=', 'fulfilment').executeTakeFirstOrThrow()
    ).id;
    expect((await m.post(`/console/staff/${fid}/disable`)).headers.location).toBe('/console/staff?msg=staffdisabled');
    expect((await f.get('/console/dealers')).statusCode).toBe(303);
    // A disabled account is answered with 401, just like a wrong password.
    expect((await browser(s).logIn('fulfilment')).statusCode).toBe(401);
    expect((await m.get('/console/staff')).body).toMatch(/id="state-fulfilment">Disabled</);
    expect((await m.post(`/console/staff/${fid}/enable`)).headers.location).toBe('/console/staff?msg=staffenabled');
    expect((await browser(s).logIn('fulfilment')).statusCode).toBe(303);
    // a manager cannot disable the account in use
    const mid = (
      await s.db.selectFrom('staff').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()
    ).id;
    // The refused attempt also leaves no audit entry, as the list at the end of this test shows.
    expect((await m.post(`/console/staff/${mid}/disable`)).headers.location).toBe('/console/staff?msg=notself');

    // a new password ends the old sessions and is shown once
    const g = await as('fulfilment');
    const reset = await m.post(`/console/staff/${fid}/reset`);
    // The temporary password is taken from the page, then tried below. The old one must fail and
    // the new one work.
    const temp = /class="secret">([A-Za-z0-9_-]+)</.exec(reset.body)![1];
    expect((await g.get('/console/dealers')).statusCode).toBe(303);
    expect((await browser(s).logIn('fulfilment')).statusCode).toBe(401);
    expect((await browser(s).logIn('fulfilment', temp)).statusCode).toBe(303);

    const audit = await s.db
      .selectFrom('audit_log')
      .select(['action', 'subject', 'before', 'after'])
      .where('action', 'like', 'staff.%')
      .orderBy('id')
      .execute();
    // Creations are left out, as another test covers them. The exact list shows that three actions
    // were logged, in order, and that the reset entry says only that there was a reset, not the
    // password.
    expect(
      audit.filter((a) => a.action !== 'staff.create').map((a) => [a.action, a.subject, a.before, a.after]),
    ).toEqual([
      ['staff.disable', 'staff fulfilment', '{"disabled":false}', '{"disabled":true}'],
      ['staff.enable', 'staff fulfilment', '{"disabled":true}', '{"disabled":false}'],
      ['staff.reset', 'staff fulfilment', null, '{"passwordReset":true}'],
    ]);
  });

  it('locks a staff user name for new addresses after 20 failures, heard still where it logged in, until a manager lifts it', async () => {
    const { s, as } = await consoleServer();
    // the viewer's usual address
    expect((await browser(s).logIn('viewer', STAFF_PASSWORD, '10.1.0.1')).statusCode).toBe(303);
    for (let i = 0; i < 20; i++) {
      // Each guess comes from a different address and so has one failure against it, below the
      // five that make an address wait. Only the count for the user name grows.
      expect((await browser(s).logIn('viewer', `guess-${i}`, `10.2.0.${i + 1}`)).statusCode).toBe(401);
    }
    // The right password from an address not seen before is refused while the name is locked.
    expect((await browser(s).logIn('viewer', STAFF_PASSWORD, '10.3.0.1')).statusCode).toBe(429);
    // The address that logged in before the guesses is still heard, so somebody guessing cannot
    // shut the viewer out of the usual place.
    expect((await browser(s).logIn('viewer', STAFF_PASSWORD, '10.1.0.1')).statusCode).toBe(303);
    const m = await as('manager');
    const page = await m.get('/console/staff');
    expect(page.body).toMatch(/id="state-viewer">Locked for new addresses</);
    const vid = (await s.db.selectFrom('staff').select('id').where('username', '=', 'viewer').executeTakeFirstOrThrow())
      .id;
    expect((await m.post(`/console/staff/${vid}/unlock`)).headers.location).toBe('/console/staff?msg=staffunlocked');
    // The same new address that was refused above gets in once the manager has lifted the lock.
    expect((await browser(s).logIn('viewer', STAFF_PASSWORD, '10.3.0.1')).statusCode).toBe(303);
    const lifted = await s.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'staff.unlock')
      .executeTakeFirstOrThrow();
    // The count stands at exactly 20: neither the refused try nor the successful log-in from the
    // known address has changed it.
    expect([lifted.before, lifted.after]).toEqual(['{"failedLogIns":20}', '{"failedLogIns":0}']);
  });

  it('creates staff, records every action with before and after, and keeps the log append-only', async () => {
    const { s, as, inProcess } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/staff');
    // Each field is wrong in its own way, and the three messages must appear together, not one
    // after another.
    const bad = await m.post('/console/staff', { username: 'x', role: 'boss', password: 'short' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Use 3 to 32 letters');
    expect(bad.body).toContain('Choose a role.');
    expect(bad.body).toContain('at least 10 characters');
    expect(
      (await m.post('/console/staff', { username: 'Fatima', role: 'fulfilment', password: STAFF_PASSWORD })).statusCode,
    ).toBe(303);
    // "fatima" is refused although "Fatima" was entered before, so user names are compared without
    // regard to case. The log-in below uses the small letters too.
    expect(
      (await m.post('/console/staff', { username: 'fatima', role: 'viewer', password: STAFF_PASSWORD })).body,
    ).toContain('That user name is taken.');
    const f = await as('fatima');
    const [id] = await inProcess('gift');
    const { status } = await s.db
      .selectFrom('redemptions')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await f.post(`/console/redemptions/${id}/status`, { to: '3', ...REJECTED });

    const log = await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // Rows that came with the demo data are left out, which leaves what this test did.
    const actions = log.filter((a) => a.staff_username !== '(demo data)').map((a) => [a.staff_username, a.action]);
    // The two refused attempts to create an account are missing from this list, as only actions
    // carried out are logged.
    expect(actions).toEqual([
      ['manager', 'login'],
      ['manager', 'staff.create'],
      ['fatima', 'login'],
      ['fatima', 'redemption.status'],
    ]);
    const move = log.at(-1)!;
    expect(JSON.parse(move.before!)).toEqual({ status });
    // The amount depends on the redemption, so only its presence as a number is checked here.
    expect(JSON.parse(move.after!)).toMatchObject({ status: 3, refunded: expect.any(Number) });
    expect(move.subject).toContain(`redemption ${id}`);
    expect((await m.get('/console/audit')).body).toContain('redemption.status');

    // Raw SQL goes past the console's code, so it is the database itself that must refuse to
    // change or delete a row.
    await expect(sql`UPDATE audit_log SET action = 'x'`.execute(s.db)).rejects.toThrow(/append-only/);
    await expect(sql`DELETE FROM audit_log`.execute(s.db)).rejects.toThrow(/append-only/);
  });

  // Reads the templates as text and needs no server, so it also covers pages that no other test
  // opens.
  it('puts nothing on a page as HTML but through the engine\u2019s escaping', () => {
    const folder = fileURLToPath(new URL('views', import.meta.url));
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.eta'))) {
      // `<%~` is Eta's tag for output without escaping. The expression inside each such tag is
      // collected.
      const raw = [...readFileSync(join(folder, file), 'utf8').matchAll(/<%~\s*([^%]*?)\s*%>/g)].map((m) => m[1]);
      // Two uses are allowed: including another template, and `it.body`. Any other raw output
      // fails, and the pair names the template it stands in.
      for (const r of raw) expect([file, r]).toEqual([file, expect.stringMatching(/^(include\('[a-z]+', |it\.body$)/)]);
    }
  });
});
