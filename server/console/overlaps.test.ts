import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ENGINE } from '../test-support.js';
import { consoleServer } from './testing.js';

/**
 * Two writers at once: a second connection holds its transaction open on the rows the server is
 * about to change, until the server's transactions have read them and wait at its row locks; then
 * it commits. On SQLite the server's transactions take turns on its one connection, so no other
 * writer can come between a read and a write of one of them: these overlaps are PostgreSQL's.
 */
async function blocker(target: string) {
  const c = new pg.Client({ connectionString: target });
  await c.connect();
  const pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  return {
    query: (text: string, values: unknown[] = []) => c.query(text, values),
    /** Resolves once `n` other sessions wait for this one's locks, directly or behind another waiter. */
    async waitForWaiters(n: number) {
      let seen = 0;
      for (let i = 0; i < 400; i++) {
        // the activity view is read once per transaction unless told to read it again
        await c.query('SELECT pg_stat_clear_snapshot()');
        const r = await c.query<{ pid: number; by: number[] }>(
          'SELECT pid, pg_blocking_pids(pid) AS by FROM pg_stat_activity WHERE cardinality(pg_blocking_pids(pid)) > 0',
        );
        const behind = new Set([pid]);
        for (let grew = true; grew; ) {
          grew = false;
          for (const w of r.rows)
            if (!behind.has(w.pid) && w.by.some((b) => behind.has(b))) {
              behind.add(w.pid);
              grew = true;
            }
        }
        seen = behind.size - 1;
        if (seen >= n) return;
        await new Promise((go) => setTimeout(go, 25));
      }
      throw new Error(`${seen} of ${n} sessions came to wait`);
    },
    end: () => c.end(),
  };
}

// the test server's pool holds 4 connections: 4 transactions can wait at once
const AT_ONCE = 4;
// one dealer's codes judged within an hour, failed ones counted (the fraud budget is 3)
const CODES = 3;

describe.runIf(ENGINE === 'postgres')('console writes overlapping the dealers\u2019 (PostgreSQL)', () => {
  it('credits no code of a batch withdrawn while its codes are being judged', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    await m.post('/console/batches', { count: String(CODES), points: '40', validTo: '2026-09-30', note: '' });
    const codes = (await s.db.selectFrom('coupons').select(['code', 'batch_id']).execute()).filter(
      (c) => c.batch_id !== null,
    );
    expect(codes).toHaveLength(CODES);
    const before = await s.db
      .selectFrom('balances')
      .select('available')
      .where('dealer_id', '=', 5001)
      .executeTakeFirstOrThrow();

    // the withdrawal's change of the last day, held open while the codes are judged
    const w = await blocker(s.target);
    await w.query('BEGIN');
    await w.query("UPDATE coupons SET valid_to = '2026-05-31' WHERE batch_id = $1 AND used_by IS NULL", [
      codes[0].batch_id,
    ]);
    const answers = Promise.all(
      codes.map((c) => s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: c.code })),
    );
    await w.waitForWaiters(CODES);
    await w.query('COMMIT');
    await w.end();

    for (const a of await answers) expect(a.status).toBe('This coupon code has expired.');
    const used = await s.db
      .selectFrom('coupons')
      .select('code')
      .where('used_by', 'is not', null)
      .where('batch_id', '=', codes[0].batch_id)
      .execute();
    expect(used).toEqual([]);
    const after = await s.db
      .selectFrom('balances')
      .select('available')
      .where('dealer_id', '=', 5001)
      .executeTakeFirstOrThrow();
    expect(after.available).toBe(before.available);
  });

  it('audits each of several adjustments at once with the balance it changed', async () => {
    const { s, as, available } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/dealers/5001');
    const start = await available();

    // a spend of the dealer holding the balance's row while the adjustments come in
    const spend = await blocker(s.target);
    await spend.query('BEGIN');
    await spend.query('SELECT available FROM balances WHERE dealer_id = 5001 FOR UPDATE');
    const posts = Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        m.post('/console/dealers/5001/adjust', { points: '1', reason: 'fair bonus', confirmed: '1' }),
      ),
    );
    await spend.waitForWaiters(AT_ONCE);
    await spend.query('COMMIT');
    await spend.end();
    for (const r of await posts) expect(r.headers.location).toMatch(/msg=adjusted$/);

    const audit = await s.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'dealer.adjustment')
      .execute();
    const pairs = audit
      .map((a) => [JSON.parse(a.before ?? '{}').available, JSON.parse(a.after ?? '{}').available])
      .sort((x, y) => x[0] - y[0]);
    // one after the other, each from the balance the previous one left
    expect(pairs).toEqual(Array.from({ length: AT_ONCE }, (_, i) => [start + i, start + i + 1]));
    expect(await available()).toBe(start + AT_ONCE);
  });
});
