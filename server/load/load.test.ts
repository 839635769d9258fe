/**
 * Load on the reference services: 200 dealers at once, each redeeming gifts, ordering reward
 * products, buying offer products and sending coupons, over a real loopback socket on a real
 * SQLite file. Every accepted request is recorded exactly once, refused ones not at all, no
 * balance goes below zero, nothing answers 5xx; the latency percentiles are printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readConfig } from '../config.js';
import { type RunningServer, startServer } from '../server.js';

const DEALERS = 200;
const START_POINTS = 1000;
/** Codes that ten dealers race for: each may be credited once. */
const CONTESTED = 20;
const COUPON_POINTS = 50;

let server: RunningServer;
let dir: string;

interface Timed {
  path: string;
  status: number;
  body: string;
  ms: number;
}

const times: number[] = [];
/** A post from the dealer's own address (127.1.x.y), as dealers on their own networks send them. */
function post(path: string, fields: [string, string][], dealer: number): Promise<Timed> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: 'POST',
        localAddress: `127.1.${dealer >> 8}.${(dealer & 255) + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        timeout: 15_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => {
          const ms = performance.now() - t0;
          times.push(ms);
          resolve({ path, status: res.statusCode ?? 0, body, ms });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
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
}
const dealers: Dealer[] = [];
let gifts: { id: number; points: number }[] = [];
let rewards: { id: number; points: number }[] = [];
let offerProducts: { id: number; prodId: number }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivra-load-'));
  server = await startServer({
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    database: join(dir, 'load.sqlite'),
    scryptN: 1024,
    logger: false,
    distDir: join(dir, 'no-app'),
  });
  const db = server.db;
  const now = new Date().toISOString().replace('T', ' ').slice(0, 19);
  const until = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
  const addDealer = db.prepare(
    `INSERT INTO dealers (name, shop_name, email, regid, mobile, alt_mobile, agency_id, address_id, address, village, area, district, state, pincode)
     VALUES (?, 'Load Agro', NULL, ?, ?, '9000000000', 1, ?, 'Door 1', 'Kondavalli', 'Pedapalem', 'Suryagiri', 'Andhra Pradesh', '523101')`,
  );
  const addLogin = db.prepare(
    "INSERT INTO logins (login_id, dealer_id, username, password_hash, password_chosen, created_at) VALUES (?, ?, ?, 'x', 1, ?)",
  );
  const addFeatures = db.prepare('INSERT INTO features (dealer_id, dunvaar, special) VALUES (?, 1, 1)');
  const credit = db.prepare("INSERT INTO ledger (dealer_id, kind, points, at) VALUES (?, 'credit', ?, ?)");
  const addCoupon = db.prepare('INSERT INTO coupons (code, points, valid_to) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < DEALERS; i++) {
      const mobile = String(7000000000 + i);
      const id = Number(addDealer.run(`Load ${i}`, `LD${i}`, mobile, 90_000 + i).lastInsertRowid);
      const loginId = String(500_000_000_000 + i * 7919);
      addLogin.run(loginId, id, `load${i}`, now);
      addFeatures.run(id);
      credit.run(id, START_POINTS, now);
      addCoupon.run(`L${String(i).padStart(8, '0')}`, COUPON_POINTS, until);
      dealers.push({ id, loginId, mobile });
    }
    for (let c = 0; c < CONTESTED; c++) addCoupon.run(`C${String(c).padStart(8, '0')}`, COUPON_POINTS, until);
  })();
  gifts = db.prepare('SELECT id, points FROM gifts WHERE points > 0 ORDER BY points').all() as typeof gifts;
  rewards = db.prepare('SELECT id, points FROM rewards WHERE points > 0 ORDER BY points').all() as typeof rewards;
  offerProducts = db
    .prepare('SELECT id, prod_id AS prodId FROM offer_products ORDER BY id LIMIT 2')
    .all() as typeof offerProducts;
}, 30_000);

afterAll(async () => {
  await server?.close();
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
    const purchase = post(
      '/TEV/purchaseProduct',
      [
        ...offerProducts.map((p): [string, string] => ['productId[]', String(p.id)]),
        ...offerProducts.map((_, k): [string, string] => ['qty[]', String(k + 1)]),
        ...offerProducts.map((p): [string, string] => ['tempProdId[]', String(p.prodId)]),
        ['loginId', d.loginId],
      ],
      i,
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
    return { d, spends: await Promise.all(spends), purchase: await purchase, coupons: await Promise.all(coupons) };
  });
  const results = await Promise.all(work);
  const wall = performance.now() - started;

  const all = results.flatMap((r) => [...r.spends, r.purchase, ...r.coupons.flatMap((c) => [c.check, c.save])]);
  expect(all.filter((r) => r.status >= 500).map((r) => `${r.path} ${r.status}`)).toEqual([]);
  expect(all.filter((r) => r.status !== 200).map((r) => `${r.path} ${r.status} ${r.body}`)).toEqual([]);

  const db = server.db;
  const redemptions = db.prepare('SELECT kind, total FROM redemptions WHERE dealer_id = ? ORDER BY id');
  const debits = db.prepare(
    "SELECT COALESCE(SUM(points), 0) AS s, COUNT(*) AS n FROM ledger WHERE dealer_id = ? AND kind = 'debit'",
  );
  const credits = db.prepare(
    "SELECT COALESCE(SUM(points), 0) AS s FROM ledger WHERE dealer_id = ? AND kind = 'credit'",
  );
  const purchases = db.prepare('SELECT COUNT(*) AS n FROM purchases WHERE dealer_id = ?');
  const history = db.prepare('SELECT offer_code FROM coupon_history WHERE dealer_id = ? ORDER BY id');
  let accepted = 0;
  let refused = 0;
  for (const { d, spends, purchase, coupons } of results) {
    const ok = spends.filter((s) => JSON.parse(s.body).status === 'SUCCESS');
    accepted += ok.length;
    refused += spends.length - ok.length;
    for (const s of spends) expect(['SUCCESS', 'INSUFFICIENT']).toContain(JSON.parse(s.body).status);
    // each accepted spend recorded once, with its debit; refused ones leave no trace
    const rows = redemptions.all(d.id) as { kind: string; total: number }[];
    expect(rows.map((r) => `${r.kind}:${r.total}`).sort()).toEqual(ok.map((s) => `${s.kind}:${s.total}`).sort());
    const debit = debits.get(d.id) as { s: number; n: number };
    expect(debit.n).toBe(ok.length);
    expect(debit.s).toBe(ok.reduce((a, s) => a + s.total, 0));
    const credit = (credits.get(d.id) as { s: number }).s;
    expect(credit - debit.s).toBeGreaterThanOrEqual(0);
    const credited = coupons.filter((c) => /credited/.test(JSON.parse(c.check.body).status)).length;
    expect(credit).toBe(START_POINTS + credited * COUPON_POINTS);
    expect(purchase.body).toBe('success');
    expect((purchases.get(d.id) as { n: number }).n).toBe(1);
    expect((history.all(d.id) as { offer_code: string }[]).map((h) => h.offer_code).sort()).toEqual(
      coupons.map((c) => c.code).sort(),
    );
  }
  // every dealer's own code once; each contested code credited to exactly one dealer
  const used = db.prepare("SELECT code, used_by FROM coupons WHERE code LIKE 'C%' OR code LIKE 'L%'").all() as {
    code: string;
    used_by: number | null;
  }[];
  expect(used.every((c) => c.used_by !== null)).toBe(true);
  const couponCredits = db
    .prepare(
      "SELECT coupon_code, COUNT(*) AS n FROM ledger WHERE coupon_code LIKE 'C%' OR coupon_code LIKE 'L%' GROUP BY coupon_code",
    )
    .all() as { coupon_code: string; n: number }[];
  expect(couponCredits).toHaveLength(DEALERS + CONTESTED);
  expect(couponCredits.every((c) => c.n === 1)).toBe(true);
  expect(refused).toBeGreaterThan(0);
  expect(accepted).toBeGreaterThan(DEALERS / 2);

  const sorted = [...times].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  console.info(
    `load: ${DEALERS} dealers, ${sorted.length} requests in ${wall.toFixed(0)} ms; ` +
      `accepted ${accepted} spends, refused ${refused}; latency p50 ${pct(50).toFixed(1)} ms, ` +
      `p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
  );
  expect(wall).toBeLessThan(15_000);
}, 30_000);
