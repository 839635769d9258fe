/*
 * Exercises coupon batches from the console pages down to the coupon check a dealer's app calls.
 * Most tests post forms as a manager, take the batch id from the redirect, then compare the pages,
 * the CSV and the label sheet with the rows in the database. Where timing, chunk size or the drawn
 * codes must be controlled, a test builds its own repository on the same database, so the routes'
 * background making does not run for that batch. Each test starts its own server, whose clock
 * stands at 1 June 2026.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENGINE, overlapping } from '../../test-support.js';
import { consoleServer } from '../testing.js';
import { batchesRepository } from './repository.js';

/**
 * Takes the digits of the batch id out of a redirect such as `/console/batches/12?msg=issued`,
 * giving '12'. Without a match it is undefined, which Number turns into NaN.
 */
const ids = (body: string) => /\/console\/batches\/(\d+)/.exec(body)?.[1];

describe('console coupon batches', () => {
  it('refuses batches to anyone but a manager, and checks each field with a message beside it', async () => {
    const { s, as } = await consoleServer();
    // The posted fields would pass validation, so the 403 can only come from the role and not from
    // a bad form.
    for (const role of ['viewer', 'fulfilment']) {
      const b = await as(role);
      expect((await b.get('/console/batches')).statusCode).toBe(403);
      expect(
        (await b.post('/console/batches', { count: '5', points: '10', validTo: '2026-12-31', note: '' })).statusCode,
      ).toBe(403);
    }
    const m = await as('manager');
    await m.get('/console/batches');
    // The values sit just outside each limit. 1000001 still has seven digits, so it passes the
    // digit pattern and is refused by the comparison with MAX_BATCH, while 'five' is refused by
    // the pattern. 2026-05-31 is the day before the server's today.
    const cases: [Record<string, string>, string][] = [
      [{ count: '0', points: '10', validTo: '2026-12-31' }, 'Enter how many codes, from 1 to 1000000.'],
      [{ count: '1000001', points: '10', validTo: '2026-12-31' }, 'Enter how many codes, from 1 to 1000000.'],
      [{ count: 'five', points: '10', validTo: '2026-12-31' }, 'Enter how many codes, from 1 to 1000000.'],
      [{ count: '5', points: '0', validTo: '2026-12-31' }, 'Enter the points of each code, from 1 to 100000.'],
      [{ count: '5', points: '-3', validTo: '2026-12-31' }, 'Enter the points of each code, from 1 to 100000.'],
      [{ count: '5', points: '10', validTo: '31/12/2026' }, 'Enter the last day of validity.'],
      [{ count: '5', points: '10', validTo: '2026-05-31' }, 'The last day of validity cannot be in the past.'],
    ];
    for (const [fields, message] of cases) {
      // The note carries markup because a refused form is shown again with what was typed, and it
      // must come back escaped.
      const res = await m.post('/console/batches', { note: '<i>x</i>', ...fields });
      // The fields stand on both sides so that a failure shows which case broke.
      expect([fields, res.statusCode]).toEqual([fields, 400]);
      expect(res.body).toContain(message);
      expect(res.body).toContain('&lt;i&gt;x&lt;/i&gt;');
    }
    const n = await s.db
      .selectFrom('coupon_batches')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The count may arrive as a string or a number depending on the engine, hence the conversion.
    // Zero shows that no refused post left a batch row behind.
    expect(Number(n.n)).toBe(0);
  });

  it('issues random unique 9-digit codes, counts their use, exports them, and withdraws the rest', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    const issued = await m.post('/console/batches', {
      count: '40',
      points: '75',
      validTo: '2026-09-30',
      note: 'Kharif fair',
    });
    expect(issued.statusCode).toBe(303);
    const id = Number(ids(String(issued.headers.location)));
    // Forty codes are within SMALL_BATCH, so the post answered only after making them and they can
    // be read without waiting. The sort order matters to the steps below and to the CSV
    // comparison.
    const codes = (
      await s.db.selectFrom('coupons').select('code').where('batch_id', '=', id).orderBy('code').execute()
    ).map((c) => c.code);
    expect(codes).toHaveLength(40);
    expect(new Set(codes).size).toBe(40);
    for (const c of codes) expect(c).toMatch(/^[1-9][0-9]{8}$/);
    // Element i of the slice is code i + 1 of the list, so each step is the distance to the code
    // just before it. Codes issued in sequence would give 39 steps of 1; random draws from 900
    // million numbers almost never touch, and the limit of 3 leaves room for chance.
    const steps = codes.slice(1).map((c, i) => Number(c) - Number(codes[i]));
    expect(steps.filter((d) => d === 1).length).toBeLessThan(3);
    // a second batch shares no code with the first
    await m.post('/console/batches', { count: '40', points: '5', validTo: '2026-09-30', note: '' });
    const all = await s.db.selectFrom('coupons').select('code').execute();
    // The unique key covers codes of all batches, so the 80 codes together must be distinct too.
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);

    const send = async (code: string) =>
      (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: code })).status;
    expect(await send(codes[0])).toBe('Coupon accepted. 75 Dunvaar points have been credited to your account.');
    const page = await m.get(`/console/batches/${id}`);
    // One of 40 codes is used, so unused is 40 - 1 = 39. None is expired, as the batch is not
    // withdrawn and its last day is still ahead.
    expect(page.body).toMatch(/id="count-used">1</);
    expect(page.body).toMatch(/id="count-unused">39</);
    expect(page.body).toMatch(/id="count-expired">0</);

    const csv = await m.get(`/console/batches/${id}/codes.csv`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The file ends in a line break, which the trim removes so that the split leaves no empty last
    // row.
    const rows = csv.body.trim().split('\r\n');
    expect(rows[0]).toBe('code,batch,points,last_day');
    // The export lists all 40 codes, the used one included, with the last day as stored and not in
    // the console's display format.
    expect(rows.slice(1)).toEqual(codes.map((c) => `${c},B-${id},75,2026-09-30`));

    const sheet = await m.get(`/console/batches/${id}/sheet`);
    const pictures = [...sheet.body.matchAll(/src="(\/console\/batches\/\d+\/qr\/(\d{9})\.svg)"/g)];
    // The sheet leaves out the used code, so it has one picture fewer than the CSV has rows.
    expect(pictures).toHaveLength(39);
    // every label carries its batch, points and last day
    const labels = [...sheet.body.matchAll(/<figcaption>(.*?)<\/figcaption>/g)].map((l) =>
      l[1].replace(/<[^>]+>/g, '|'),
    );
    expect(labels).toHaveLength(39);
    // Each tag was replaced by a bar, so two bars together mark where one element closes and the
    // next opens: code, batch with points, and last day each sit in their own element.
    for (const l of labels)
      expect(l).toMatch(new RegExp(`^\\|\\d{9}\\|\\|B-${id} · 75 points\\|\\|Last day 2026-09-30\\|$`));
    const qr = await m.get(pictures[0][1]);
    expect(qr.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(qr.body).toMatch(/^<svg/);
    // The code exists, but under another batch; the lookup matches code and batch together.
    expect((await m.get(`/console/batches/${id + 1}/qr/${codes[1]}.svg`)).statusCode).toBe(404);

    await m.get(`/console/batches/${id}`);
    expect((await m.post(`/console/batches/${id}/withdraw`, { confirmed: '1' })).headers.location).toMatch(
      /msg=withdrawn$/,
    );
    // Withdrawal moved this unused code's last day to 2026-05-31, so the coupon check sees it as
    // past.
    expect(await send(codes[1])).toBe('This coupon code has expired.');
    // the dealer's own credit is told as such, not as a code someone else took
    expect(await send(codes[0])).toBe('This coupon code was credited to you on 1-6-2026.');
    const after = await m.get(`/console/batches/${id}`);
    expect(after.body).toMatch(/id="count-used">1</);
    // The batch's own last day is still 2026-09-30; the 39 count as expired because the batch is
    // marked withdrawn.
    expect(after.body).toMatch(/id="count-expired">39</);
    expect(after.body).not.toContain('Withdraw the batch');
    // No confirmation is sent here: the route skips the question for a batch already withdrawn,
    // and the update then matches no row, which gives the refusal.
    expect((await m.post(`/console/batches/${id}/withdraw`)).headers.location).toMatch(/msg=refused$/);
    const audit = await s.db.selectFrom('audit_log').select('action').where('action', 'like', 'batch.%').execute();
    // The refused second withdrawal returns before the audit entry is written, so one withdrawal
    // is recorded.
    expect(audit.map((a) => a.action)).toEqual(['batch.issue', 'batch.issue', 'batch.withdraw']);
  });

  it('makes a large batch after the answer, in chunks, exactly its count of unique codes, also with two makers at once', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    // 45000 is above SMALL_BATCH, so the redirect does not wait for the codes. On Postgres the
    // making takes at least three chunks (20000, 20000, 5000), which leaves room for the second
    // maker to step in between.
    const issued = await m.post('/console/batches', { count: '45000', points: '20', validTo: '2026-12-31', note: '' });
    const id = Number(ids(String(issued.headers.location)));
    // another process takes up the same batch meanwhile
    await batchesRepository(s.database, s.app.ctx.stamp).make(id);
    // The page is asked again until it stops saying so. This wait must stay shorter than the
    // test's own limit of 30 seconds, or the test would time out first.
    await vi.waitFor(async () => expect((await m.get(`/console/batches/${id}`)).body).not.toContain('being made'), {
      timeout: 15_000,
    });
    const codes = await s.db
      .selectFrom('coupons')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('code').distinct().as('distinct')])
      .where('batch_id', '=', id)
      .executeTakeFirstOrThrow();
    // Equal totals rule out both failures of two makers: more codes than ordered, and the same
    // code twice.
    expect([Number(codes.n), Number(codes.distinct)]).toEqual([45000, 45000]);
    const list = (await m.get('/console/batches')).body;
    expect(list).toMatch(
      new RegExp(
        `B-${id}</a></td>\\s*<td(?: data-label="[^"]*")?>[^<]+</td>\\s*<td(?: data-label="[^"]*")? class="num">45000</td>`,
      ),
    );
    expect((await m.get(`/console/batches/${id}`)).body).toMatch(/id="count-unused">45000</);
  }, 30_000);

  // a code is either credited before its batch is withdrawn, or answered as expired: never both
  it('a withdrawal and a coupon check of the same batch at once', async () => {
    const { s, as, codesWithdrawn } = await consoleServer();
    const m = await as('manager');
    // Either request may win a round, so the race is repeated and both outcomes are accepted
    // below. Eight rounds over five mobiles use none of them more than twice.
    for (let round = 0; round < 8; round++) {
      await m.get('/console/batches');
      const issued = await m.post('/console/batches', { count: '1', points: '20', validTo: '2026-09-30', note: '' });
      const id = Number(ids(String(issued.headers.location)));
      // the codes are made just after the answer
      const { code } = await vi.waitFor(() =>
        s.db.selectFrom('coupons').select('code').where('batch_id', '=', id).executeTakeFirstOrThrow(),
      );
      await m.get(`/console/batches/${id}`);
      const { result, together } = await overlapping(s.database, 2, () =>
        Promise.all([
          m.post(`/console/batches/${id}/withdraw`, { confirmed: '1' }),
          // a dealer each round, within the dealer's budget of failed codes (3 an hour)
          s.json('/ZOLT/mvCheckOfferCode.html', { mobile: `987650000${1 + (round % 5)}`, message: code }),
        ]),
      );
      // On Postgres a round counts only if the two really overlapped; otherwise it would prove
      // nothing about the race.
      expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
      // The withdrawal succeeds in either order, since a used code does not stop its batch from
      // being withdrawn.
      expect(result[0].headers.location).toMatch(/msg=withdrawn$/);
      const withdrawn = await codesWithdrawn(id);
      const credits = await s.db.selectFrom('ledger').select('id').where('coupon_code', '=', code).execute();
      // The number of credits picks the expected outcome, and the other two values must agree with
      // it. A credited code that was also withdrawn fails, and so does a code credited twice.
      expect([result[1].status, withdrawn, credits.length]).toEqual(
        credits.length === 1
          ? ['Coupon accepted. 20 Dunvaar points have been credited to your account.', 0, 1]
          : ['This coupon code has expired.', 1, 0],
      );
    }
  });

  it('makes no valid code of a batch once it is withdrawn', async () => {
    const { s } = await consoleServer();
    const actor = { id: 1, username: 'manager' };
    const repo = batchesRepository(s.database, () => '2026-06-01T10:00:00', { chunkSize: 10 });
    // This writes the batch row and its audit entry but no codes, so the withdrawal below is sure
    // to come first.
    const id = await repo.issue(actor, 30, 10, '2026-09-30', '');
    // withdrawn while its codes are still to be made (they are made after the issue's answer)
    expect(await repo.withdraw(actor, id, '2026-05-31')).toBe(true);
    // The first chunk finds the batch withdrawn and returns 0, which ends the loop.
    await repo.make(id);
    const valid = await s.db
      .selectFrom('coupons')
      .select('code')
      .where('batch_id', '=', id)
      .where('valid_to', '>=', '2026-06-01')
      .execute();
    // The batch row still carries 2026-09-30, so any code made from it now would turn up in this
    // query.
    expect(valid).toEqual([]);
  });
});

describe('coupon codes drawn again on a collision', () => {
  // a seeded generator over 700 codes only: most draws collide, with each other or with codes kept
  const seeded = (seed: number) => () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the value from being negative before the remainder, so codes run
    // from 100000000 to 100000699.
    return String(100_000_000 + (((t ^ (t >>> 14)) >>> 0) % 700));
  };
  const actor = { id: 1, username: 'manager' };

  // With 150 codes kept, 501 more make 651, which fits in the 700 the generator can give. Keep
  // that sum, and the chunk size, within 700: beyond it the drawing would never find enough new
  // codes and would not end.
  it.each([
    ['one past a chunk', 501],
    ['a chunk exactly', 500],
  ])('%s: %i codes, none of them kept already, none twice', async (_n, count) => {
    const { s } = await consoleServer();
    const stamp = () => '2026-06-01T10:00:00';
    const codesOf = async (id: number) =>
      (await s.db.selectFrom('coupons').select('code').where('batch_id', '=', id).execute()).map((c) => c.code);
    // Each call has its own generator, and the codes are complete when it returns because the
    // making is awaited.
    const issue = async (seed: number, n: number) => {
      const repo = batchesRepository(s.database, stamp, { drawCode: seeded(seed), chunkSize: 500 });
      const id = await repo.issue(actor, n, 10, '2026-09-30', '');
      await repo.make(id);
      return id;
    };
    const old = new Set(await codesOf(await issue(7, 150)));
    expect(old.size).toBe(150);
    const id = await issue(11, count);
    const codes = await codesOf(id);
    expect(codes).toHaveLength(count);
    expect(new Set(codes).size).toBe(count);
    // A clash must leave the older code in its own batch and be replaced by a fresh draw.
    expect(codes.filter((c) => old.has(c))).toEqual([]);
    const { after } = await s.db
      .selectFrom('audit_log')
      .select('after')
      .where('subject', '=', `coupon batch ${id}`)
      .executeTakeFirstOrThrow();
    // The audit entry holds the count that was ordered, however many draws it took.
    expect(JSON.parse(String(after)).count).toBe(count);
  });
});
