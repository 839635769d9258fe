import { type RootOperationNode, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../db.js';
import type { Tables } from '../tables.js';
import { aroundTransactions, ENGINE, pauseAfter } from '../test-support.js';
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
    waitForWaiters: (n: number) => waitForWaiters(c, pid, n),
    end: () => c.end(),
  };
}

/** Resolves once `n` sessions wait for the locks of the session `pid`, directly or behind another waiter. */
async function waitForWaiters(c: pg.Client, pid: number, n: number) {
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
}

/**
 * Holds the first of the server's transactions that updates `table` just after that update, its
 * locks taken, until `release`: `held` gives its session's pid once it is there.
 */
function holdAfterUpdate(database: Database, table: keyof Tables) {
  let taken = false;
  let reached: (pid: number) => void = () => {};
  const held = new Promise<number>((go) => {
    reached = go;
  });
  let release: () => void = () => {};
  const released = new Promise<void>((go) => {
    release = go;
  });
  const firstUpdateOfTable = (node: RootOperationNode) => {
    const n = node as { kind?: string; table?: { table?: { identifier?: { name?: string } } } };
    if (taken || n.kind !== 'UpdateQueryNode' || n.table?.table?.identifier?.name !== table) return false;
    taken = true;
    return true;
  };
  const { restore } = aroundTransactions(database, async (tx, body) => {
    // asked here: a plugin's query on its own transaction would queue behind the one it holds
    const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
    const hold = pauseAfter(firstUpdateOfTable, () => {
      reached(rows[0].pid);
      return released;
    });
    return body(tx.withPlugin(hold));
  });
  return { held, release, restore };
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

  // A check locks the code's row and the batch's, a withdrawal the batch's and its codes'. Each side
  // is held just after one of its updates (the check's of its code, the withdrawal's of the batch)
  // until the other has come to wait at its locks: had they taken the rows in opposite orders, each
  // would then wait for the other (PostgreSQL ends one of them). Either the code is credited before
  // the withdrawal, or it is answered as expired.
  it.each([
    ['the check has marked its code', 'coupons', 'check', 'credited'],
    ['the withdrawal has marked the batch', 'coupon_batches', 'withdrawal', 'expired'],
  ] as const)(
    'a coupon check and its batch\u2019s withdrawal at once, held where %s',
    async (_at, table, first, outcome) => {
      const { s, as, codesWithdrawn } = await consoleServer();
      const m = await as('manager');
      await m.get('/console/batches');
      const issued = await m.post('/console/batches', { count: '1', points: '20', validTo: '2026-09-30', note: '' });
      const id = Number(/\/console\/batches\/(\d+)/.exec(String(issued.headers.location))?.[1]);
      // the codes are made just after the answer
      const { code } = await vi.waitFor(() =>
        s.db.selectFrom('coupons').select('code').where('batch_id', '=', id).executeTakeFirstOrThrow(),
      );
      await m.get(`/console/batches/${id}`);

      const check = () =>
        s.post('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: code, requestId: 'c0ffee-01' });
      const withdraw = () => m.post(`/console/batches/${id}/withdraw`, { confirmed: '1' });
      const hold = holdAfterUpdate(s.database, table);
      const watcher = new pg.Client({ connectionString: s.target });
      await watcher.connect();
      try {
        const firstDone = first === 'check' ? check() : withdraw();
        const heldPid = await hold.held;
        const secondDone = first === 'check' ? withdraw() : check();
        // the other side has come to wait at the held one's locks: the two really overlap
        await waitForWaiters(watcher, heldPid, 1);
        hold.release();
        const [checked, withdrawn] =
          first === 'check' ? [await firstDone, await secondDone] : [await secondDone, await firstDone];
        expect([checked.statusCode, withdrawn.statusCode]).toEqual([200, 303]);
        expect(withdrawn.headers.location).toMatch(/msg=withdrawn$/);

        const credits = await s.db.selectFrom('ledger').select('points').where('coupon_code', '=', code).execute();
        const batch = await s.db
          .selectFrom('coupon_batches')
          .select('used')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const seen = {
          answer: checked.json().status,
          codesWithdrawn: await codesWithdrawn(id),
          credits: credits.map((c) => c.points),
          used: batch.used,
        };
        expect(seen).toEqual(
          outcome === 'credited'
            ? {
                answer: 'Coupon accepted. 20 Dunvaar points have been credited to your account.',
                codesWithdrawn: 0,
                credits: [20],
                used: 1,
              }
            : { answer: 'This coupon code has expired.', codesWithdrawn: 1, credits: [], used: 0 },
        );
        // and the check's id hears that answer for ever
        expect((await check()).json().status).toBe(seen.answer);
      } finally {
        hold.release();
        hold.restore();
        await watcher.end();
      }
    },
  );
});
