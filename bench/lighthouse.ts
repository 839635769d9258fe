/**
 * `npm run bench:lighthouse`: Lighthouse's mobile audit (its default settings: a mid-range phone on
 * a simulated slow 4G line with the CPU slowed 4x) of the log-in, home, the gift catalogue, the
 * offers and the coupon screen, on the bench's build served by the reference services, in
 * Debian's Chromium (CHROME_PATH). Each screen is audited BENCH_LIGHTHOUSE_RUNS (3) times, each
 * time in a new browser profile holding only the dealer's state: none for the log-in, the
 * logged-in dealer's (local store, session, the dealer database's file) for the others, as the
 * bench's phones hold it. Lighthouse keeps local storage and IndexedDB and empties the HTTP cache,
 * the caches and the service workers: every audit is a cold load of a phone that has logged in.
 * The run of median performance score is the screen's figure. Writes bench/lighthouse.md, and each
 * kept run's report in dist/bench/lighthouse/. Also a step of the full `npm run bench`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, startServer } from '../test/stack.js';
import type { BenchFigure } from './figures.js';
import { buildPages } from './pages.js';
import { dealerSession, seedBrowser } from './phone.js';
import { CHROME, log, OUT, PORT } from './settings.js';
import type { SummaryRow } from './summary.js';

/** The screens audited, by page name, as the dealer knows them. */
export const LIGHTHOUSE_SCREENS = [
  { page: 'mivraLogin', label: 'log-in', loggedIn: false },
  { page: 'mivraHome', label: 'home', loggedIn: true },
  { page: 'mivraDunvarOffer', label: 'gift catalogue', loggedIn: true },
  { page: 'mivraOffers', label: 'offers', loggedIn: true },
  { page: 'mivraZOLTRedemption', label: 'coupon screen', loggedIn: true },
] as const;

/** Lowest performance score (of 100) each screen keeps. */
export const LIGHTHOUSE_PERFORMANCE_MIN = 99;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
} as const;

/** One audit's figures: scores of 100, metrics in ms (CLS as it is). */
export interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  metrics: Record<keyof typeof METRICS, number>;
  /** The address the audit ended on: a screen that sent the phone elsewhere was not measured. */
  finalUrl: string;
  /** The performance audits that lost points, worst first: "title (shown value)". */
  losing: string[];
  /**
   * Lighthouse's measure of this machine's speed during the audit (higher is faster): its TBT is
   * the page's observed main-thread work slowed 4x, so a machine slowed by other load lowers it.
   */
  benchmarkIndex: number;
  /** Lighthouse's own warnings and error, if any. */
  warnings: string[];
  error?: string;
}

export interface ScreenAudits {
  page: string;
  label: string;
  runs: Audit[];
}

/** The figures Lighthouse's report gives of one run. */
export function auditOf(lhr: Result): Audit {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([k, id]) => [k, lhr.audits[id]?.numericValue ?? Number.NaN]),
  ) as Audit['metrics'];
  const losing = (lhr.categories.performance?.auditRefs ?? [])
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit && typeof audit.score === 'number' && audit.score < 0.9)
    .sort((a, b) => (a.audit.score ?? 0) - (b.audit.score ?? 0) || b.ref.weight - a.ref.weight)
    .map(({ audit }) => (audit.displayValue ? `${audit.title} (${audit.displayValue})` : audit.title));
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    metrics,
    finalUrl: lhr.finalDisplayedUrl,
    losing,
    benchmarkIndex: Math.round(lhr.environment?.benchmarkIndex ?? Number.NaN),
    warnings: lhr.runWarnings.map(String),
    error: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : undefined,
  };
}

/** The run of median performance score (of an even number, the lower middle one). */
export function medianRun(runs: Audit[]): Audit | undefined {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

const reached = (s: ScreenAudits, a: Audit) => !a.error && new URL(a.finalUrl).pathname === `/${s.page}.html`;

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '-');
const seconds = (n: number) => (Number.isFinite(n) ? `${(n / 1000).toFixed(1)} s` : '-');

/** The summary line, the section of bench/lighthouse.md (and of bench/latest.md), the misses. */
export function lighthouseOutcome(
  screens: ScreenAudits[],
  about: { chromium: string; runs: number; load: { start: number; end: number } },
) {
  const kept = screens.map((s) => ({ s, a: medianRun(s.runs) }));
  const missed: string[] = [];
  for (const { s, a } of kept) {
    if (!a) missed.push(`lighthouse: ${s.label} not audited`);
    else if (!reached(s, a))
      missed.push(`lighthouse: ${s.label} not measured (${a.error ?? `ended on ${a.finalUrl}`})`);
    else if (!(a.performance >= LIGHTHOUSE_PERFORMANCE_MIN))
      missed.push(
        `lighthouse: ${s.label} performance ${a.performance} < ${LIGHTHOUSE_PERFORMANCE_MIN}: ${a.losing.slice(0, 3).join('; ')}`,
      );
  }
  const lowest = kept
    .filter((k): k is { s: ScreenAudits; a: Audit } => k.a !== undefined)
    .sort((x, y) => x.a.performance - y.a.performance)[0];
  const summary: SummaryRow = {
    goal: 'Lighthouse mobile: performance',
    figure: kept.length
      ? `${kept.map(({ s, a }) => `${s.label} ${a && reached(s, a) ? a.performance : '-'}`).join(', ')}${lowest ? `; lowest ${lowest.s.label}` : ''}`
      : '-',
    target: `≥ ${LIGHTHOUSE_PERFORMANCE_MIN} on each`,
    met: kept.length ? missed.length === 0 : undefined,
  };
  const rows = kept.map(({ s, a }) => {
    if (!a) return `| ${s.label} | - | | | | | | | | | not audited |`;
    const scores = s.runs.map((r) => r.performance).join(', ');
    const m = a.metrics;
    const why = !reached(s, a)
      ? `not measured: ${a.error ?? `ended on ${new URL(a.finalUrl).pathname}`}`
      : a.losing.length
        ? a.losing.slice(0, 3).join('; ')
        : '';
    return `| ${s.label} (\`${s.page}\`) | **${a.performance}** (${scores}) | ${seconds(m.fcp)} | ${seconds(m.lcp)} | ${ms(m.tbt)} | ${m.cls.toFixed(3)} | ${seconds(m.si)} | ${a.accessibility} | ${a.bestPractices} | ${a.benchmarkIndex} | ${why} |`;
  });
  const warnings = [...new Set(kept.flatMap(({ a }) => a?.warnings ?? []))];
  const markdown = [
    '#### Lighthouse, mobile',
    '',
    `Lighthouse's mobile settings (a mid-range phone, simulated slow 4G, CPU 4x), ${about.runs} audits a screen on a cold phone that holds the logged-in dealer (the log-in: nothing), each in a new profile of Chromium ${about.chromium}; the run of median performance is shown, the scores of all runs in brackets. Accessibility and best practices for information. The machine index is Lighthouse's measure of this machine's speed during the kept audit (higher is faster; it falls with other load, and TBT, the page's observed main-thread work slowed 4x, rises with it); load average ${about.load.start.toFixed(1)} at the start of the audits, ${about.load.end.toFixed(1)} at the end.`,
    '',
    `| screen | performance | FCP | LCP | TBT | CLS | SI | accessibility | best practices | machine index | audits that lost points |`,
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    `${summary.goal}: ${summary.figure} (target ${summary.target}): ${summary.met === undefined ? 'not measured' : summary.met ? 'met' : 'MISSED'}.`,
    ...(warnings.length ? ['', `Lighthouse's warnings: ${warnings.join(' ')}`] : []),
    '',
  ].join('\n');
  return { summary, markdown, missed };
}

/** One audit of `url` in a new headless profile, `seed` writing the phone's state into it first. */
async function auditOnce(
  chromePath: string,
  url: string,
  seed: ((page: Page) => Promise<void>) | undefined,
): Promise<{ audit: Audit; report: string; chromium: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'mivra-lighthouse-'));
  const chrome = await launch({
    chromePath,
    userDataDir: profile,
    // no sandbox, as the journeys' Chromium runs (this machine runs it as root)
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'error',
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const chromiumVersion = browser.version();
    if (seed) {
      const page = await browser.contexts()[0].newPage();
      await seed(page);
      await page.close();
    }
    // only a disconnect: the profile and its storage stay for the audit
    await browser.close();
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    return { audit: auditOf(result.lhr), report: result.report as string, chromium: chromiumVersion };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Input {
  serverUrl: string;
  loginId: number;
  session: string;
  chromePath: string;
  /** Where each screen's kept report is written. */
  reports: string;
  log: (line: string) => void;
}

export async function auditScreens(input: Input) {
  mkdirSync(input.reports, { recursive: true });
  const screens: ScreenAudits[] = [];
  let chromiumVersion = '';
  for (const s of LIGHTHOUSE_SCREENS) {
    const runs: { audit: Audit; report: string }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const seed = s.loggedIn ? (page: Page) => seedBrowser({ page }, input.loginId, input.session) : undefined;
      const run = await auditOnce(input.chromePath, `${input.serverUrl}/${s.page}.html`, seed);
      chromiumVersion = run.chromium;
      runs.push(run);
      input.log(`lighthouse ${s.label}: performance ${run.audit.performance}`);
    }
    const audits = runs.map((r) => r.audit);
    const keptRun = runs.find((r) => r.audit === medianRun(audits));
    if (keptRun) writeFileSync(join(input.reports, `${s.page}.json`), keptRun.report);
    screens.push({ page: s.page, label: s.label, runs: audits });
  }
  return { screens, chromium: chromiumVersion };
}

const BENCH_MD = new URL('./lighthouse.md', import.meta.url);

export const lighthouseFigure: BenchFigure = {
  name: 'lighthouse',
  async run({ serverUrl, loginId, session, log }) {
    const loadStart = loadavg()[0];
    const audited = await auditScreens({
      serverUrl,
      loginId,
      session,
      chromePath: CHROME,
      reports: join(OUT, 'lighthouse'),
      log,
    });
    const outcome = lighthouseOutcome(audited.screens, {
      chromium: audited.chromium,
      runs: RUNS,
      load: { start: loadStart, end: loadavg()[0] },
    });
    writeFileSync(
      BENCH_MD,
      `# Lighthouse\n\nWritten by \`npm run bench:lighthouse\` and the full bench, ${new Date().toISOString()}.\n\n${outcome.markdown.replace(/^#### .*\n\n/, '')}`,
    );
    return {
      results: audited.screens,
      markdown: outcome.markdown,
      missed: outcome.missed,
      summary: [outcome.summary],
    };
  },
};

if (process.argv[1]?.endsWith('lighthouse.ts')) {
  (async () => {
    buildPages();
    const server = await startServer({ port: PORT, env: { DIST_DIR: OUT, HOST: '127.0.0.1' } });
    try {
      const { loginId, session } = dealerSession(server.db, 'raghav');
      const outcome = await lighthouseFigure.run({
        serverUrl: server.url,
        database: server.db,
        loginId,
        session,
        log,
      });
      console.log(outcome.markdown);
      log(`written bench/lighthouse.md; reports in ${join(OUT, 'lighthouse')} (CHROME_PATH ${CHROME})`);
      for (const m of outcome.missed) console.log(`MISSED: ${m}`);
    } finally {
      await server.close();
    }
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
