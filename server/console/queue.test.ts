// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import type { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../sms.js';
import { ENGINE, queryPlan } from '../test-support.js';
import { purchasesRepository } from './purchases/repository.js';
import { redemptionsRepository } from './redemptions/repository.js';
import type { QueueFilter } from './repository.js';
import { consoleServer } from './testing.js';

/**
 * Passed to `readOutbox` to narrow the outbox to this dealer's texts; without it the texts to
 * other dealers are counted too.
 */
const RAGHAV = '9876500001';
// the demo data: the regular dealer, and what the ledger says he has spent on redemptions (less
// the refunds of the rejected ones)
const NAME = 'Raghav Sesetti';
const SEEDED_REDEEMED = 7800;
/** Points as the console's notices write them: Indian grouping. */
const pts = (n: number) => n.toLocaleString('en-IN');

/** The hidden fields of a page's first post form, as a browser would send them. */
const hiddenFields = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      m[2].replace(/&amp;/g, '&'),
    ]),
  );
/**
 * Gives undefined when the page carries no notice. The text is matched up to the first tag, and
 * entities in it are not decoded.
 */
const noticeOf = (html: string) => /<p class="notice" role="status">([^<]*)<\/p>/.exec(html)?.[1];

describe('console queue moves', () => {
  it('a rejection asks first, naming what it does; it needs a reason, which the record keeps and the dealer reads', async () => {
    const { s, as, inProcess, redemption, available } = await consoleServer();
    const b = await as('fulfilment');
    const [id] = await inProcess('gift');
    const { total } = await redemption(id);
    // Taken before the first post, so that it can prove that the unconfirmed and the blank
    // attempts changed neither the status nor the balance, and serve as the base for the refund
    // sum.
    const before = { status: (await redemption(id)).status, available: await available() };
    // The number of texts so far: slicing the outbox from here later leaves only what this test
    // caused.
    const texts = (await readOutbox(s.db, RAGHAV)).length;

    await b.get(`/console/redemptions/${id}`);
    // The first post has no confirmation, so the route answers 200 with the question page instead
    // of the 303 redirect that follows a move.
    const asked = await b.post(`/console/redemptions/${id}/status`, { to: '3' });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(`Reject R-${id} and give ${pts(total)} points back to ${NAME}?`);
    expect(asked.body).toContain('Yes, reject and give the points back');
    expect(asked.body).toContain(`href="/console/redemptions/${id}">Cancel</a>`);
    // The question page carries the target and the confirmation as hidden fields. Posting them
    // back with a reason is what a clerk's second click does.
    const fields = hiddenFields(asked.body);
    expect(fields).toMatchObject({ to: '3', confirmed: '1' });

    // confirmed without a reason: asked again, nothing moved
    const blank = await b.post(`/console/redemptions/${id}/status`, { ...fields, reason: '  ' });
    expect([blank.statusCode, blank.body.includes('Enter the reason.')]).toEqual([400, true]);
    expect({ status: (await redemption(id)).status, available: await available() }).toEqual(before);

    const done = await b.post(`/console/redemptions/${id}/status`, { ...fields, reason: 'Out of stock at the depot.' });
    // The record was opened without a queue in its address or a referring list, so the clerk
    // returns to the same record. The address has no `done` member either, and the notice falls
    // back to the record shown.
    expect(done.headers.location).toBe(`/console/redemptions/${id}?msg=moved`);
    expect(await available()).toBe(before.available + total);
    const page = (await b.get(done.headers.location as string)).body;
    expect(noticeOf(page)).toBe(`R-${id} rejected; ${pts(total)} points back on ${NAME}\u2019s balance.`);
    expect(page).toContain('Reason: <q>Out of stock at the depot.</q>');
    expect(page).toContain('This status is final.');
    // Exactly one text is expected, so the question and the blank attempt sent none. The balance
    // it quotes already includes the points given back: 1000 available and a gift of 500 read as
    // 1500.
    const told = (await readOutbox(s.db, RAGHAV)).slice(texts);
    expect(told).toEqual([
      `Mivra Agro: Hello Raghav, your gift redemption ${id} (${total} points) is now Rejected. Reason: Out of stock at the depot. Balance: ${before.available + total} points.`,
    ]);
    // A single row also shows that the refused attempts recorded no move. It keeps the refunded
    // points beside the reason and the clerk who moved it.
    const kept = await s.db.selectFrom('status_moves').selectAll().where('record_id', '=', id).execute();
    expect(kept.map((m) => [m.kind, m.to_status, m.reason, m.refunded, m.staff_username])).toEqual([
      ['redemption', 3, 'Out of stock at the depot.', total, 'fulfilment'],
    ]);

    // a purchase line asks the same way, and gives nothing back
    const line = await s.db
      .selectFrom('purchase_lines')
      .select(['id', 'purchase_id'])
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    const p = `P-${line.purchase_id}/${line.id}`;
    // its number is the same on the queue, its page and the dealer's page
    for (const url of ['/console/purchases', `/console/purchases/${line.id}`, '/console/dealers/5001']) {
      expect([url, (await b.get(url)).body.includes(p)]).toEqual([url, true]);
    }
    const askedLine = await b.post(`/console/purchases/${line.id}/status`, { to: '3' });
    // Quantity, product and amount come from whichever line the query found, so they are matched
    // by shape, while the number and the dealer's name are exact.
    expect(askedLine.body).toMatch(new RegExp(`Reject ${p}, \\d+ × .+ for ₹[\\d,]+, of ${NAME}\\?`));
    const lineDone = await b.post(`/console/purchases/${line.id}/status`, {
      ...hiddenFields(askedLine.body),
      reason: 'Offer closed',
    });
    expect(lineDone.headers.location).toBe(`/console/purchases/${line.id}?msg=moved`);
    expect((await readOutbox(s.db, RAGHAV)).at(-1)).toMatch(
      new RegExp(
        `^Mivra Agro: Hello Raghav, your offer purchase ${p} is now Rejected\\. Reason: Offer closed\\. Balance: \\d+ points\\.$`,
      ),
    );
  });

  it('after a move from a queue the clerk is on its next record, and after the last one back on the queue', async () => {
    const { s, as } = await consoleServer();
    const b = await as('fulfilment');
    // The same records and order as the page's queue: not yet in statuses 2 to 5, newest first,
    // with the higher id first among equal dates. If this order differed from the listing's, the
    // expected next record would be wrong.
    const queue = await s.db
      .selectFrom('redemptions')
      .select(['id', 'total'])
      .where('dealer_id', '=', 5001)
      .where('status', 'not in', [2, 3, 4, 5])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Three records make the loop below cover two steps to a next record and one return to the
    // list.
    expect(queue.length).toBe(3);
    // a record's link from the list: the page knows its queue from the list it came from
    const list = 'http://localhost/console/redemptions?status=in-process&dealer=raghav';
    // Sent through `inject` because the request needs a `referer` header. `queueOf` accepts it
    // only if its host equals the request's own and its path is this queue's list, so the cookies
    // are joined by hand here.
    const first = await s.app.inject({
      url: `/console/redemptions/${queue[0].id}`,
      headers: { cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; '), referer: list },
    });
    expect(first.body).toContain('href="/console/redemptions?status=in-process&amp;dealer=raghav">« Redemptions');
    let fields = hiddenFields(first.body);
    // The page holds the query with `&amp;` in the attribute, and `hiddenFields` turns it back, so
    // the value can be posted as it is.
    expect(fields.queue).toBe('status=in-process&dealer=raghav');
    for (const [i, r] of queue.entries()) {
      // `to` comes after the spread, so it overrides any target in the page's first form, while
      // the `queue` field stays. A non-empty queue is what makes the route look for the next
      // record.
      const res = await b.post(`/console/redemptions/${r.id}/status`, { ...fields, to: '2' });
      const next = queue[i + 1];
      const at = next ? `/console/redemptions/${next.id}` : '/console/redemptions';
      // With records A, B and C, moving A leads to B, B to C, and C to the bare list. `done` names
      // the moved record, since the page now shown belongs to another one.
      expect(res.headers.location).toBe(`${at}?status=in-process&dealer=raghav&msg=moved&done=${r.id}`);
      const page = (await b.get(res.headers.location as string)).body;
      expect(noticeOf(page)).toBe(`R-${r.id} approved: ${pts(r.total)} points, ${NAME}.`);
      // The next post uses the fields of the page just reached, which proves that the queue is
      // handed on from record to record and not only from the first page.
      fields = hiddenFields(page);
    }
  });

  it('moves several selected records at once, each audited and told as one, and names those it could not move', async () => {
    const { s, as, redemption } = await consoleServer();
    const b = await as('fulfilment');
    // The id is dropped from the copied row so that the database assigns a new one to each insert;
    // keeping it would collide with the original.
    const { id: _, ...row } = await s.db
      .selectFrom('redemptions')
      .selectAll()
      .where('dealer_id', '=', 5001)
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) {
      await s.db
        .insertInto('redemptions')
        .values({ ...row, status: 1, created_at: `2026-05-3${i}T09:00:00` })
        .execute();
    }
    const waiting = await s.db
      .selectFrom('redemptions')
      .select(['id', 'total'])
      .where('status', 'not in', [2, 3, 4, 5])
      .orderBy('id')
      .execute();
    expect(waiting.length).toBeGreaterThanOrEqual(5);
    const five = waiting.slice(0, 5);
    // A record in status 5 joins the batch to be refused, showing that one refusal does not undo
    // or stop the other moves.
    const { id: delivered } = await s.db
      .selectFrom('redemptions')
      .select('id')
      .where('status', '=', 5)
      .executeTakeFirstOrThrow();
    // The driver may return a count as a string or a bigint, so it is made a number before the
    // subtraction below.
    const count = async (table: 'audit_log' | 'status_moves') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const [audited, moves, texts] = [
      await count('audit_log'),
      await count('status_moves'),
      (await readOutbox(s.db)).length,
    ];

    await b.get('/console/redemptions?status=in-process');
    const ids = [...five.map((r) => String(r.id)), String(delivered)];
    const body = new URLSearchParams({ _csrf: b.csrf, to: '2', queue: 'status=in-process' });
    // The key is appended once for each id, as checkboxes send it. A plain object could hold the
    // key only once, which is why this request is built by hand.
    for (const id of ids) body.append('ids[]', id);
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/redemptions/moves',
      headers: {
        cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; '),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: body.toString(),
    });
    const done = five.map((r) => r.id).join(',');
    // The route keeps the order of the posted ids, so `done` lists the five by ascending id, and
    // the refused one stands apart.
    expect(res.headers.location).toBe(
      `/console/redemptions?status=in-process&msg=bulk&done=${done}&refused=${delivered}`,
    );
    for (const r of five) expect((await redemption(r.id)).status).toBe(2);
    expect((await redemption(delivered)).status).toBe(5);
    // Six ids were posted but both tables grow by five: the refused record leaves neither an audit
    // row nor a status move.
    expect([(await count('audit_log')) - audited, (await count('status_moves')) - moves]).toEqual([5, 5]);
    const told = (await readOutbox(s.db)).slice(texts);
    expect(told).toHaveLength(5);
    // One text for each record, in the order the ids were posted, because the route moves them one
    // after another in separate transactions.
    for (const [i, r] of five.entries()) expect(told[i]).toContain(` ${r.id} (${r.total} points) is now Approved.`);
    const sum = five.reduce((t, r) => t + r.total, 0);
    expect(noticeOf((await b.get(res.headers.location as string)).body)).toBe(
      `5 redemptions approved: ${five.map((r) => `R-${r.id}`).join(', ')} (${pts(sum)} points). R-${delivered} not moved: its status allows no such move now.`,
    );

    // purchase lines the same way, numbered as everywhere
    const lines = await s.db
      .selectFrom('purchase_lines')
      .select(['id', 'purchase_id'])
      .where('status', '=', 0)
      .orderBy('id')
      .execute();
    expect(lines.length).toBeGreaterThanOrEqual(2);
    await b.get('/console/purchases?status=0');
    const picked = new URLSearchParams({ _csrf: b.csrf, to: '1', queue: 'status=0' });
    for (const l of lines.slice(0, 2)) picked.append('ids[]', String(l.id));
    const bulkLines = await s.app.inject({
      method: 'POST',
      url: '/console/purchases/moves',
      headers: {
        cookie: [...b.jar].map(([k, v]) => `${k}=${v}`).join('; '),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: picked.toString(),
    });
    // The rows come in no stated order, which does not matter here as both are expected to have
    // the same status.
    const approved = await s.db
      .selectFrom('purchase_lines')
      .select('status')
      .where(
        'id',
        'in',
        lines.slice(0, 2).map((l) => l.id),
      )
      .execute();
    expect(approved.map((l) => l.status)).toEqual([1, 1]);
    // The two numbers must appear in id order; only the amount is left open, as it depends on the
    // seeded prices.
    expect(noticeOf((await b.get(bulkLines.headers.location as string)).body)).toMatch(
      new RegExp(
        `^2 purchases approved: P-${lines[0].purchase_id}/${lines[0].id}, P-${lines[1].purchase_id}/${lines[1].id} \\(₹[\\d,]+\\)\\.$`,
      ),
    );

    // a rejection is never one of many: each asks for its own reason
    const reject = await b.post('/console/redemptions/moves', {
      to: '3',
      'ids[]': String(waiting[5]?.id ?? five[0].id),
    });
    // The route checks the target against the queue's bulk list before it moves anything, so the
    // id posted here makes no difference to the answer.
    expect(reject.statusCode).toBe(400);
  });
});

describe('redeemed points', () => {
  it('are the spends less their refunds, the same in the app, the console and the reports; a staff debit is none', async () => {
    const { s, as, inProcess, redemption } = await consoleServer();
    const m = await as('manager');
    const app = async () => {
      const c = (await s.json('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav') })).coins[0];
      return { available: Number(c.availableCoins), redeemed: Number(c.redeemedCoins) };
    };
    const consoleShows = async () =>
      /<\/strong> available, (\d+) redeemed/.exec((await m.get('/console/dealers/5001')).body)?.[1];
    // The range is wide enough to take in the seeded and the new records. The header row is
    // skipped and the fourth column summed; splitting on plain commas relies on no comma standing
    // inside the columns before it.
    const reported = async () =>
      (await m.get('/console/reports/points.csv?from=2000-01-01&to=2999-12-31')).body
        .trim()
        .split('\r\n')
        .slice(1)
        .reduce((t, line) => t + Number(line.split(',')[3]), 0);
    // Summed over the balances of all dealers, to be compared with the report, which is not
    // narrowed to one dealer either.
    const kept = async () =>
      (await s.db.selectFrom('balances').select('redeemed').execute()).reduce((t, b) => t + b.redeemed, 0);

    const start = await app();
    expect(start.redeemed).toBe(SEEDED_REDEEMED);
    const [gift] = await inProcess('gift');
    const { total } = await redemption(gift);
    await m.get(`/console/redemptions/${gift}`);
    // The confirmation and the reason are posted at once, so the question page is skipped and the
    // rejection happens in one request.
    await m.post(`/console/redemptions/${gift}/status`, { to: '3', confirmed: '1', reason: 'Damaged in transit' });
    await m.get('/console/dealers/5001');
    await m.post('/console/dealers/5001/adjust', { points: '-40', reason: 'Duplicate coupon credit', confirmed: '1' });

    // With a gift of 500 points, the available points rise by 500 and fall by the debit of 40, so
    // by 460, while the redeemed ones go from 7800 to 7300. The debit must not show in the second
    // figure.
    expect(await app()).toEqual({ available: start.available + total - 40, redeemed: SEEDED_REDEEMED - total });
    expect(await consoleShows()).toBe(String(SEEDED_REDEEMED - total));
    expect(await reported()).toBe(await kept());
  });
});

describe('the queues at scale', () => {
  it('count and page a filtered queue through its indexes, never reading the whole table', async () => {
    const { s } = await consoleServer();
    // The two repositories build on different tables, so their query types differ. Only `compile`
    // is asked of them here, which lets one loop handle both.
    type Plans = {
      count(f: QueueFilter): { compile(): CompiledQuery };
      page(f: QueueFilter): { compile(): CompiledQuery };
    };
    const r = redemptionsRepository(s.db);
    const p = purchasesRepository(s.db);
    const redemptions: Plans = {
      // The same count that `queueReader` runs, on the filtering tables alone, so the plan
      // examined has the shape of the real one.
      count: (x) => r.matching(x).select((eb) => eb.fn.countAll().as('n')),
      page: (x) => r.listing(x).limit(20),
    };
    const purchases: Plans = {
      count: (x) => p.matching(x).select((eb) => eb.fn.countAll().as('n')),
      page: (x) => p.listing(x).limit(20),
    };
    // Empty members mean no restriction, so a case names only what it filters by; `f({})` is the
    // whole queue, newest first.
    const f = (over: Partial<QueueFilter>): QueueFilter => ({
      status: '',
      from: '',
      to: '',
      dealer: '',
      sort: '',
      dir: 'desc',
      page: 1,
      ...over,
    });
    // a step of a plan that reads one of the queue's own tables whole, by its alias
    const whole = (table: string, alias: string) =>
      ENGINE === 'sqlite' ? new RegExp(`^SCAN ${alias}$`) : new RegExp(`Seq Scan on ${table} ${alias}\\b`);
    // The last member of a case lists the tables that must not be read whole. The tables of a plan
    // that are not listed there are not checked.
    const cases: [string, Plans, QueueFilter, [string, string][]][] = [
      ['redemptions in process', redemptions, f({ status: 'in-process' }), [['redemptions', 'r']]],
      ['redemptions approved', redemptions, f({ status: '2' }), [['redemptions', 'r']]],
      ['redemptions of a week', redemptions, f({ from: '2026-05-01', to: '2026-05-07' }), [['redemptions', 'r']]],
      ['redemptions of a dealer', redemptions, f({ dealer: '9876500001' }), [['redemptions', 'r']]],
      [
        'purchases in process',
        purchases,
        f({ status: '0' }),
        [
          ['purchase_lines', 'l'],
          ['purchases', 'p'],
        ],
      ],
      ['purchases of a week', purchases, f({ from: '2026-05-01', to: '2026-05-07' }), [['purchases', 'p']]],
      ['purchases of a dealer', purchases, f({ dealer: '9876500001' }), [['purchases', 'p']]],
    ];
    for (const [what, repo, filter, tables] of cases) {
      const count = await queryPlan(s.db, repo.count(filter));
      const page = await queryPlan(s.db, repo.page(filter));
      for (const [table, alias] of tables) {
        // The case and the query are part of the compared value, so a failure names them along
        // with the offending steps. Steps are trimmed because the SQLite pattern is anchored:
        // `SCAN r` matches, but `SCAN r USING INDEX` and a further name does not.
        expect([what, 'count', count.filter((d) => whole(table, alias).test(d.trim()))]).toEqual([what, 'count', []]);
        expect([what, 'page', page.filter((d) => whole(table, alias).test(d.trim()))]).toEqual([what, 'page', []]);
      }
    }
    // the newest first of the whole queue: a page read in the index's order, not a sort of every row
    const newest = await queryPlan(s.db, redemptions.page(f({})));
    // SQLite reports a temporary B-tree when it must sort the rows itself. On the other engine,
    // walking the date index backwards gives the newest first without a sort, so the limit can
    // stop the read early.
    if (ENGINE === 'sqlite') expect(newest.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    else expect(newest.join('\n')).toMatch(/Index Scan Backward using redemptions_date/);
  });
});
