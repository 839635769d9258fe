/**
 * `npm run bench:console`: the programme console at scale. On each engine (SQLite in a file;
 * PostgreSQL in a throwaway cluster of its own, from CONSOLE_BENCH_PG_PORT, 55523) the demo data
 * and 100,000 dealers, 1,000,000 ledger rows (one dealer holding 100,000 of them) and 200,000
 * redemptions; then every console page in turn, round-robin, over a real loopback socket, timing
 * each answer's first byte. Writes bench/console-scale.md. CONSOLE_BENCH_ROUNDS (15) sets the
 * rounds; CONSOLE_BENCH_ENGINES (sqlite,postgres) the engines; CONSOLE_BENCH_PAGES (all) the pages
 * whose names hold one of its comma-separated words ("Report" for the reports alone).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { startCluster, stopCluster } from '../scripts/pg-throwaway.js';
import { readConfig } from '../server/config.js';
import type { Database, Engine } from '../server/db.js';
import { type RunningServer, startServer } from '../server/server.js';
import { quoteLatest } from './latest.js';

/**
 * Rounds that count towards the figures. The WARM_UP rounds run before them over the same pages,
 * and their times are dropped.
 */
const ROUNDS = Number(process.env.CONSOLE_BENCH_ROUNDS ?? 15);
const WARM_UP = 3;
const TARGET_MS = 200;
const ENGINES = (process.env.CONSOLE_BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const STAFF_PASSWORD = 'bench-console-pass';
/**
 * An unset or empty variable splits into one empty word, which the filter drops, and an empty list
 * stands for every page. The words are lowercased because pages() compares them with lowercased
 * page names.
 */
const PAGES = (process.env.CONSOLE_BENCH_PAGES ?? '')
  .split(',')
  .map((w) => w.trim().toLowerCase())
  .filter(Boolean);

const DEALERS = 100_000;
const REDEMPTIONS = 200_000;
/**
 * The ledger rows the bench adds, of every sort together: heavy coupons, spends, refunds,
 * adjustments and, for whatever is left, ordinary coupons. The smaller counts must add up to less
 * than this.
 */
const LEDGER = 1_000_000;
const HEAVY_ROWS = 100_000;
const ADJUSTMENTS = 10_000;
/** The first id of the bench's dealers (the demo's are 5001-5006); the first one is the heavy dealer. */
const FIRST_DEALER = 100_001;
/**
 * Bench redemptions take their ids from here up. The ledger statements select on `id >=
 * FIRST_REDEMPTION`, so the demo's own redemptions get no second debit or refund as long as their
 * ids stay below.
 */
const FIRST_REDEMPTION = 1_000_001;
/** The history spans two years up to a few days ago. */
const SPAN_S = 724 * 86_400;
/**
 * A fixed start, not one counted back from today: 724 days from here end at 2026-12-26, so the
 * dates written into pages() (November 2026, mid-June 2025 to mid-June 2026) fall inside the data.
 * Moving either constant means checking those ranges.
 */
const START_S = Date.UTC(2025, 0, 1) / 1000;

const FIRST_NAMES = ['Ravi', 'Lakshmi', 'Suresh', 'Padma', 'Naresh', 'Kavya', 'Srinivas', 'Swathi', 'Mahesh', 'Divya'];
const LAST_NAMES = [
  'Reddy',
  'Naidu',
  'Chowdary',
  'Varma',
  'Rao',
  'Sastry',
  'Goud',
  'Yadav',
  'Murthy',
  'Prasad',
  'Raju',
];
/**
 * The first name changes with each dealer and the last name with every ten, so a full name comes
 * back after 110 dealers. For i = 4321 the indexes are 1 and 432 % 11 = 3: "Lakshmi Varma".
 */
const nameOf = (i: number) =>
  `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / 10) % LAST_NAMES.length]}`;
/**
 * Ten digits, one number per dealer: 4321 gives 7000004321. The last four digits repeat every
 * 10,000 dealers, so a search by them matches ten of the bench's dealers.
 */
const mobileOf = (i: number) => String(7_000_000_000 + i);

/** A row counter of `n` rows, the same text on both engines. */
const counter = (n: number) =>
  sql`WITH RECURSIVE g(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM g WHERE i < ${sql.lit(n - 1)})`;

/** The stamp (local time as the server writes it, YYYY-MM-DDTHH:MM:SS) of `seconds` since the epoch. */
function stampOf(engine: Engine, seconds: string): string {
  // `seconds` is SQL text put into the statement as it stands, not a bound value. PostgreSQL needs
  // the AT TIME ZONE 'UTC', or to_char would print in the session's zone and the two engines would
  // hold different stamps.
  return engine === 'sqlite'
    ? `strftime('%Y-%m-%dT%H:%M:%S', ${seconds}, 'unixepoch')`
    : `to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS')`;
}

/**
 * Writes the rows straight into the tables in an order that matters: dealers, redemptions, the
 * ledger rows read back from those redemptions, then balances summed from the finished ledger.
 * Each step logs its own time.
 */
async function seedScale(database: Database, log: (s: string) => void) {
  const { db, engine } = database;
  const t0 = performance.now();
  // A thousand rows at a time, because each value is a bound parameter: 15 columns make 15,000 per
  // statement, and both engines limit that number. A new column or a larger batch brings the limit
  // closer.
  for (let from = 0; from < DEALERS; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, DEALERS - from) }, (_, k) => {
      const i = from + k;
      return {
        id: FIRST_DEALER + i,
        name: nameOf(i),
        shop_name: `${LAST_NAMES[i % LAST_NAMES.length]} Agro ${i}`,
        email: null,
        regid: `BN${i}`,
        mobile: mobileOf(i),
        alt_mobile: i % 5 === 0 ? String(8_000_000_000 + i) : '',
        agency_id: 1000 + (i % 500),
        address_id: FIRST_DEALER + i,
        address: 'Door 1',
        village: 'Village',
        area: 'Area',
        district: 'District',
        state: 'Andhra Pradesh',
        pincode: '523101',
      };
    });
    await db.insertInto('dealers').values(rows).execute();
    // Only even ids get a login, which is half the dealers. The heavy dealer (100001) has none;
    // the typical one that pages() opens (104322) has one.
    await db
      .insertInto('logins')
      .values(
        rows
          .filter((r) => r.id % 2 === 0)
          .map((r) => ({
            login_id: 700_000_000_000 + r.id,
            dealer_id: r.id,
            username: `${r.name.split(' ')[0].toLowerCase()}${r.id}`,
            password_hash: 'x',
            password_chosen: 1,
            created_at: '2025-01-01T00:00:00.000Z',
          })),
      )
      .execute();
  }
  log(`  dealers: ${Math.round(performance.now() - t0)} ms`);

  // redemptions spread over the span, the newest tenth still in process; one in ten of the others
  // rejected and refunded the next day
  const t1 = performance.now();
  // Every dealer but the heavy one. The selects below start at FIRST_DEALER + 1 and take a
  // remainder by this number, so they reach 100002 to 200000 and the heavy dealer keeps exactly
  // its HEAVY_ROWS rows.
  const others = DEALERS - 1;
  const at = (expr: string) => stampOf(engine, `${START_S} + (${expr})`);
  // Multiplies before dividing, since integer division first would lose the fraction: a step is
  // 312.768 s, and row 1 lands at 312. The product passes 32 bits from row 35 on, which is why the
  // counter starts from a BIGINT.
  const rAt = `i * ${SPAN_S} / ${REDEMPTIONS}`;
  // The first matching WHEN wins, so rows from 180,000 on are in process whatever their last
  // digit. Below that, a last digit of 0 gives status 3, 1-3 gives 2, 4-6 gives 4 and 7-9 gives 5,
  // which leaves 18,000 rejected redemptions.
  const status = `CASE WHEN i >= ${REDEMPTIONS * 0.9} THEN 1 WHEN i % 10 = 0 THEN 3 WHEN i % 10 < 4 THEN 2 WHEN i % 10 < 7 THEN 4 ELSE 5 END`;
  // Totals run from 50 to 150 points. 200,000 rows over 99,999 dealers give each dealer two
  // redemptions, and the first two dealers a third.
  await sql`${counter(REDEMPTIONS)}
    INSERT INTO redemptions (id, dealer_id, kind, created_at, status, total, name, mobile, district, address, state, pincode, village, area, email, email_check)
    SELECT ${sql.lit(FIRST_REDEMPTION)} + i, ${sql.lit(FIRST_DEALER + 1)} + i % ${sql.lit(others)},
           CASE WHEN i % 3 = 0 THEN 'reward' ELSE 'gift' END, ${sql.raw(at(rAt))}, ${sql.raw(status)}, 50 + i % 101,
           'Bench', '7000000000', 'District', 'Door 1', 'Andhra Pradesh', '523101', 'Village', 'Area', '', 0
      FROM g`.execute(db);
  log(`  redemptions: ${Math.round(performance.now() - t1)} ms`);

  const t2 = performance.now();
  // Runs one INSERT over a counter of `n` rows; `select` must read from `g`, the counter's name.
  // It goes in as raw SQL, so it may be built only from this file's constants.
  const ledger = (n: number, select: string) =>
    sql`${counter(n)} INSERT INTO ledger (dealer_id, kind, points, at, redemption_id, coupon_code, note) ${sql.raw(select)}`.execute(
      db,
    );
  // Coupon codes are counted as integers and stored as text. The heavy dealer's start at 300000000
  // and the others' at 400000000, far enough apart that the two series never share a code.
  const text = (expr: string) => (engine === 'sqlite' ? `CAST(${expr} AS TEXT)` : `(${expr})::text`);
  // the heavy dealer's coupons
  await ledger(
    HEAVY_ROWS,
    `SELECT ${FIRST_DEALER}, 'credit', 10, ${at(`i * ${SPAN_S} / ${HEAVY_ROWS}`)}, NULL, ${text(`300000000 + i`)}, NULL FROM g`,
  );
  // each redemption's spend, and the refunds of the rejected ones
  await sql`INSERT INTO ledger (dealer_id, kind, points, at, redemption_id, coupon_code, note)
      SELECT dealer_id, 'debit', total, created_at, id, NULL, NULL FROM redemptions WHERE id >= ${FIRST_REDEMPTION}`.execute(
    db,
  );
  // The refund gives back the same total the debit took, so a rejected redemption leaves the
  // dealer's available points unchanged.
  const refunds = await sql`INSERT INTO ledger (dealer_id, kind, points, at, redemption_id, coupon_code, note)
      SELECT dealer_id, 'credit', total, created_at, id, NULL, 'refund of a rejected redemption'
        FROM redemptions WHERE id >= ${FIRST_REDEMPTION} AND status = 3`.execute(db);
  // The driver reports the affected rows as a bigint, and subtracting a bigint from plain numbers
  // throws, hence the conversion.
  const refunded = Number(refunds.numAffectedRows ?? 0);
  await ledger(
    ADJUSTMENTS,
    `SELECT ${FIRST_DEALER + 1} + (i * 37) % ${others}, 'credit', 20, ${at(`i * ${SPAN_S} / ${ADJUSTMENTS}`)}, NULL, NULL, 'fair bonus' FROM g`,
  );
  // What is left to reach LEDGER: 1,000,000 - 100,000 - 200,000 - 18,000 - 10,000 = 672,000. The
  // refunds are counted from the statement's result, so a change to the status split keeps the
  // total right.
  const coupons = LEDGER - HEAVY_ROWS - REDEMPTIONS - refunded - ADJUSTMENTS;
  // Each of these dealers gets six or seven coupons of 100 to 499 points, at least 600 in all,
  // against at most three redemptions of 150. Every balance therefore ends above zero; smaller
  // coupons could break that.
  await ledger(
    coupons,
    `SELECT ${FIRST_DEALER + 1} + i % ${others}, 'credit', 100 + i % 400, ${at(`i * ${SPAN_S} / ${coupons}`)}, NULL, ${text(`400000000 + i`)}, NULL FROM g`,
  );
  log(`  ledger (with its per-day totals): ${Math.round(performance.now() - t2)} ms`);

  const t3 = performance.now();
  // Must follow every ledger insert, since it sums what is there. Each bench dealer has ledger
  // rows and so gets one balance; the heavy one ends with 100,000 x 10 = 1,000,000 points
  // available. The demo dealers' ids lie below the filter.
  await sql`INSERT INTO balances (dealer_id, available, redeemed)
    SELECT dealer_id, SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END), SUM(CASE WHEN kind = 'debit' THEN points ELSE 0 END)
      FROM ledger WHERE dealer_id >= ${FIRST_DEALER} GROUP BY dealer_id`.execute(db);
  // Rows inserted with explicit ids do not move a PostgreSQL sequence. Without this, a later
  // redemption that takes its id from the sequence would get one below the bench's and in time
  // collide with them.
  if (engine === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('redemptions', 'id'), (SELECT MAX(id) FROM redemptions))`.execute(
      db,
    );
  }
  log(`  balances: ${Math.round(performance.now() - t3)} ms`);
}

/** After the load, as a running database would be: statistics gathered (and on PostgreSQL vacuumed). */
async function settle(database: Database, target: string) {
  if (database.engine === 'sqlite') {
    await sql`ANALYZE`.execute(database.db);
    return;
  }
  // VACUUM cannot run inside a transaction block; a lone query on a plain client runs outside one.
  // `target` is the cluster's URL here, and on SQLite it goes unused.
  const c = new pg.Client({ connectionString: target });
  await c.connect();
  await c.query('VACUUM ANALYZE');
  await c.end();
}

/** A GET with the session's cookie: the time to the first byte of the answer (ms), and its status. */
function timed(base: string, path: string, cookie: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is made, so connecting counts as part of the time.
    const t0 = performance.now();
    const req = request(`${base}${path}`, { headers: { cookie } }, (res) => {
      // Fires on the first piece of the body, not on the headers, so the figure covers the
      // server's work up to its first output. A page measured this way must have a body.
      res.once('data', () => {
        const ms = performance.now() - t0;
        res.resume();
        // Resolves only once the whole answer has been read, though the time was taken earlier.
        // The next page's request thus never overlaps the tail of this one.
        res.on('end', () => resolve({ ms, status: res.statusCode ?? 0 }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Logs in as a browser would: fetches the form, then posts its hidden token together with the
 * cookie that came with it. Returns the session cookie as "name=value", ready for timed() to send.
 */
async function logIn(base: string): Promise<string> {
  const page = await fetch(`${base}/console/login`);
  const loginCookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const token = /name="_login" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // The redirect is not followed, because the session cookie arrives on the 303 itself and a
  // followed redirect would show only the next page's headers.
  const res = await fetch(`${base}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: loginCookie, origin: base },
    body: new URLSearchParams({ _login: token, username: 'manager', password: STAFF_PASSWORD }).toString(),
  });
  // Each Set-Cookie header is read on its own and cut before its attributes. A session cookie with
  // an empty value does not count as logged in.
  const session = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('console_session=') && c !== 'console_session=');
  if (res.status !== 303 || !session) throw new Error(`log-in failed: ${res.status}`);
  return session;
}

/** The console's pages, with the bench's data in them (ids found in the database). */
async function pages(database: Database): Promise<[string, string][]> {
  const { db } = database;
  // Stops the run when a query finds no row, rather than timing a page whose address ends in
  // "undefined".
  const one = async <T>(q: Promise<T | undefined>) => {
    const v = await q;
    if (v === undefined) throw new Error('bench data missing');
    return v;
  };
  // The newest redemption in process: seeding gives status 1 to its last 20,000 rows, so this is
  // normally one of the bench's own.
  const queued = await one(
    db.selectFrom('redemptions').select('id').where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst(),
  );
  // Unlike the other lookups this one may find nothing; the list then simply leaves the purchase
  // page out.
  const purchase = await db.selectFrom('purchase_lines').select('id').orderBy('id').executeTakeFirst();
  const gift = await one(db.selectFrom('gifts').select('id').orderBy('id').executeTakeFirst());
  const reward = await one(db.selectFrom('rewards').select('id').orderBy('id').executeTakeFirst());
  const offer = await one(db.selectFrom('offers').select('id').orderBy('id').executeTakeFirst());
  // 4321 is an offset, not an id: the dealer is 104322 and its mobile 7000004321. The searches
  // below use the same offset or one near it, so they find seeded dealers.
  const typical = FIRST_DEALER + 4321;
  const last4 = mobileOf(typical - FIRST_DEALER).slice(-4);
  const today = new Date().toISOString().slice(0, 10);
  // The name is the key for a page's times in measure() and for its table row in main(), so each
  // must be unique and the same on every engine.
  const list: [string, string][] = [
    ['Queue: redemptions in process, page 1', '/console/redemptions?status=in-process'],
    ['Queue: redemptions in process, page 100', '/console/redemptions?status=in-process&page=100'],
    ['Queue: all redemptions, by points', '/console/redemptions?sort=points'],
    ['Queue: rejected, last month', `/console/redemptions?status=3&from=2026-11-01&to=2026-11-30`],
    ['Queue: a dealer by the last four digits', `/console/redemptions?dealer=${last4}`],
    ['Redemption', `/console/redemptions/${queued.id}`],
    ['Purchases queue', '/console/purchases?status=0'],
    ...(purchase ? ([['Purchase line', `/console/purchases/${purchase.id}`]] as [string, string][]) : []),
    ['Dealers (no search)', '/console/dealers'],
    ['Dealers: last four digits of a mobile', `/console/dealers?q=${last4}`],
    [
      'Dealers: a whole mobile, spaced',
      `/console/dealers?q=${encodeURIComponent(`${mobileOf(4321).slice(0, 5)} ${mobileOf(4321).slice(5)}`)}`,
    ],
    ['Dealers: part of a name', '/console/dealers?q=chowd'],
    [
      'Dealers: part of a user name',
      `/console/dealers?q=${nameOf(4323).split(' ')[0].toLowerCase().slice(2)}${FIRST_DEALER + 4323}`,
    ],
    ['Dealer with 100,000 ledger rows', `/console/dealers/${FIRST_DEALER}`],
    ['Dealer with 100,000 ledger rows, ledger page 100', `/console/dealers/${FIRST_DEALER}?ledger=100`],
    ['Dealer (typical)', `/console/dealers/${typical}`],
    ['Dealer edit form', `/console/dealers/${typical}/edit`],
    ['New dealer form', '/console/dealers/new'],
    ['Dealer import form', '/console/dealers/import'],
    ['Reports (last 12 months)', '/console/reports'],
    ['Reports (two years)', `/console/reports?from=2025-01-01&to=${today}`],
    ['Reports (last month)', '/console/reports?from=2026-11-01&to=2026-11-30'],
    ['Reports (mid-June to mid-June)', '/console/reports?from=2025-06-15&to=2026-06-14'],
    ['Report CSV: points, two years', `/console/reports/points.csv?from=2025-01-01&to=${today}`],
    ['Report CSV: most active dealers, two years', `/console/reports/dealers.csv?from=2025-01-01&to=${today}`],
    [
      'Report CSV: most active dealers, mid-June to mid-June',
      '/console/reports/dealers.csv?from=2025-06-15&to=2026-06-14',
    ],
    ['Report CSV: most active dealers, last 12 months', '/console/reports/dealers.csv'],
    ['Coupon fraud', '/console/fraud'],
    ['Gifts', '/console/gifts'],
    ['Gift', `/console/gifts/${gift.id}`],
    ['Rewards', '/console/rewards'],
    ['Reward', `/console/rewards/${reward.id}`],
    ['Offers', '/console/offers'],
    ['Offer', `/console/offers/${offer.id}`],
    ['Coupon batches', '/console/batches'],
    ['Staff', '/console/staff'],
    ['Audit log', '/console/audit'],
  ];
  // A page stays if its name holds any one of the words, in either case.
  return PAGES.length ? list.filter(([name]) => PAGES.some((w) => name.toLowerCase().includes(w))) : list;
}

interface PageFigure {
  page: string;
  median: number;
  p25: number;
  p75: number;
  max: number;
}

/**
 * Picks a measured value and never averages two. Of 15 sorted times the median is index 7, p25
 * index 3 and p75 index 11; an even count takes the upper of the middle two. The cap keeps q = 1
 * inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function measure(server: RunningServer, list: [string, string][], log: (s: string) => void) {
  const cookie = await logIn(server.url);
  const times = new Map<string, number[]>(list.map(([name]) => [name, []]));
  // the pages in turn, round after round: drift in the machine's load falls on all alike
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const [name, path] of list) {
      const { ms, status } = await timed(server.url, path, cookie);
      // One answer other than 200 ends the run, since an error page or a redirect would be timed
      // as if it were the page.
      if (status !== 200) throw new Error(`${path} answered ${status}`);
      if (round >= WARM_UP) times.get(name)!.push(ms);
    }
  }
  const out: PageFigure[] = list.map(([page]) => {
    // Sorts a copy, and by number: the default sort compares as text and would put 100 before 20.
    const t = [...times.get(page)!].sort((a, b) => a - b);
    return { page, median: quantile(t, 0.5), p25: quantile(t, 0.25), p75: quantile(t, 0.75), max: t[t.length - 1] };
  });
  for (const f of out) log(`  ${f.page}: ${f.median.toFixed(1)} ms`);
  return out;
}

/**
 * Runs one engine from an empty directory to its figures. The nested finally blocks undo the setup
 * in reverse: the server closes first, while its database still runs, then the cluster stops, and
 * the directory goes last.
 */
async function runEngine(engine: Engine, log: (s: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-bench-console-'));
  // Set only once startCluster has returned, so the cleanup stops a cluster only if there is one.
  let cluster: { url: string; dir: string } | undefined;
  try {
    let target = join(dir, 'console.sqlite');
    if (engine === 'postgres') {
      cluster = await startCluster(Number(process.env.CONSOLE_BENCH_PG_PORT ?? 55523));
      target = cluster.url;
    }
    // The fields after the spread override the settings. Port 0 lets the system choose a free
    // port, so requests must go to server.url. demoStaffPassword has to be the password logIn()
    // posts.
    const server = await startServer({
      ...readConfig({}),
      port: 0,
      host: '127.0.0.1',
      database: target,
      scryptN: 1024,
      logger: false,
      demoStaffPassword: STAFF_PASSWORD,
      distDir: join(dir, 'no-app'),
    });
    try {
      log(`${engine}: seeding`);
      const t0 = performance.now();
      await seedScale(server.database, log);
      // Comes after seeding and before measuring: statistics gathered on the nearly empty tables
      // would mislead the query planner about their size.
      await settle(server.database, target);
      const seeded = Math.round((performance.now() - t0) / 1000);
      // PostgreSQL's driver returns a count as a string, so Number() makes both engines agree. The
      // counts include the demo data's rows.
      const count = async (table: 'dealers' | 'ledger' | 'redemptions' | 'ledger_dealer_days' | 'ledger_days') =>
        Number(
          (
            await server.database.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const sizes = {
        dealers: await count('dealers'),
        ledger: await count('ledger'),
        redemptions: await count('redemptions'),
        dealerDays: await count('ledger_dealer_days'),
        days: await count('ledger_days'),
      };
      log(`${engine}: seeded in ${seeded} s: ${JSON.stringify(sizes)}; measuring`);
      const figures = await measure(server, await pages(server.database), log);
      return { engine, seeded, sizes, figures };
    } finally {
      await server.close();
    }
  } finally {
    if (cluster) stopCluster(cluster.dir);
    // CONSOLE_BENCH_KEEP=1 keeps the SQLite file, to look into its queries
    if (process.env.CONSOLE_BENCH_KEEP === '1' && engine === 'sqlite') log(`kept: ${join(dir, 'console.sqlite')}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

/** What the figures mean beyond the table: the one report that still grows with the range, and why. */
const WHAT_GROWS = [
  'What grows: every page reads through an index or kept totals. "Most active dealers" (on the',
  'reports page and its CSV) is exact: a whole month, quarter, half, year or the whole history is',
  'one period of the per-dealer totals, read in movement order from an index; any other range adds',
  'up its whole years, halves, quarters and months and the days at its ends (or a whole block, the',
  'whole history included, less what lies outside), so its cost is the number of dealers active in',
  'those blocks: about 100,000 a year, 92,000 a half and 37,000 a month here, as this data spreads',
  'every dealer over the whole span. A range from mid-June to mid-June reads two halves and a',
  "fortnight's days at each end (about 220,000 rows; a year of months before, about 440,000). One",
  'large period beside small pieces (the last 12 months: a year and a month) ranks the dealers the',
  "small pieces leave alone from the large one's index and adds up only those they touch (37,000).",
].join('\n');

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));

async function main() {
  const log = (s: string) => console.log(s);
  const runs: Awaited<ReturnType<typeof runEngine>>[] = [];
  // One engine after the other, so that they do not compete for the machine while being timed.
  for (const engine of ENGINES) runs.push(await runEngine(engine, log));
  // The first run's names set the rows, and the lookup below expects every other run to hold the
  // same ones.
  const names = runs[0].figures.map((f) => f.page);
  const label: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
  const header = `| page | ${runs.map((r) => `${label[r.engine]} median (p25-p75, max)`).join(' | ')} |`;
  const rows = names.map((name) => {
    const cells = runs.map((r) => {
      const f = r.figures.find((x) => x.page === name)!;
      // Only the median is held to the target. A slow p75 or maximum is shown but not marked, and
      // exactly 200 ms passes.
      const mark = f.median > TARGET_MS ? ' **over**' : '';
      return `${ms(f.median)} (${ms(f.p25)}-${ms(f.p75)}, ${ms(f.max)})${mark}`;
    });
    return `| ${name} | ${cells.join(' | ')} |`;
  });
  const over = runs.flatMap((r) =>
    r.figures.filter((f) => f.median > TARGET_MS).map((f) => `${label[r.engine]}: ${f.page} ${ms(f.median)} ms`),
  );
  const md = [
    '# The console at scale',
    '',
    `\`npm run bench:console\`, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} at the end.`,
    '',
    `Data on each engine: the demo data and ${DEALERS.toLocaleString('en')} dealers (half with a login),`,
    `${LEDGER.toLocaleString('en')} ledger rows (one dealer holding ${HEAVY_ROWS.toLocaleString('en')} of them) and`,
    `${REDEMPTIONS.toLocaleString('en')} redemptions over two years; seeded in ${runs.map((r) => `${r.seeded} s on ${label[r.engine]}`).join(', ')}.`,
    `The ledger's per-dealer-day totals hold ${runs.map((r) => `${r.sizes.dealerDays.toLocaleString('en')} rows (${label[r.engine]})`).join(', ')}; the per-day totals ${runs.map((r) => r.sizes.days.toLocaleString('en')).join(' / ')}.`,
    '',
    `Time to the first byte of each page over a loopback socket, logged in as a manager, in ms: ${ROUNDS} rounds after ${WARM_UP} of warm-up, every page in turn each round. Target: ${TARGET_MS} ms.`,
    '',
    header,
    `|---|${runs.map(() => '---').join('|')}|`,
    ...rows,
    '',
    over.length === 0
      ? `Every page's median is within ${TARGET_MS} ms on every engine.`
      : `Over ${TARGET_MS} ms: ${over.join('; ')}.`,
    '',
    WHAT_GROWS,
    '',
  ].join('\n');
  console.log(md);
  // a run over some pages only is printed, and leaves the files of the last full run alone
  if (PAGES.length === 0) {
    // Resolved against this module, so the file lands in bench/ whatever directory the command
    // runs from.
    writeFileSync(new URL('./console-scale.md', import.meta.url), md);
    quoteInLatest(md);
  }
}

/** Replaces the console's section of bench/latest.md (as a full bench writes it) and its quote in docs/performance.md. */
function quoteInLatest(md: string) {
  const file = new URL('./latest.md', import.meta.url);
  // With no latest.md, or none holding this section, there is nothing to replace, and
  // docs/performance.md stays as it is too.
  if (!existsSync(file)) return;
  const latest = readFileSync(file, 'utf8');
  const heading = '## The console at scale';
  const start = latest.indexOf(heading);
  if (start < 0) return;
  // The space in the pattern makes "### " headings part of the section. With no later "## "
  // heading the result is -1, and the section runs to the end of the file.
  const next = latest.indexOf('\n## ', start + heading.length);
  // Every heading goes one level down, so the title "# The console at scale" becomes the very
  // heading searched for above, and the next run finds it again.
  const section = md.trim().replace(/^(#+) /gm, '#$1 ');
  const written = `${latest.slice(0, start)}${section}\n${next < 0 ? '' : latest.slice(next)}`;
  writeFileSync(file, written);
  const readme = new URL('../docs/performance.md', import.meta.url);
  writeFileSync(readme, quoteLatest(readFileSync(readme, 'utf8'), written));
}

// By the time a failure arrives here, runEngine's finally blocks have finished, so exiting at once
// does not cut their cleanup short.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
