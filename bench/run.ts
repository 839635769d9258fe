/**
 * `npm run bench`: page weight and start-up of every screen on a throttled phone-sized Chromium,
 * beside an empty floor page and a framework control page measured in the same run; the dealer
 * database; the reference services against a bare handler. Prints one table per section, writes
 * bench/results.json and ends with one line per missed budget.
 *
 * Settings (environment): BENCH_PORT (18491), BENCH_HOT (20 hot loads), BENCH_REQUEST_LOADS (5 of
 * them also wait for the first request), BENCH_LOOP (200 moves),
 * BENCH_SERVICE_SECONDS (10), BENCH_SCREENS (comma list to measure only some), BENCH_SKIP
 * (comma list of sections to leave out: pages, db, services), CHROME_PATH (/usr/bin/chromium).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { launchChromium } from '../e2e/support/journey';
import { startServer } from '../e2e/support/server';
import { SCREENS } from '../src/screens';
import { CREATE_DEALER, CREATE_USERADDRESS, INSERT_DEALER, INSERT_USERADDRESS } from '../src/shell/dealer-db';
import { BUDGETS, checkBudgets, type PageResult } from './budgets';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 18491);
const HOT = Number(process.env.BENCH_HOT ?? 20);
const LOOP = Number(process.env.BENCH_LOOP ?? 200);
const SERVICE_SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
const THROTTLE = 4;
/** Hot loads that wait for the first request (the others stop at page ready). */
const REQUEST_LOADS = Math.min(HOT, Number(process.env.BENCH_REQUEST_LOADS ?? 5));
const OUT = join(ROOT, 'dist', 'bench');
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const ONLY = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean);
const BASE = `http://127.0.0.1:${PORT}`;
/** Longest wait for a page's marks after its load event. */
const SETTLE_MS = 2500;
/** Pause after a database page's dealer row before the next load. */
const DB_SETTLE_MS = 500;
const startedAt = Date.now();

const log = (s: string) => console.log(`[bench ${((Date.now() - startedAt) / 1000).toFixed(0)}s] ${s}`);

// ---------------------------------------------------------------------------------------------
// build

function build() {
  const env = {
    ...process.env,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    MIVRA_HOME_URL: `${BASE}/TEV/`,
    MIVRA_COUPON_URL: `${BASE}/ZOLT/`,
    MIVRA_IMAGE_URL: `${BASE}/images/`,
  };
  log(`building the app for ${BASE} into ${OUT}`);
  execFileSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  });
  execFileSync(
    'npx',
    ['vite', 'build', '-c', 'bench/vite.config.ts', '--outDir', join(OUT, '__bench'), '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit', env },
  );
  // The floor: a built page's shell and stylesheet, with no script and an empty body.
  const shell = readFileSync(join(OUT, 'index.html'), 'utf8');
  const floor = shell
    .replace(/\s*<script\b[^>]*>\s*<\/script>/g, '')
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<title>[^<]*<\/title>/, '<title>Floor</title>')
    .replace(/<body([^>]*)>[\s\S]*<\/body>/, '<body data-screen="floor">\n</body>');
  writeFileSync(join(OUT, '__floor.html'), floor);
}

// ---------------------------------------------------------------------------------------------
// page measurements

interface Sample {
  marks: Record<string, number>;
  dcl: number;
  load: number;
  resources: { name: string; type: string; start: number; end: number; body: number }[];
  longTasks: { start: number; duration: number }[];
  href: string;
}

const LONG_TASKS = `window.__lt = [];
try {
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
} catch (e) {}`;

const COLLECT = `JSON.stringify({
  marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
  dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? -1,
  load: performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? -1,
  resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, type: r.initiatorType, start: r.startTime, end: r.responseEnd, body: r.decodedBodySize })),
  longTasks: window.__lt ?? [],
  href: location.href,
})`;

class Driver {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  throttle(rate = THROTTLE) {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async clearCache() {
    await this.cdp.send('Network.clearBrowserCache');
  }

  /**
   * One load: throttle, navigate, throttle again, wait until the wanted marks are there (or
   * `settleMs` has passed; with `settle` and no marks wanted, watch the page for `settleMs`), collect.
   */
  async load(url: string, want: string[], settleMs = SETTLE_MS, settle = false): Promise<Sample> {
    await this.throttle();
    await this.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await this.throttle();
    // a function, not a string: the pages' Content-Security-Policy refuses evaluating strings
    if (want.length)
      await this.page
        .waitForFunction((names) => names.every((n) => performance.getEntriesByName(n, 'mark').length > 0), want, {
          timeout: settleMs,
          polling: 50,
        })
        .catch(() => {});
    else if (settle) return this.settle(url, settleMs);
    // a database page keeps working after the dealer row (the rest of its transaction, the engine
    // tiering up): let it finish, so that the next load is not measured against its leftovers
    if (want.includes('dealerRow')) await this.page.waitForTimeout(DB_SETTLE_MS);
    return JSON.parse((await this.page.evaluate(COLLECT)) as string) as Sample;
  }

  /** Reads the figures every 150 ms for `settleMs`, keeping the last reading before the page moved on by itself. */
  async settle(url: string, settleMs: number): Promise<Sample> {
    const path = new URL(url).pathname;
    const end = Date.now() + settleMs;
    let last = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Sample;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 150));
      if (new URL(this.page.url()).pathname !== path) break;
      try {
        const s = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Sample;
        if (new URL(s.href).pathname !== path) break;
        last = s;
      } catch {
        break;
      }
    }
    return last;
  }

  /** Time of a fixed loop in the page, in ms. */
  async loop(): Promise<number> {
    return (await this.page.evaluate(
      `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003; window.__x = x; return performance.now() - t; })()`,
    )) as number;
  }

  /** Measures the loop without and with the throttle; the ratio should be near the rate. */
  async calibrate(): Promise<{ plain: number; throttled: number; ratio: number }> {
    await this.throttle(1);
    await this.loop();
    const plain = median([await this.loop(), await this.loop(), await this.loop()]);
    await this.throttle();
    const throttled = median([await this.loop(), await this.loop(), await this.loop()]);
    return { plain, throttled, ratio: throttled / plain };
  }
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// bytes of each loaded address, raw and gzip, fetched once
const sizes = new Map<string, { raw: number; gzip: number }>();
async function sizeOf(url: string): Promise<{ raw: number; gzip: number }> {
  let s = sizes.get(url);
  if (!s) {
    const local = new URL(url).pathname;
    const file = join(OUT, decodeURIComponent(local));
    let body: Buffer;
    if (local !== '/' && existsSync(file)) body = readFileSync(file);
    else body = Buffer.from(await (await fetch(url)).arrayBuffer());
    s = { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    sizes.set(url, s);
  }
  return s;
}

type Kind = 'html' | 'js' | 'css' | 'pictures' | 'wasm' | 'data' | 'other';
const KINDS: Kind[] = ['html', 'js', 'css', 'pictures', 'wasm', 'data', 'other'];

function kindOf(r: { name: string; type: string }): Kind {
  const path = new URL(r.name).pathname;
  // the engine fetches its wasm itself: tell it by its name before the fetches of the services
  if (path.endsWith('.wasm')) return 'wasm';
  if (r.type === 'fetch' || r.type === 'xmlhttprequest' || r.type === 'beacon') return 'data';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (r.type === 'img' || /\.(jpe?g|png|gif|svg|webp|avif|ico)$/.test(path)) return 'pictures';
  if (path.endsWith('.html')) return 'html';
  return 'other';
}
/** The SQL engine (its script and wasm) and the database layer that loads it on demand. */
const isEngine = (url: string) =>
  /\/(sqljs-browser|sql-wasm-browser|database)-[\w-]+\.(js|wasm)$/.test(new URL(url).pathname);

export interface Weight {
  byKind: Record<Kind, { raw: number; gzip: number }>;
  engine: { raw: number; gzip: number };
  /** JS and CSS without the SQL engine. */
  jsCss: { raw: number; gzip: number };
  total: { raw: number; gzip: number };
}

async function weigh(sample: Sample): Promise<Weight> {
  const byKind = Object.fromEntries(KINDS.map((k) => [k, { raw: 0, gzip: 0 }])) as Weight['byKind'];
  const engine = { raw: 0, gzip: 0 };
  const jsCss = { raw: 0, gzip: 0 };
  const total = { raw: 0, gzip: 0 };
  const seen = new Set<string>();
  const entries = [{ name: sample.href, type: 'navigation' }, ...sample.resources];
  for (const r of entries) {
    if (seen.has(r.name) || !r.name.startsWith(BASE)) continue;
    seen.add(r.name);
    const kind = r.type === 'navigation' ? 'html' : kindOf(r);
    if (kind === 'data') {
      byKind.data.raw += (r as { body?: number }).body ?? 0;
      continue;
    }
    const s = await sizeOf(r.name);
    byKind[kind].raw += s.raw;
    byKind[kind].gzip += s.gzip;
    total.raw += s.raw;
    total.gzip += s.gzip;
    if (isEngine(r.name)) {
      engine.raw += s.raw;
      engine.gzip += s.gzip;
    } else if (kind === 'js' || kind === 'css') {
      jsCss.raw += s.raw;
      jsCss.gzip += s.gzip;
    }
  }
  return { byKind, engine, jsCss, total };
}

/** Long tasks over 50 ms, and those of them that fall while the SQL engine is fetched and compiled. */
function longTasks(sample: Sample) {
  const over = sample.longTasks.filter((t) => t.duration > BUDGETS.longTaskMs);
  const wasm = sample.resources.find((r) => r.name.endsWith('.wasm') && isEngine(r.name));
  const compileEnd = sample.marks.dealerRow ?? sample.marks.dbCreated ?? Number.POSITIVE_INFINITY;
  const engine = wasm ? over.filter((t) => t.start + t.duration >= wasm.start && t.start <= compileEnd) : [];
  return {
    count: over.length,
    max: over.reduce((m, t) => Math.max(m, t.duration), 0),
    outsideEngine: over.filter((t) => !engine.includes(t)).map((t) => Math.round(t.duration)),
    engine: engine.map((t) => Math.round(t.duration)),
  };
}

interface Figures {
  pageReady: number;
  deviceReady: number;
  firstRequest: number;
  dealerRow: number;
  dcl: number;
  load: number;
}

function figures(s: Sample, floorLike: boolean): Figures {
  const m = s.marks;
  return {
    pageReady: floorLike ? s.dcl : (m.pageReady ?? Number.NaN),
    deviceReady: m.deviceReady ?? Number.NaN,
    firstRequest: m.firstRequest ?? Number.NaN,
    dealerRow: m.dealerRow ?? Number.NaN,
    dcl: s.dcl,
    load: s.load,
  };
}

function medianFigures(xs: Figures[]): Figures {
  const pick = (k: keyof Figures) => median(xs.map((x) => x[k]));
  return {
    pageReady: pick('pageReady'),
    deviceReady: pick('deviceReady'),
    firstRequest: pick('firstRequest'),
    dealerRow: pick('dealerRow'),
    dcl: pick('dcl'),
    load: pick('load'),
  };
}

async function measurePage(d: Driver, name: string, url: string, floorLike = false): Promise<PageResult> {
  await d.clearCache();
  const coldSample = await d.load(url, [], SETTLE_MS, true);
  const cold = figures(coldSample, floorLike);
  const want = ['pageReady', 'firstRequest', 'dealerRow'].filter((k) => coldSample.marks[k] !== undefined);
  const hotSamples: Sample[] = [];
  // the first request comes after a fixed delay: waiting for it on every load would make the run
  // long, so it is timed on the first REQUEST_LOADS hot loads only
  const quick = want.filter((k) => k !== 'firstRequest');
  for (let i = 0; i < HOT; i++) hotSamples.push(await d.load(url, i < REQUEST_LOADS ? want : quick));
  const hot = medianFigures(hotSamples.map((s) => figures(s, floorLike)));
  const coldTasks = longTasks(coldSample);
  const hotTasks = hotSamples.map(longTasks);
  return {
    name,
    weight: await weigh(coldSample),
    cold,
    hot,
    longTasks: {
      cold: coldTasks,
      hotMax: hotTasks.reduce((m, t) => Math.max(m, t.max), 0),
      // every page starts the engine afresh (nothing survives a move), so the engine's start is
      // excused on hot loads too; its long tasks are kept apart
      hotOver: hotTasks.flatMap((t) => t.outsideEngine),
      hotEngine: hotTasks.flatMap((t) => t.engine),
    },
    wrongPage: new URL(coldSample.href).pathname !== new URL(url).pathname ? coldSample.href : undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// the dealer's state in the browser: local store keys and the dealer database file

async function dealerFile(loginId: number): Promise<Uint8Array> {
  const SQL = await initSqlJs({
    wasmBinary: readFileSync(join(ROOT, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer,
  });
  const db = new SQL.Database();
  db.run(CREATE_DEALER);
  db.run(CREATE_USERADDRESS);
  db.run(INSERT_DEALER, [
    loginId,
    'raghav',
    'Raghav Sesetti',
    'raghav.sesetti@example.com',
    'Sesetti Agro Centre',
    '36AB5001Z0',
    '9876500001',
    '9849000001',
    700,
    8100,
  ]);
  db.run(INSERT_USERADDRESS, [
    8100,
    'Door 4-12, Market Road',
    'Kondavalli',
    'Pedapalem',
    'Suryagiri',
    'Andhra Pradesh',
    523101,
  ]);
  const bytes = db.export();
  db.close();
  return bytes;
}

async function seedBrowser(d: Driver, loginId: number) {
  await d.page.goto(`${BASE}/__floor.html`);
  const store: Record<string, string> = {
    loginId: String(loginId),
    username: 'raghav',
    mobile: '9876500001',
    dunvaar: 'true',
    special: 'true',
    coinsAvailable: '2500',
    balanceCoins: '2500',
    offerId: '201',
    imgPath: `${BASE}/images/products/mivrathrin.jpg`,
  };
  const file = Array.from(await dealerFile(loginId));
  await d.page.evaluate(`(async () => {
    const store = ${JSON.stringify(store)};
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    const bytes = new Uint8Array(${JSON.stringify(file)});
    const db = await new Promise((res, rej) => { const r = indexedDB.open('sqlite-files', 1);
      r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('files')) r.result.createObjectStore('files'); };
      r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    await new Promise((res, rej) => { const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(bytes, 'mivradealerapp'); tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
    db.close();
  })()`);
}

// ---------------------------------------------------------------------------------------------
// the dealer database

async function measureDatabase(d: Driver, dbScreens: string[]) {
  const url = `${BASE}/__bench/dbprobe.html`;
  const probe = async () => {
    const s = await d.load(url, ['dealerRow'], 10_000);
    const ok = (await d.page.evaluate('window.__probe?.ok === true')) as boolean;
    const m = s.marks;
    return {
      ok,
      openCreate: m.dbCreated - m.dbStart,
      firstSelect: m.dealerRow - m.dbStart,
      dealerRow: m.dealerRow,
    };
  };
  await d.clearCache();
  const cold = await probe();
  const hotRuns = [];
  for (let i = 0; i < HOT; i++) hotRuns.push(await probe());
  const hot = {
    ok: hotRuns.every((r) => r.ok),
    openCreate: median(hotRuns.map((r) => r.openCreate)),
    firstSelect: median(hotRuns.map((r) => r.firstSelect)),
    dealerRow: median(hotRuns.map((r) => r.dealerRow)),
  };

  // where the time goes: the same steps one by one, cold then hot
  const phaseRun = async () => {
    await d.load(`${url}?phases`, ['dealerRow'], 10_000);
    return ((await d.page.evaluate('window.__phases ?? {}')) as Record<string, number>) ?? {};
  };
  await d.clearCache();
  const coldPhases = await phaseRun();
  const hotPhaseRuns: Record<string, number>[] = [];
  for (let i = 0; i < 5; i++) hotPhaseRuns.push(await phaseRun());
  const phases = Object.keys(coldPhases).map((step) => ({
    step,
    cold: coldPhases[step],
    hot: median(hotPhaseRuns.map((r) => r[step])),
  }));

  // the navigation loop: the screens that read the dealer row, else the probe under two addresses
  const stops = dbScreens.length >= 2 ? dbScreens.map((n) => `${BASE}/${n}.html`) : [url, `${url}?again`];
  let failed = 0;
  let moves = 0;
  const failures: string[] = [];
  const deadline = Date.now() + 240_000;
  for (let i = 0; i < LOOP && Date.now() < deadline; i++) {
    const target = stops[i % stops.length];
    moves++;
    try {
      const s = await d.load(target, ['dealerRow'], 5000);
      const probeFailed = target.includes('dbprobe') && !(await d.page.evaluate('window.__probe?.ok === true'));
      if (s.marks.dealerRow === undefined || probeFailed) {
        failed++;
        if (failures.length < 5) failures.push(new URL(target).pathname);
      }
    } catch (e) {
      failed++;
      if (failures.length < 5) failures.push(`${new URL(target).pathname}: ${String(e).split('\n')[0]}`);
    }
  }
  return {
    probe: { cold, hot },
    phases,
    loop: { stops: stops.map((s) => new URL(s).pathname + new URL(s).search), moves, failed, failures },
  };
}

// ---------------------------------------------------------------------------------------------
// the reference services against the bare handler

function startBare(database: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/bare-server.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATABASE: database },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the bare handler did not start\n${out}`));
    }, 20_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /bare at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ url: m[1], child });
      }
    });
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
  });
}

async function cannon(url: string, body: string, connections: number) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: SERVICE_SECONDS,
    timeout: 10,
  });
  return {
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

async function measureServices(serverUrl: string, database: string, loginId: number) {
  const routes = [
    { name: 'getDunvarCoins', path: '/TEV/getDunvarCoins', body: `loginId=${loginId}` },
    { name: 'getDunvarOffer.html', path: '/TEV/getDunvarOffer.html', body: '' },
    {
      name: 'purchaseProduct',
      path: '/TEV/purchaseProduct',
      body: `productId%5B%5D=301&qty%5B%5D=1&tempProdId%5B%5D=9101&loginId=${loginId}`,
    },
  ];
  const bare = await startBare(database);
  const rows = [];
  try {
    for (const r of routes) {
      log(`services: ${r.name}`);
      const svc1 = await cannon(serverUrl + r.path, r.body, 1);
      const bare1 = await cannon(bare.url + r.path, r.body, 1);
      const svc50 = await cannon(serverUrl + r.path, r.body, 50);
      const bare50 = await cannon(bare.url + r.path, r.body, 50);
      rows.push({ name: r.name, service: { c1: svc1, c50: svc50 }, bare: { c1: bare1, c50: bare50 } });
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// printing

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const kb = (n: number) => (n / 1024).toFixed(1);
const x = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');

function printPages(pages: PageResult[], floor: PageResult, react: PageResult) {
  const rows = pages.map((p) => ({
    page: p.name,
    'JS+CSS KB raw/gz': `${kb(p.weight.jsCss.raw)}/${kb(p.weight.jsCss.gzip)}`,
    'HTML KB gz': kb(p.weight.byKind.html.gzip),
    'pics KB': kb(p.weight.byKind.pictures.raw),
    'engine+db KB gz': p.weight.engine.gzip ? kb(p.weight.engine.gzip) : '',
    'ready cold': ms(p.cold.pageReady),
    'ready hot': ms(p.hot.pageReady),
    '/floor': x(p.hot.pageReady / floor.hot.pageReady),
    '/react': x(p.hot.pageReady / react.hot.pageReady),
    'gz /floor': x(p.weight.total.gzip / floor.weight.total.gzip),
    'gz /react': x(p.weight.total.gzip / react.weight.total.gzip),
    'req hot': ms(p.hot.firstRequest),
    'row cold/hot': Number.isFinite(p.cold.dealerRow) ? `${ms(p.cold.dealerRow)}/${ms(p.hot.dealerRow)}` : '',
    'long tasks': p.longTasks.cold.count ? `${p.longTasks.cold.count} (max ${ms(p.longTasks.cold.max)})` : '',
  }));
  console.table(rows);
}

// ---------------------------------------------------------------------------------------------

async function main() {
  build();
  log('starting the reference services');
  const server = await startServer({ port: PORT, env: { DIST_DIR: OUT, HOST: '127.0.0.1' } });
  const browser = await launchChromium(CHROME);
  const results: Record<string, unknown> = {
    machine: {
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      memoryGB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      chromium: browser.version(),
      throttle: THROTTLE,
      hotLoads: HOT,
    },
    startedAt: new Date(startedAt).toISOString(),
  };
  try {
    const probeDb = new Database(server.db, { readonly: true, fileMustExist: true });
    const loginId = (
      probeDb.prepare("SELECT login_id FROM logins WHERE username = 'raghav'").get() as {
        login_id: number;
      }
    ).login_id;
    probeDb.close();

    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-IN',
    });
    await context.addInitScript({ content: LONG_TASKS });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
    // a dialog drawn by the browser itself would stall the page
    page.on('dialog', (dlg) => dlg.dismiss().catch(() => {}));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const d = new Driver(context, page, cdp);

    await page.goto(`${BASE}/__floor.html`);
    const calibration = await d.calibrate();
    results.calibration = calibration;
    log(
      `throttle calibration: loop ${calibration.plain.toFixed(1)} ms plain, ${calibration.throttled.toFixed(1)} ms throttled (${calibration.ratio.toFixed(2)}x)`,
    );
    await seedBrowser(d, loginId);

    const pages: PageResult[] = [];
    let floor: PageResult | undefined;
    let react: PageResult | undefined;
    if (!SKIP.has('pages')) {
      log('floor page');
      floor = await measurePage(d, 'floor', `${BASE}/__floor.html`, true);
      log('framework control page (React + ReactDOM)');
      react = await measurePage(d, 'react', `${BASE}/__bench/react.html`);
      const names = SCREENS.map((s) => s.name as string).filter((n) => !ONLY.length || ONLY.includes(n));
      for (const name of names) {
        log(`screen ${name}`);
        // every screen starts from the same dealer state
        await seedBrowser(d, loginId);
        pages.push(await measurePage(d, name, `${BASE}/${name}.html`));
      }
      const recheck = await d.calibrate();
      results.calibrationAfter = recheck;
      printPages([floor, react, ...pages], floor, react);
    }

    let database: Awaited<ReturnType<typeof measureDatabase>> | undefined;
    if (!SKIP.has('db')) {
      log('dealer database');
      await seedBrowser(d, loginId);
      const dbScreens = pages
        .filter((p) => Number.isFinite(p.cold.dealerRow) && p.name !== 'index' && !p.wrongPage)
        .map((p) => p.name);
      database = await measureDatabase(d, dbScreens);
      console.table([
        {
          '': 'cold',
          'open+create ms': ms(database.probe.cold.openCreate),
          'first select ms': ms(database.probe.cold.firstSelect),
          'dealer row from nav ms': ms(database.probe.cold.dealerRow),
        },
        {
          '': `hot (median of ${HOT})`,
          'open+create ms': ms(database.probe.hot.openCreate),
          'first select ms': ms(database.probe.hot.firstSelect),
          'dealer row from nav ms': ms(database.probe.hot.dealerRow),
        },
      ]);
      console.table(
        database.phases.map((p) => ({ step: p.step, 'cold ms': ms(p.cold), 'hot ms (median of 5)': ms(p.hot) })),
      );
      console.log(
        `navigation loop: ${database.loop.moves} moves over ${database.loop.stops.join(', ')}; failed opens: ${database.loop.failed}`,
      );
    }
    await context.close();

    let services: Awaited<ReturnType<typeof measureServices>> | undefined;
    if (!SKIP.has('services')) {
      log(`reference services vs bare node:http, ${SERVICE_SECONDS} s per run`);
      services = await measureServices(server.url, server.db, loginId);
      console.table(
        services.map((s) => ({
          request: s.name,
          'p50/p99 ms @1': `${s.service.c1.p50}/${s.service.c1.p99}`,
          'bare p50/p99 @1': `${s.bare.c1.p50}/${s.bare.c1.p99}`,
          'req/s @50': Math.round(s.service.c50.rps),
          'bare req/s @50': Math.round(s.bare.c50.rps),
          ratio: x(s.service.c50.rps / s.bare.c50.rps),
          errors: s.service.c50.errors + s.service.c50.non2xx + s.service.c1.errors + s.service.c1.non2xx,
        })),
      );
    }

    Object.assign(results, { floor, react, pages, database, services, pageErrors: errors.slice(0, 50) });
    const missed = checkBudgets({ floor, react, pages, database, services });
    results.budgets = BUDGETS;
    results.missed = missed;
    results.seconds = Math.round((Date.now() - startedAt) / 1000);
    writeFileSync(join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
    if (errors.length) console.log(`page errors seen: ${errors.length} (first: ${errors[0]})`);
    console.log(`\nwritten bench/results.json (${results.seconds} s)`);
    if (missed.length === 0) console.log('all budgets met');
    else for (const m of missed) console.log(`MISSED: ${m}`);
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

// keep the build folder tidy between runs
mkdirSync(OUT, { recursive: true });
for (const f of readdirSync(OUT)) if (f.startsWith('__')) rmSync(join(OUT, f), { recursive: true, force: true });

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
