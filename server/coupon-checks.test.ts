// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ENGINE, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
beforeEach(async () => {
  s = await testServer();
});

const MOBILE = '9876500001';
/** A seeded unused coupon worth 150 points. */
const CODE = '482915637';
const CREDITED = 'Coupon accepted. 150 Dunvaar points have been credited to your account.';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

const check = (requestId?: string, message = CODE) =>
  s.json('/ZOLT/mvCheckOfferCode.html', { mobile: MOBILE, message, ...(requestId ? { requestId } : {}) });
const save = (receiveMessage: string, requestId?: string) =>
  s.post('/TEV/saveZolCouponHistory.html', {
    mobile: MOBILE,
    offerCode: CODE,
    receiveMessage,
    sendDate: '1-6-2026 10:0:0 AM',
    recDate: '1-6-2026 10:0:1 AM',
    ...(requestId ? { requestId } : {}),
  });
const available = async () =>
  Number((await s.json('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav') })).coins[0].availableCoins);
const credits = async () =>
  Number(
    (
      await s.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('coupon_code', '=', CODE)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * On PostgreSQL, holds the coupon's row locked from another connection until `waiting`
 * transactions of the server are blocked on it: they are all open at once, each past its look-up
 * of the request id, when the lock is let go.
 */
async function lockCouponUntil(waiting: number, run: () => Promise<unknown>) {
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  const schema = (await s.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('x')).executeTakeFirstOrThrow()).x;
  url.searchParams.set('options', `-c search_path=${schema}`);
  const holder = new pg.Client({ connectionString: url.toString() });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('SELECT code FROM coupons WHERE code = $1 FOR UPDATE', [CODE]);
  const started = run();
  let blocked = 0;
  for (let i = 0; i < 1500 && blocked < waiting; i++) {
    await new Promise((r) => setTimeout(r, 10));
    // a fresh statistics snapshot each time: the holder's transaction would keep its first one
    await holder.query('SELECT pg_stat_clear_snapshot()');
    // only the backends held up behind this lock, directly or in its queue (other tests share the cluster)
    const r = await holder.query(`
      WITH RECURSIVE behind(pid) AS (
        SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))
        UNION
        SELECT a.pid FROM pg_stat_activity a JOIN behind b ON b.pid = ANY(pg_blocking_pids(a.pid))
      )
      SELECT COUNT(*)::int AS n FROM behind`);
    blocked = r.rows[0].n;
  }
  await holder.query('COMMIT');
  await holder.end();
  const out = await started;
  return { out, blocked };
}

describe('a coupon check by request id', () => {
  it('the same id 50 times at once: one credit, 50 identical answers', async () => {
    const before = await available();
    const id = randomUUID();
    const n = 50;
    // the first check is held at its start until all 50 have been sent: every one is in flight
    // while the first has not judged anything
    const coupons = s.app.ctx.coupons;
    const real = coupons.answerOf.bind(coupons);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    coupons.answerOf = async (...args) => {
      await held;
      return real(...args);
    };
    let releasedAt = Number.POSITIVE_INFINITY;
    const sent: number[] = [];
    const done: number[] = [];
    const all = Promise.all(
      Array.from({ length: n }, () => {
        sent.push(performance.now());
        return check(id).then((a) => {
          done.push(performance.now());
          return a;
        });
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    releasedAt = performance.now();
    release();
    const answers = await all;
    expect(sent.every((t) => t < releasedAt)).toBe(true);
    expect(done.every((t) => t > releasedAt)).toBe(true);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([CREDITED]));
    expect(await available()).toBe(before + 150);
    expect(await credits()).toBe(1);
  });

  it('the same id in transactions held open together (other processes): one credit, the same answer', async () => {
    const before = await available();
    const id = randomUUID();
    const session = await s.sessionOf('raghav');
    // a server each, over the one database: no process shares another's checks in flight; as
    // many as the dealer's budget of failed codes admits at once (3 an hour)
    const processes = await Promise.all(
      Array.from({ length: 3 }, () => buildApp({ db: s.database, config: s.app.ctx.config, now: s.now })),
    );
    const once = async (app: FastifyInstance) => {
      const res = await app.inject({
        method: 'POST',
        url: '/ZOLT/mvCheckOfferCode.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile: MOBILE, message: CODE, requestId: id, session }).toString(),
      });
      return res.json() as { status: string };
    };
    const all = () => Promise.all(processes.map(once));
    let answers: { status: string }[];
    try {
      if (ENGINE === 'postgres') {
        // each check's transaction is held open on the lock, all three together
        const { out, blocked } = await lockCouponUntil(processes.length, all);
        expect(blocked).toBe(processes.length);
        answers = out as { status: string }[];
      } else answers = await all();
    } finally {
      await Promise.all(processes.map((p) => p.close()));
    }
    expect(answers.map((a) => a.status)).toEqual([CREDITED, CREDITED, CREDITED]);
    expect(await available()).toBe(before + 150);
    expect(await credits()).toBe(1);
  });

  it('an answered id hears its first answer at any later time; a new id with the same code is a new check', async () => {
    const before = await available();
    const id = randomUUID();
    expect((await check(id)).status).toBe(CREDITED);
    s.advance(29 * DAY);
    expect((await check(id)).status).toBe(CREDITED);
    const fresh = (await check(randomUUID())).status;
    expect(fresh).toMatch(/^This coupon code was credited to you on /);
    expect(await available()).toBe(before + 150);
    expect(await credits()).toBe(1);
  });

  it('an answered id is answered past a spent budget and spends none; an id the budget refused is judged later', async () => {
    const INVALID = 'Invalid coupon code. Please check the code and try again.';
    const BUSY = 'Too many requests from your network. Please try again later.';
    // the dealer's hour of failed codes (3) spent
    const failed = [randomUUID(), randomUUID(), randomUUID()];
    for (const [i, id] of failed.entries()) expect((await check(id, `99999999${i}`)).status).toBe(INVALID);
    const refused = randomUUID();
    expect((await check(refused)).status).toBe(BUSY);
    expect((await check(failed[0], '999999990')).status).toBe(INVALID);
    s.advance(61 * MINUTE);
    // the refused id judged now; repeats of an answered id cost nothing: a new wrong code is still heard
    expect((await check(refused)).status).toBe(CREDITED);
    for (let i = 0; i < 3; i++) expect((await check(failed[1], '999999991')).status).toBe(INVALID);
    expect((await check(randomUUID(), '999999995')).status).toBe(INVALID);
    expect(await credits()).toBe(1);
  });
});

describe('the save of a checked answer', () => {
  it.each([
    ['6 minutes', 6 * MINUTE],
    ['29 days', 29 * DAY],
  ])(
    'is kept with its request id %s after the check, once, and a repeat of it answers the history',
    async (_, late) => {
      const id = randomUUID();
      const answer = (await check(id)).status;
      s.advance(late);
      const saved = await save(answer, id);
      expect(saved.statusCode).toBe(200);
      expect(saved.json().history.at(-1)).toMatchObject({ offerCode: CODE, receiveMessage: answer });
      const again = await save(answer, id);
      expect(again.statusCode).toBe(200);
      expect(again.json().history).toEqual(saved.json().history);
    },
  );

  it.each([
    ['another answer than the check gave', true, (answer: string, id: string) => save(`${answer}!`, id)],
    ['an id no check carried', true, (answer: string) => save(answer, randomUUID())],
    // an older app's save without an id keeps the minutes it had
    ['no id, 6 minutes late', false, (answer: string) => save(answer)],
  ])('is refused with a 4xx, never an empty history: %s', async (_, withId, attempt) => {
    const id = randomUUID();
    const answer = (await check(withId ? id : undefined)).status;
    s.advance(6 * MINUTE);
    const refused = await attempt(answer, id);
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).not.toHaveProperty('history');
  });
});
