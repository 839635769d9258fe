/**
 * Load on the reference services: 200 dealers at once, each redeeming gifts, ordering reward
 * products, buying offer products and sending coupons, over real loopback sockets: on SQLite one
 * server on a real file, on PostgreSQL two server processes on one database, every dealer's
 * requests spread over both. Every accepted request is recorded exactly once, refused ones not at
 * all, no balance goes below zero, each balance agrees with its ledger, nothing answers 5xx, and the
 * services never stall: while requests wait, answers keep coming or this process (the SQLite
 * server runs in it) is at work. A lock or a pool waiting out its timeout leaves seconds with
 * neither; a machine slowed by other load does not. The latency percentiles are printed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as perf } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type StartedServer, startServer as startProcess } from '../../test/stack.js';
import { readConfig } from '../config.js';
import { type Database, openDatabase } from '../db.js';
import { tokenHash } from '../repositories/sessions.js';
import { seed } from '../seed.js';
import { type RunningServer, startServer } from '../server.js';
import { ENGINE, freshSchema } from '../test-support.js';

const DEALERS = 200;
const START_POINTS = 1000;
/** Codes that ten dealers race for: each may be credited once. */
const CONTESTED = 20;
const COUPON_POINTS = 50;

let database: Database;
let urls: string[] = [];
const stops: (() => Promise<void>)[] = [];
let dir: string;

interface Timed {
  path: string;
  status: number;
  body: string;
  ms: number;
}

/** Connections each dealer's phone keeps to each server process: as many as it sends at once. */
const CONNECTIONS = 7;
/** Dealers whose connections are opened at once: their 7 each stay within a listen queue (511). */
const WARM_DEALERS = 30;
/** The longest the services may go without answering while this process idles (SQLite waits 5 s for a lock, the PostgreSQL pool 10 s for a connection). */
const STALL_MS = 4000;

const times: number[] = [];
/** When each answer ended, and how long this process's event loop had been at work by then. */
const answers: { at: number; active: number }[] = [];
let turn = 0;

/**
 * Each dealer's phone keeps its connections open, as phones do. They are opened before the
 * dealers start (`connect`): 1,400 connections opened in the same millisecond overflow a listen
 * queue, and the kernel resets them, which says nothing of the services.
 */
const agents = Array.from({ length: DEALERS }, () => new Agent({ keepAlive: true, maxSockets: CONNECTIONS }));

/** Opens CONNECTIONS connections from every dealer's address to every server process, a few dealers at a time. */
async function connect() {
  const open = (dealer: number, url: URL) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(url.port),
          path: '/healthz',
          localAddress: `127.1.${dealer >> 8}.${(dealer & 255) + 1}`,
          agent: agents[dealer],
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end();
    });
  for (let from = 0; from < DEALERS; from += WARM_DEALERS) {
    const batch = [];
    for (let dealer = from; dealer < Math.min(DEALERS, from + WARM_DEALERS); dealer++)
      for (const u of urls) for (let c = 0; c < CONNECTIONS; c++) batch.push(open(dealer, new URL(u)));
    await Promise.all(batch);
  }
}

/** Requests sent again after the services had closed their kept-alive connection as they went. */
let resent = 0;

/**
 * A post from the dealer's own address (127.1.x.y), as dealers on their own networks send them.
 * A post that meets a kept-alive connection the services closed for idling at that moment (reset
 * before any answer) never reached them: it goes again on a new connection, as a phone's browser
 * sends it (twice at most). Any other failure fails the test.
 */
function post(path: string, fields: [string, string][], dealer: number): Promise<Timed> {
  const t0 = performance.now();
  // round robin over the server processes: one dealer's spends meet in different processes
  const url = new URL(urls[turn++ % urls.length]);
  // every request as the dealer's own logged-in phone
  const body = new URLSearchParams([...fields, ['session', dealers[dealer].session]]).toString();
  let tries = 0;
  const send = (resolve: (t: Timed) => void, reject: (e: Error) => void) => {
    let answered = false;
    // again on a new connection: the next kept one may have idled as long
    const agent = tries++ === 0 ? agents[dealer] : false;
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        path,
        method: 'POST',
        localAddress: `127.1.${dealer >> 8}.${(dealer & 255) + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        agent,
        // a stalled request fails here, not at the test's timeout
        timeout: 60_000,
      },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          const end = performance.now();
          const ms = end - t0;
          times.push(ms);
          answers.push({ at: end, active: perf.eventLoopUtilization().active });
          resolve({ path, status: res.statusCode ?? 0, body: text, ms });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (req.reusedSocket && !answered && err.code === 'ECONNRESET' && tries < 3) {
        resent++;
        send(resolve, reject);
      } else reject(err);
    });
    req.end(body);
  };
  return new Promise(send);
}

const address = (loginId: string, mobile: string): [string, string][] => [
  ['loginId', loginId],
  ['name', 'Load Dealer'],
  ['mobile', mobile],
  ['district', 'Suryagiri'],
  ['address', 'Door 1, Main Road'],
  ['state', 'Andhra Pradesh'],
  ['pincode', '523101'],
  ['village', 'Kondavalli'],
  ['area', 'Pedapalem'],
  ['email', 'load@example.com'],
  ['check', '0'],
];

interface Dealer {
  id: number;
  loginId: string;
  mobile: string;
  session: string;
}
const dealers: Dealer[] = [];
let gifts: { id: number; points: number }[] = [];
let rewards: { id: number; points: number }[] = [];
let offerProducts: { id: number; prodId: number }[] = [];

/** 200 dealers with a login, a balance of START_POINTS, their own coupon; and the contested coupons. */
async function addDealers(database: Database) {
  const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
  const until = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
  await database.db.transaction().execute(async (tx) => {
    for (let i = 0; i < DEALERS; i++) {
      const mobile = String(7000000000 + i);
      const { id } = await tx
        .insertInto('dealers')
        .values({
          name: `Load ${i}`,
          shop_name: 'Load Agro',
          email: null,
          regid: `LD${i}`,
          mobile,
          alt_mobile: '9000000000',
          agency_id: 1,
          address_id: 90_000 + i,
          address: 'Door 1',
          village: 'Kondavalli',
          area: 'Pedapalem',
          district: 'Suryagiri',
          state: 'Andhra Pradesh',
          pincode: '523101',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const loginId = 500_000_000_000 + i * 7919;
      await tx
        .insertInto('logins')
        .values({
          login_id: loginId,
          dealer_id: id,
          username: `load${i}`,
          password_hash: 'x',
          password_chosen: 1,
          created_at: now,
        })
        .execute();
      await tx.insertInto('features').values({ dealer_id: id, dunvaar: 1, special: 1 }).execute();
      await tx
        .insertInto('ledger')
        .values({
          dealer_id: id,
          kind: 'credit',
          points: START_POINTS,
          at: now,
          redemption_id: null,
          coupon_code: null,
        })
        .execute();
      await tx.insertInto('balances').values({ dealer_id: id, available: START_POINTS, redeemed: 0 }).execute();
      await tx
        .insertInto('coupons')
        .values({
          code: `L${String(i).padStart(8, '0')}`,
          points: COUPON_POINTS,
          valid_to: until,
          used_by: null,
          used_at: null,
        })
        .execute();
      const session = randomBytes(32).toString('base64url');
      await tx
        .insertInto('dealer_sessions')
        .values({ token_hash: tokenHash(session), login_id: loginId, created_at: Date.now(), used_at: Date.now() })
        .execute();
      dealers.push({ id, loginId: String(loginId), mobile, session });
    }
    for (let c = 0; c < CONTESTED; c++) {
      await tx
        .insertInto('coupons')
        .values({
          code: `C${String(c).padStart(8, '0')}`,
          points: COUPON_POINTS,
          valid_to: until,
          used_by: null,
          used_at: null,
        })
        .execute();
    }
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivra-load-'));
  const config = { ...readConfig({}), scryptN: 1024, logger: false, distDir: join(dir, 'no-app') };
  if (ENGINE === 'sqlite') {
    const server: RunningServer = await startServer({
      ...config,
      port: 0,
      host: '127.0.0.1',
      database: join(dir, 'load.sqlite'),
    });
    database = server.database;
    urls = [server.url];
    stops.push(() => server.close());
  } else {
    const schema = await freshSchema();
    database = await openDatabase(schema.target, { poolSize: 4 });
    stops.push(async () => {
      await database.close();
      await schema.drop();
    });
    await seed(database, config);
    const env = { DATABASE_URL: schema.target, DATABASE_POOL_SIZE: '10', DIST_DIR: join(dir, 'no-app') };
    // a loaded machine starts a process slowly
    const start = () => startProcess({ env, timeoutMs: 90_000 });
    const servers: StartedServer[] = await Promise.all([start(), start()]);
    urls = servers.map((s) => s.url);
    for (const s of servers) stops.unshift(() => s.close());
  }
  await addDealers(database);
  const db = database.db;
  gifts = await db.selectFrom('gifts').select(['id', 'points']).where('points', '>', 0).orderBy('points').execute();
  rewards = await db.selectFrom('rewards').select(['id', 'points']).where('points', '>', 0).orderBy('points').execute();
  offerProducts = await db
    .selectFrom('offer_products')
    .select(['id', 'prod_id as prodId'])
    .orderBy('id')
    .limit(2)
    .execute();
  await connect();
}, 180_000);

afterAll(async () => {
  for (const a of agents) a.destroy();
  for (const stop of stops) await stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Ids of items summing to about `target` points, as a cart sends them ("0" first). */
function cart(items: { id: number; points: number }[], target: number, seed: number): { ids: string[]; total: number } {
  const ids = ['0'];
  let total = 0;
  for (let k = 0; total < target && k < 20; k++) {
    const item = items[(seed + k) % items.length];
    ids.push(String(item.id));
    total += item.points;
  }
  return { ids, total };
}

it('200 dealers at once: every accepted request recorded once, no balance below zero, no 5xx', async () => {
  expect(gifts.length).toBeGreaterThan(0);
  expect(rewards.length).toBeGreaterThan(0);
  expect(offerProducts.length).toBeGreaterThan(0);
  const started = performance.now();

  const work = dealers.map(async (d, i) => {
    // three carts that together cost more than the balance: not all may be accepted
    const carts = [
      { path: '/TEV/redeemRequest.html', field: 'giftId[]', ...cart(gifts, 450, i) },
      { path: '/TEV/redeemRequest.html', field: 'giftId[]', ...cart(gifts, 350, i + 3) },
      { path: '/TEV/createOrder.html', field: 'rewardId[]', ...cart(rewards, 400, i) },
    ];
    const spends = carts.map((c) =>
      post(c.path, [...c.ids.map((id): [string, string] => [c.field, id]), ...address(d.loginId, d.mobile)], i).then(
        (r) => ({ ...r, total: c.total, kind: c.path.includes('redeem') ? 'gift' : 'reward' }),
      ),
    );
    // the purchase under its own request id, and a copy of it at once (a retry after a lost answer)
    const requestId = randomUUID();
    const [purchase, copy] = [0, 1].map(() =>
      post(
        '/TEV/purchaseProduct',
        [
          ...offerProducts.map((p): [string, string] => ['productId[]', String(p.id)]),
          ...offerProducts.map((_, k): [string, string] => ['qty[]', String(k + 1)]),
          ...offerProducts.map((p): [string, string] => ['tempProdId[]', String(p.prodId)]),
          ['loginId', d.loginId],
          ['requestId', requestId],
        ],
        i,
      ),
    );
    const own = `L${String(i).padStart(8, '0')}`;
    const contested = `C${String(i % CONTESTED).padStart(8, '0')}`;
    const coupons = [own, contested].map(async (code) => {
      const check = await post(
        '/ZOLT/mvCheckOfferCode.html',
        [
          ['mobile', d.mobile],
          ['message', code],
        ],
        i,
      );
      const save = await post(
        '/TEV/saveZolCouponHistory.html',
        [
          ['mobile', d.mobile],
          ['offerCode', code],
          ['receiveMessage', check.status === 200 ? String(JSON.parse(check.body).status) : ''],
          ['sendDate', '23-12-2026 10:00'],
          ['recDate', '23-12-2026 10:00'],
        ],
        i,
      );
      return { code, check, save };
    });
    return {
      d,
      spends: await Promise.all(spends),
      purchase: await purchase,
      copy: await copy,
      coupons: await Promise.all(coupons),
    };
  });
  const results = await Promise.all(work);
  const wall = performance.now() - started;

  const all = results.flatMap((r) => [...r.spends, r.purchase, r.copy, ...r.coupons.flatMap((c) => [c.check, c.save])]);
  expect(all.filter((r) => r.status >= 500).map((r) => `${r.path} ${r.status}`)).toEqual([]);
  expect(all.filter((r) => r.status !== 200).map((r) => `${r.path} ${r.status} ${r.body}`)).toEqual([]);

  const db = database.db;
  const redemptions = (dealerId: number) =>
    db.selectFrom('redemptions').select(['kind', 'total']).where('dealer_id', '=', dealerId).orderBy('id').execute();
  const sums = (dealerId: number, kind: 'credit' | 'debit') =>
    db
      .selectFrom('ledger')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('s'),
        eb.fn.countAll<number>().as('n'),
      ])
      .where('dealer_id', '=', dealerId)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow()
      .then((r) => ({ s: Number(r.s), n: Number(r.n) }));
  const purchases = async (dealerId: number) =>
    Number(
      (
        await db
          .selectFrom('purchases')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('dealer_id', '=', dealerId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const history = (dealerId: number) =>
    db.selectFrom('coupon_history').select('offer_code').where('dealer_id', '=', dealerId).orderBy('id').execute();
  const balanceRow = (dealerId: number) =>
    db
      .selectFrom('balances')
      .select(['available', 'redeemed'])
      .where('dealer_id', '=', dealerId)
      .executeTakeFirstOrThrow();
  let accepted = 0;
  let refused = 0;
  for (const { d, spends, purchase, copy, coupons } of results) {
    const ok = spends.filter((s) => JSON.parse(s.body).status === 'SUCCESS');
    accepted += ok.length;
    refused += spends.length - ok.length;
    for (const s of spends) expect(['SUCCESS', 'INSUFFICIENT']).toContain(JSON.parse(s.body).status);
    // each accepted spend recorded once, with its debit; refused ones leave no trace
    const rows = await redemptions(d.id);
    expect(rows.map((r) => `${r.kind}:${r.total}`).sort()).toEqual(ok.map((s) => `${s.kind}:${s.total}`).sort());
    const debit = await sums(d.id, 'debit');
    expect(debit.n).toBe(ok.length);
    expect(debit.s).toBe(ok.reduce((a, s) => a + s.total, 0));
    const credit = (await sums(d.id, 'credit')).s;
    expect(credit - debit.s).toBeGreaterThanOrEqual(0);
    // the balance kept with the ledger agrees with it
    expect(await balanceRow(d.id)).toEqual({ available: credit - debit.s, redeemed: debit.s });
    const credited = coupons.filter((c) => /credited/.test(JSON.parse(c.check.body).status)).length;
    expect(credit).toBe(START_POINTS + credited * COUPON_POINTS);
    expect([purchase.body, copy?.body]).toEqual(['success', 'success']);
    expect(await purchases(d.id)).toBe(1);
    expect((await history(d.id)).map((h) => h.offer_code).sort()).toEqual(coupons.map((c) => c.code).sort());
  }
  // every dealer's own code once; each contested code credited to exactly one dealer
  const used = await db
    .selectFrom('coupons')
    .select(['code', 'used_by'])
    .where((eb) => eb.or([eb('code', 'like', 'C%'), eb('code', 'like', 'L%')]))
    .execute();
  expect(used.every((c) => c.used_by !== null)).toBe(true);
  const couponCredits = await db
    .selectFrom('ledger')
    .select((eb) => ['coupon_code', eb.fn.countAll<number>().as('n')])
    .where((eb) => eb.or([eb('coupon_code', 'like', 'C%'), eb('coupon_code', 'like', 'L%')]))
    .groupBy('coupon_code')
    .execute();
  expect(couponCredits).toHaveLength(DEALERS + CONTESTED);
  expect(couponCredits.every((c) => Number(c.n) === 1)).toBe(true);
  expect(refused).toBeGreaterThan(0);
  expect(accepted).toBeGreaterThan(DEALERS / 2);

  // no stall: between one answer and the next, idle no longer than STALL_MS (from the first answer:
  // before it the servers read the 1,400 requests that came at once)
  const idle = answers.slice(1).map((a, k) => a.at - answers[k].at - (a.active - answers[k].active));
  const worst = idle.reduce((w, ms, k) => (ms > idle[w] ? k : w), 0);
  const stall = Math.max(0, idle[worst] ?? 0);
  const stallFrom = answers[worst].at - started;
  const sorted = [...times].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  console.info(
    `load (${ENGINE}, ${urls.length} process${urls.length > 1 ? 'es' : ''}): ${DEALERS} dealers, ${sorted.length} requests in ${wall.toFixed(0)} ms; ` +
      `accepted ${accepted} spends, refused ${refused}; latency p50 ${pct(50).toFixed(1)} ms, ` +
      `p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms; ` +
      `${resent} sent again; first answer after ${(answers[0].at - started).toFixed(0)} ms, longest idle without an answer ${stall.toFixed(0)} ms (at ${stallFrom.toFixed(0)} ms)`,
  );
  expect(stall).toBeLessThan(STALL_MS);
}, 120_000);
