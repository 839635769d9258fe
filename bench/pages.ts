/**
 * The pages: the build the bench measures (the app, the bench's own pages, the floor page), and
 * each page's weight, start-up marks and long tasks, cold and hot, beside the floor and the
 * React control page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SCREENS } from '../src/screens.js';
import { BUDGETS, type PageResult, type Times } from './budgets.js';
import { KINDS, type Kind, kindOf, median, type Sample, SETTLE_MS, summarise } from './driver.js';
import { type Bench, onColdPhone, seedBrowser } from './phone.js';
import { BASE, HOT, kb, log, ms, ONLY, OUT, REQUEST_LOADS, ROOT, x } from './settings.js';

// ---------------------------------------------------------------------------------------------
// build

export function buildPages() {
  const env = {
    ...process.env,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    MIVRA_HOME_URL: `${BASE}/TEV/`,
    MIVRA_COUPON_URL: `${BASE}/ZOLT/`,
    MIVRA_IMAGE_URL: `${BASE}/images/`,
  };
  log(`building the app for ${BASE} into ${OUT}`);
  // source maps beside the files (not named in them, so the files are as shipped) for the weight's attribution
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn', '--sourcemap', 'hidden'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env,
    },
  );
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

interface Weight {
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

function figures(s: Sample, floorLike: boolean): Times {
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

function medianTimes(xs: Times[]): Times {
  const pick = (k: keyof Times) => median(xs.map((x) => x[k]));
  return {
    pageReady: pick('pageReady'),
    deviceReady: pick('deviceReady'),
    firstRequest: pick('firstRequest'),
    dealerRow: pick('dealerRow'),
    dcl: pick('dcl'),
    load: pick('load'),
  };
}

interface Target {
  name: string;
  url: string;
  floorLike: boolean;
}

/** What a target's cold load and hot loads gave, as its result. */
async function resultOf(t: Target, coldSample: Sample, hotSamples: Sample[]): Promise<PageResult> {
  const cold = figures(coldSample, t.floorLike);
  const hotTimes = hotSamples.map((s) => figures(s, t.floorLike));
  const hot = medianTimes(hotTimes);
  // the delay of the first request, load by load (the medians of the two marks come from different loads)
  const hotRequestDelay = median(hotSamples.map((s) => s.marks.firstRequest - s.marks.pageReady));
  const coldTasks = longTasks(coldSample);
  const hotTasks = hotSamples.map(longTasks);
  const last = hotSamples[hotSamples.length - 1]?.fetched ?? [];
  return {
    name: t.name,
    weight: await weigh(coldSample),
    transfer: { cold: summarise(coldSample.fetched), hot: summarise(last) },
    servicePictures: coldSample.fetched.filter(isServicePicture).length,
    files: { cold: coldSample.fetched, hot: last },
    cold,
    hot,
    hotRounds: hotTimes.map((h) => ({ pageReady: h.pageReady, dealerRow: h.dealerRow })),
    hotRequestDelay,
    longTasks: {
      cold: coldTasks,
      hotMax: hotTasks.reduce((m, x) => Math.max(m, x.max), 0),
      // where the worker serves the database no hot load starts the engine; a page that does start
      // it (no worker answered) has those long tasks kept apart
      hotOver: hotTasks.flatMap((x) => x.outsideEngine),
      hotEngine: hotTasks.flatMap((x) => x.engine),
    },
    wrongPage: new URL(coldSample.href).pathname !== new URL(t.url).pathname ? coldSample.href : undefined,
  };
}

/**
 * Every target measured in turn, so that a change of the machine's load falls on all of them
 * alike: first one cold load of each, then one uncounted hot load of each, then HOT rounds, each
 * loading every target once (each round starting one target further on). Before every hot load
 * the phone gets the same local store back, whatever the page before it did (the dealer database's
 * file is written once, before the uncounted loads).
 */
async function measureInTurn(b: Bench, targets: Target[]): Promise<PageResult[]> {
  const colds: Sample[] = [];
  for (const t of targets) {
    log(`cold ${t.name}`);
    colds.push(await onColdPhone(b, (d) => d.load(t.url, [], SETTLE_MS, true)));
  }
  const wanted = colds.map((c) => ['pageReady', 'firstRequest', 'dealerRow'].filter((k) => c.marks[k] !== undefined));
  // the first request comes after a fixed delay: waiting for it on every load would make the run
  // long, so it is timed on the first REQUEST_LOADS rounds only
  const quick = wanted.map((w) => w.filter((k) => k !== 'firstRequest'));
  log('hot: one uncounted load of each page (on a phone the app has been opened before)');
  await seedBrowser(b.hot, b.loginId, b.session);
  for (const [i, t] of targets.entries()) {
    await seedBrowser(b.hot, b.loginId, b.session, { file: false });
    await b.hot.load(t.url, quick[i]);
  }
  const hot: Sample[][] = targets.map(() => []);
  for (let round = 0; round < HOT; round++) {
    log(`hot round ${round + 1} of ${HOT}`);
    for (let k = 0; k < targets.length; k++) {
      const i = (round + k) % targets.length;
      await seedBrowser(b.hot, b.loginId, b.session, { file: false });
      hot[i].push(await b.hot.load(targets[i].url, round < REQUEST_LOADS ? wanted[i] : quick[i]));
    }
  }
  const out: PageResult[] = [];
  for (const [i, t] of targets.entries()) out.push(await resultOf(t, colds[i], hot[i]));
  return out;
}

/** A picture from the services (a gift's, a product's), not one of the build's own files. */
const isServicePicture = (f: { url: string; kind: Kind }) =>
  f.kind === 'pictures' && !/^\/(assets|icons)\//.test(new URL(f.url).pathname);

/** The screen the React control page stands for. */
export const CONTROL_FOR = 'mivraDunvarOffer';

export interface PagesOutcome {
  floor: PageResult;
  react: PageResult;
  pages: PageResult[];
  /** Where the React control page does not do the work of the screen it stands for. */
  fairness: string[];
}

/** The JS and CSS files of the app a page's cold load fetched (the SQL engine apart), as paths under the build. */
export function scriptsAndStyles(p: PageResult): string[] {
  const own = (p.files?.cold ?? []).filter(
    (f) => (f.kind === 'js' || f.kind === 'css') && f.url.startsWith(BASE) && !isEngine(f.url),
  );
  return [...new Set(own.map((f) => decodeURIComponent(new URL(f.url).pathname).slice(1)))];
}

/** The floor page, the React control page and each screen (or those of BENCH_SCREENS), measured in turn. */
export async function measurePages(b: Bench): Promise<PagesOutcome> {
  const names = SCREENS.map((s) => s.name as string).filter((n) => !ONLY.length || ONLY.includes(n));
  const targets: Target[] = [
    { name: 'floor', url: `${BASE}/__floor.html`, floorLike: true },
    { name: 'react', url: `${BASE}/__bench/react.html`, floorLike: false },
    ...names.map((name) => ({ name, url: `${BASE}/${name}.html`, floorLike: false })),
  ];
  const [floor, react, ...pages] = await measureInTurn(b, targets);
  const fairness = controlDiffers(
    react,
    pages.find((p) => p.name === CONTROL_FOR),
  );
  return { floor, react, pages, fairness };
}

export function printPages(pages: PageResult[], floor: PageResult, react: PageResult) {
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
