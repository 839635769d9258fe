/**
 * `npm run bench`: page weight and start-up of every screen on a throttled phone-sized Chromium,
 * beside an empty floor page and a framework control page measured in the same run; the dealer
 * database; the reference services against a bare handler doing the same work; further figures
 * listed in FIGURES. Each cold load runs in a fresh browser context with no service worker; hot
 * loads run where the app's worker is installed. Prints one table per section, writes
 * bench/results.json, on a run of every section also bench/latest.md and its quote in the README,
 * and ends with one line per missed budget.
 *
 * Settings (environment): BENCH_PORT (18491), BENCH_HOT (20 hot loads), BENCH_REQUEST_LOADS (5 of
 * them also wait for the first request), BENCH_LOOP (200 moves),
 * BENCH_SERVICE_SECONDS (10), BENCH_SCREENS (comma list to measure only some), BENCH_SKIP
 * (comma list of sections to leave out: pages, db, services, or a figure's name), CHROME_PATH
 * (/usr/bin/chromium).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import initSqlJs from 'sql.js';
import { launchChromium } from '../e2e/support/journey';
import { startServer } from '../e2e/support/server';
import { SCREENS } from '../src/screens';
import { CREATE_DEALER, CREATE_USERADDRESS, INSERT_DEALER, INSERT_USERADDRESS } from '../src/shell/dealer-db';
import { balanceFigure } from './balance';
import { BUDGETS, checkBudgets, type PageResult } from './budgets';
import { Driver, KINDS, type Kind, kindOf, median, type Sample, SETTLE_MS, summarise, THROTTLE } from './driver';
import type { BenchFigure } from './figures';
import { latestMarkdown, quoteLatest } from './latest';
import { summaryRows, summaryText } from './summary';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.BENCH_PORT ?? 18491);
const HOT = Number(process.env.BENCH_HOT ?? 20);
const LOOP = Number(process.env.BENCH_LOOP ?? 200);
const SERVICE_SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
/** Hot loads that wait for the first request (the others stop at page ready). */
const REQUEST_LOADS = Math.min(HOT, Number(process.env.BENCH_REQUEST_LOADS ?? 5));
const OUT = join(ROOT, 'dist', 'bench');
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const ONLY = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean);
const BASE = `http://127.0.0.1:${PORT}`;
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
  // The page the dealer's state is written from: nothing to load, so it leaves every cache empty.
  writeFileSync(join(OUT, '__seed.html'), '<!doctype html>\n<title>Seed</title>\n');
}

// ---------------------------------------------------------------------------------------------
// page measurements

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
    const kind = r.type === 'navigation' ? 'html' : kindOf(r.name, r.type);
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

/** What the pages are measured with: the browser, and the one context where the worker is installed. */
interface Bench {
  browser: Browser;
  /** The phone that has the app: the service worker installed, its caches filled. */
  hot: Driver;
  loginId: number;
  onError: (text: string) => void;
}

/** Runs `fn` in a fresh context with no service worker and nothing stored but the dealer's state: a cold phone. */
async function onColdPhone<T>(b: Bench, fn: (d: Driver) => Promise<T>): Promise<T> {
  const d = await Driver.open(b.browser, { worker: false, onError: b.onError });
  try {
    await seedBrowser(d, b.loginId);
    return await fn(d);
  } finally {
    await d.close();
  }
}

async function measurePage(b: Bench, name: string, url: string, floorLike = false): Promise<PageResult> {
  const coldSample = await onColdPhone(b, (d) => d.load(url, [], SETTLE_MS, true));
  const cold = figures(coldSample, floorLike);
  const want = ['pageReady', 'firstRequest', 'dealerRow'].filter((k) => coldSample.marks[k] !== undefined);
  // the first request comes after a fixed delay: waiting for it on every load would make the run
  // long, so it is timed on the first REQUEST_LOADS hot loads only
  const quick = want.filter((k) => k !== 'firstRequest');
  // every screen starts from the same dealer state; the first load of the page on this phone is not
  // counted (on a phone the app has been opened before)
  await seedBrowser(b.hot, b.loginId);
  await b.hot.load(url, quick);
  const hotSamples: Sample[] = [];
  for (let i = 0; i < HOT; i++) hotSamples.push(await b.hot.load(url, i < REQUEST_LOADS ? want : quick));
  const hot = medianFigures(hotSamples.map((s) => figures(s, floorLike)));
  // the delay of the first request, load by load (the medians of the two marks come from different loads)
  const hotRequestDelay = median(hotSamples.map((s) => s.marks.firstRequest - s.marks.pageReady));
  const coldTasks = longTasks(coldSample);
  const hotTasks = hotSamples.map(longTasks);
  return {
    name,
    weight: await weigh(coldSample),
    transfer: { cold: summarise(coldSample.fetched), hot: summarise(hotSamples[hotSamples.length - 1]?.fetched ?? []) },
    servicePictures: coldSample.fetched.filter(isServicePicture).length,
    files: { cold: coldSample.fetched, hot: hotSamples[hotSamples.length - 1]?.fetched ?? [] },
    cold,
    hot,
    hotRequestDelay,
    longTasks: {
      cold: coldTasks,
      hotMax: hotTasks.reduce((m, t) => Math.max(m, t.max), 0),
      // where the worker serves the database no hot load starts the engine; a page that does start
      // it (no worker answered) has those long tasks kept apart
      hotOver: hotTasks.flatMap((t) => t.outsideEngine),
      hotEngine: hotTasks.flatMap((t) => t.engine),
    },
    wrongPage: new URL(coldSample.href).pathname !== new URL(url).pathname ? coldSample.href : undefined,
  };
}

/** A picture from the services (a gift's, a product's), not one of the build's own files. */
const isServicePicture = (f: { url: string; kind: Kind }) =>
  f.kind === 'pictures' && !/^\/(assets|icons)\//.test(new URL(f.url).pathname);

/** Installs the app's service worker in the hot context, as the app's first screen does, and waits until it is active with its caches filled. */
async function installWorker(d: Driver) {
  await d.page.goto(`${BASE}/__seed.html`);
  await d.page.evaluate(`navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' })
    .then(() => navigator.serviceWorker.ready).then((r) => r.active.state)`);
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
  await d.page.goto(`${BASE}/__seed.html`);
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

async function measureDatabase(b: Bench, dbScreens: string[]) {
  const url = `${BASE}/__bench/dbprobe.html`;
  const d = b.hot;
  const probe = async (d: Driver) => {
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
  const coldRun = await onColdPhone(b, probe);
  await seedBrowser(d, b.loginId);
  await probe(d);
  const hotRuns = [];
  for (let i = 0; i < HOT; i++) hotRuns.push(await probe(d));
  const hot = {
    ok: hotRuns.every((r) => r.ok),
    openCreate: median(hotRuns.map((r) => r.openCreate)),
    firstSelect: median(hotRuns.map((r) => r.firstSelect)),
    dealerRow: median(hotRuns.map((r) => r.dealerRow)),
  };

  // where the time goes: the same steps one by one, cold then hot
  const phaseRun = async (d: Driver) => {
    await d.load(`${url}?phases`, ['dealerRow'], 10_000);
    return ((await d.page.evaluate('window.__phases ?? {}')) as Record<string, number>) ?? {};
  };
  const coldPhases = await onColdPhone(b, phaseRun);
  const hotPhaseRuns: Record<string, number>[] = [];
  for (let i = 0; i < 5; i++) hotPhaseRuns.push(await phaseRun(d));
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
    probe: { cold: coldRun, hot },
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

/** A fixed body, or one made afresh for every request. */
type Body = string | (() => string);

async function cannon(url: string, body: Body, connections: number) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(typeof body === 'string'
      ? { body }
      : { requests: [{ setupRequest: (req: { body?: string }) => ({ ...req, body: body() }) }] }),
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

/**
 * `purchaser`: a second dealer whose purchases the bare handler makes, so that each side's spends
 * are remembered (as repeats) for a dealer of its own and neither pays for the other's.
 */
async function measureServices(serverUrl: string, database: string, loginId: number, purchaser: number) {
  // each purchase differs from every other one, so none is answered as a repeat and every one
  // runs the write transaction
  let purchases = 0;
  const purchase = (id: number) => () =>
    `productId%5B%5D=301&qty%5B%5D=${++purchases}&tempProdId%5B%5D=9101&loginId=${id}`;
  const routes: { name: string; path: string; body: Body; bareBody?: Body }[] = [
    { name: 'getDunvarCoins', path: '/TEV/getDunvarCoins', body: `loginId=${loginId}` },
    { name: 'getDunvarOffer.html', path: '/TEV/getDunvarOffer.html', body: '' },
    {
      name: 'purchaseProduct',
      path: '/TEV/purchaseProduct',
      body: purchase(loginId),
      bareBody: purchase(purchaser),
    },
  ];
  const bare = await startBare(database);
  const rows = [];
  try {
    for (const r of routes) {
      log(`services: ${r.name}`);
      const svc1 = await cannon(serverUrl + r.path, r.body, 1);
      const bare1 = await cannon(bare.url + r.path, r.bareBody ?? r.body, 1);
      const svc50 = await cannon(serverUrl + r.path, r.body, 50);
      const bare50 = await cannon(bare.url + r.path, r.bareBody ?? r.body, 50);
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
    'cold sent KB (files)': `${kb(p.transfer.cold.bytes)} (${p.transfer.cold.requests})`,
    'engine+db KB gz': p.weight.engine.gzip ? kb(p.weight.engine.gzip) : '',
    'ready cold': ms(p.cold.pageReady),
    'ready hot': ms(p.hot.pageReady),
    'hot files from': Object.entries(p.transfer.hot.appSources)
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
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

/** Further figures, each in a file of its own (see figures.ts): add one here. */
const FIGURES: BenchFigure[] = [balanceFigure];

/** The screen the React control page stands for. */
const CONTROL_FOR = 'mivraDunvarOffer';

/** The command as given: `npm run bench` with the settings that were set. */
function command(): string {
  const set = Object.keys(process.env)
    .filter((k) => k.startsWith('BENCH_') || k === 'CHROME_PATH')
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  return [...set, 'npm run bench'].join(' ');
}

/** Where the React control page does not do the work of the screen it stands for. */
function controlDiffers(react: PageResult, screen: PageResult | undefined): string[] {
  const out: string[] = [];
  const css = controlStylesheetDiffers();
  if (css) out.push(`React control page: ${css}`);
  if (!screen) return out;
  if (react.servicePictures !== screen.servicePictures)
    out.push(
      `React control page: ${react.servicePictures} picture(s) where ${screen.name} shows ${screen.servicePictures}`,
    );
  if (!(Math.abs(react.hotRequestDelay - screen.hotRequestDelay) <= 50))
    out.push(
      `React control page: asks ${ms(react.hotRequestDelay)} ms after page ready where ${screen.name} asks after ${ms(screen.hotRequestDelay)} ms`,
    );
  const replies = (p: PageResult) => p.transfer.cold.byKind.data;
  if (Math.abs(replies(react) - replies(screen)) > 512)
    out.push(
      `React control page: ${kb(replies(react))} KB of replies where ${screen.name} receives ${kb(replies(screen))} KB`,
    );
  return out;
}

/** The control page's style rules against the screen's, as built; a text when they differ. */
function controlStylesheetDiffers(): string | undefined {
  const rules = (html: string, dir: string) =>
    [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)]
      .flatMap((m) => readFileSync(join(dir, m[1]), 'utf8').split('}'))
      .map((r) => r.trim())
      .filter(Boolean)
      .sort();
  const screen = rules(readFileSync(join(OUT, `${CONTROL_FOR}.html`), 'utf8'), OUT);
  const control = rules(readFileSync(join(OUT, '__bench', 'react.html'), 'utf8'), join(OUT, '__bench'));
  if (screen.join('}') === control.join('}')) return undefined;
  return `its stylesheets hold ${control.length} rules where ${CONTROL_FOR}'s hold ${screen.length}, not the same`;
}

async function main() {
  // the machine may be shared: the load it carried is part of the figures
  const load = { start: loadavg()[0], max: loadavg()[0], end: 0 };
  const sampler = setInterval(() => {
    load.max = Math.max(load.max, loadavg()[0]);
  }, 5000);
  sampler.unref();
  build();
  log('starting the reference services');
  const server = await startServer({ port: PORT, env: { DIST_DIR: OUT, HOST: '127.0.0.1' } });
  const browser = await launchChromium(CHROME);
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: browser.version(),
    throttle: THROTTLE,
  };
  const results: Record<string, unknown> = {
    machine: { ...machine, hotLoads: HOT },
    command: command(),
    startedAt: new Date(startedAt).toISOString(),
  };
  const errors: string[] = [];
  // the tables are printed after the summary, at the end
  const tables: (() => void)[] = [];
  const later = (print: () => void) => tables.push(print);
  try {
    const probeDb = new Database(server.db, { readonly: true, fileMustExist: true });
    const loginOf = (username: string) =>
      (probeDb.prepare('SELECT login_id FROM logins WHERE username = ?').get(username) as { login_id: number })
        .login_id;
    const loginId = loginOf('raghav');
    // a dealer with special offers, for the bare handler's purchases
    const purchaser = loginOf('mohan');
    probeDb.close();

    const onError = (text: string) => errors.push(text);
    const hot = await Driver.open(browser, { worker: true, onError });
    const b: Bench = { browser, hot, loginId, onError };
    log('installing the service worker in the hot context');
    await installWorker(hot);

    const calibration = await hot.calibrate();
    results.calibration = calibration;
    log(
      `throttle calibration: loop ${calibration.plain.toFixed(1)} ms plain, ${calibration.throttled.toFixed(1)} ms throttled (${calibration.ratio.toFixed(2)}x)`,
    );

    const pages: PageResult[] = [];
    let floor: PageResult | undefined;
    let react: PageResult | undefined;
    const fairness: string[] = [];
    if (!SKIP.has('pages')) {
      log('floor page');
      floor = await measurePage(b, 'floor', `${BASE}/__floor.html`, true);
      log('framework control page (React + ReactDOM)');
      react = await measurePage(b, 'react', `${BASE}/__bench/react.html`);
      const names = SCREENS.map((s) => s.name as string).filter((n) => !ONLY.length || ONLY.includes(n));
      for (const name of names) {
        log(`screen ${name}`);
        pages.push(await measurePage(b, name, `${BASE}/${name}.html`));
      }
      results.calibrationAfter = await hot.calibrate();
      later(() =>
        printPages([floor as PageResult, react as PageResult, ...pages], floor as PageResult, react as PageResult),
      );
      fairness.push(
        ...controlDiffers(
          react,
          pages.find((p) => p.name === CONTROL_FOR),
        ),
      );
    }

    let database: Awaited<ReturnType<typeof measureDatabase>> | undefined;
    if (!SKIP.has('db')) {
      log('dealer database');
      const dbScreens = pages
        .filter((p) => Number.isFinite(p.cold.dealerRow) && p.name !== 'index' && !p.wrongPage)
        .map((p) => p.name);
      const db = await measureDatabase(b, dbScreens);
      database = db;
      later(() =>
        console.table([
          {
            '': 'cold',
            'open+create ms': ms(db.probe.cold.openCreate),
            'first select ms': ms(db.probe.cold.firstSelect),
            'dealer row from nav ms': ms(db.probe.cold.dealerRow),
          },
          {
            '': `hot (median of ${HOT})`,
            'open+create ms': ms(db.probe.hot.openCreate),
            'first select ms': ms(db.probe.hot.firstSelect),
            'dealer row from nav ms': ms(db.probe.hot.dealerRow),
          },
        ]),
      );
      later(() =>
        console.table(
          db.phases.map((p) => ({
            step: p.step,
            'cold ms': ms(p.cold),
            'in-page engine hot ms (median of 5)': ms(p.hot),
          })),
        ),
      );
      later(() =>
        console.log(
          `navigation loop: ${db.loop.moves} moves over ${db.loop.stops.join(', ')}; failed opens: ${db.loop.failed}`,
        ),
      );
    }
    await hot.close();

    let services: Awaited<ReturnType<typeof measureServices>> | undefined;
    if (!SKIP.has('services')) {
      log(`reference services vs bare node:http, ${SERVICE_SECONDS} s per run`);
      const svc = await measureServices(server.url, server.db, loginId, purchaser);
      services = svc;
      later(() =>
        console.table(
          svc.map((s) => ({
            request: s.name,
            'p50/p99 ms @1': `${s.service.c1.p50}/${s.service.c1.p99}`,
            'bare p50/p99 @1': `${s.bare.c1.p50}/${s.bare.c1.p99}`,
            'req/s @50': Math.round(s.service.c50.rps),
            'bare req/s @50': Math.round(s.bare.c50.rps),
            ratio: x(s.service.c50.rps / s.bare.c50.rps),
            errors: s.service.c50.errors + s.service.c50.non2xx + s.service.c1.errors + s.service.c1.non2xx,
          })),
        ),
      );
    }

    const figures: Record<string, unknown> = {};
    const figureMarkdown: string[] = [];
    const figureMissed: string[] = [];
    for (const f of FIGURES.filter((f) => !SKIP.has(f.name))) {
      log(f.name);
      const outcome = await f.run({ serverUrl: server.url, database: server.db, loginId, log });
      figures[f.name] = outcome.results;
      figureMarkdown.push(outcome.markdown);
      figureMissed.push(...outcome.missed);
      later(() => console.log(outcome.markdown));
    }

    Object.assign(results, { floor, react, pages, database, services, figures, pageErrors: errors.slice(0, 50) });
    const missed = [...fairness, ...checkBudgets({ floor, react, pages, database, services }), ...figureMissed];
    results.budgets = BUDGETS;
    results.missed = missed;
    results.seconds = Math.round((Date.now() - startedAt) / 1000);
    const summary = summaryRows({ floor, react, pages, database, services });
    results.summary = summary;
    writeFileSync(join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`\nSummary\n${summaryText(summary)}\n`);
    for (const print of tables) print();
    if (errors.length) console.log(`page errors seen: ${errors.length} (first: ${errors[0]})`);
    console.log(`\nwritten bench/results.json (${results.seconds} s)`);
    // only a run of every section is the latest summary: a shortened one would replace it with less
    if (!ONLY.length && !SKIP.size) {
      const latest = latestMarkdown({
        command: command(),
        startedAt: new Date(startedAt).toISOString(),
        seconds: results.seconds as number,
        machine,
        load: { ...load, end: loadavg()[0] },
        calibration,
        calibrationAfter: results.calibrationAfter as { ratio: number } | undefined,
        hotLoads: HOT,
        floor,
        react,
        pages,
        controlFor: CONTROL_FOR,
        database,
        services,
        serviceSeconds: SERVICE_SECONDS,
        figures: figureMarkdown,
        missed,
        summary,
      });
      writeFileSync(join(ROOT, 'bench', 'latest.md'), latest);
      const readme = join(ROOT, 'README.md');
      writeFileSync(readme, quoteLatest(readFileSync(readme, 'utf8'), latest));
      console.log('written bench/latest.md and its quote in README.md');
    }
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
