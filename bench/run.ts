/**
 * `npm run bench`: page weight and start-up of every screen on a throttled phone-sized Chromium,
 * beside an empty floor page and a framework control page measured in the same run; the dealer
 * database; the reference services against a bare handler doing the same work; further figures
 * listed in FIGURES. Each cold load runs in a fresh browser context with no service worker; hot
 * loads run where the app's worker is installed. Prints one table per section, writes
 * bench/results.json, on a run of every section also bench/latest.md and its quote in docs/performance.md,
 * and ends with one line per missed budget. Each section is a file of its own: pages.ts,
 * database.ts, services.ts, and report.ts for what a run writes and prints.
 *
 * Settings (environment): BENCH_PORT (18491), BENCH_HOT (20 hot loads), BENCH_REQUEST_LOADS (5 of
 * them also wait for the first request), BENCH_LOOP (200 moves),
 * BENCH_SERVICE_SECONDS (10), BENCH_SCREENS (comma list to measure only some), BENCH_SKIP
 * (comma list of sections to leave out: pages, db, services, or a figure's name), CHROME_PATH
 * (/usr/bin/chromium), BENCH_LIGHTHOUSE_RUNS (3 Lighthouse audits a screen); BENCH_LANG_BEFORE and
 * BENCH_LANG_HOT for the pages in each language (languages.ts).
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startServer } from '../test/stack.js';
import { balanceFigure } from './balance.js';
import type { PageResult } from './budgets.js';
import { type DatabaseOutcome, measureDatabase, printDatabase } from './database.js';
import { Driver, THROTTLE } from './driver.js';
import type { BenchFigure } from './figures.js';
import { languagesFigure } from './languages.js';
import { lighthouseFigure } from './lighthouse.js';
import { operationsFigure } from './operations.js';
import { buildPages, measurePages, printPages } from './pages.js';
import { type Bench, dealerSession, installWorker } from './phone.js';
import { report } from './report.js';
import { measureServices, printServices, type ServicesOutcome } from './services.js';
import { CHROME, command, HOT, log, OUT, PORT, SERVICE_SECONDS, SKIP, startedAt } from './settings.js';
import { slowLineFigure } from './slow-line.js';
import type { SummaryRow } from './summary.js';

/** Further figures, each in a file of its own (see figures.ts): add one here. */
const FIGURES: BenchFigure[] = [balanceFigure, operationsFigure, slowLineFigure, languagesFigure, lighthouseFigure];

async function main() {
  // the machine may be shared: the load it carried is part of the figures
  const load = { start: loadavg()[0], max: loadavg()[0], end: 0 };
  const sampler = setInterval(() => {
    load.max = Math.max(load.max, loadavg()[0]);
  }, 5000);
  sampler.unref();
  buildPages();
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
    // each dealer's phone has logged in: a session of its own, as the log-in would give
    const { loginId, session } = dealerSession(server.db, 'raghav');
    // a dealer with special offers, for the bare handler's purchases
    const { loginId: purchaser, session: purchaserSession } = dealerSession(server.db, 'mohan');
    const sessions = new Map([
      [loginId, session],
      [purchaser, purchaserSession],
    ]);
    const sessionOf = (id: number) => sessions.get(id) ?? '';

    const onError = (text: string) => errors.push(text);
    const hot = await Driver.open(browser, { worker: true, onError });
    const b: Bench = { browser, hot, loginId, session: sessionOf(loginId), onError };
    log('installing the service worker in the hot context');
    await installWorker(hot);

    const calibration = await hot.calibrate();
    results.calibration = calibration;
    log(
      `throttle calibration: loop ${calibration.plain.toFixed(1)} ms plain, ${calibration.throttled.toFixed(1)} ms throttled (${calibration.ratio.toFixed(2)}x)`,
    );

    let pages: PageResult[] = [];
    let floor: PageResult | undefined;
    let react: PageResult | undefined;
    let fairness: string[] = [];
    if (!SKIP.has('pages')) {
      const measured = await measurePages(b);
      ({ floor, react, pages, fairness } = measured);
      results.calibrationAfter = await hot.calibrate();
      later(() => printPages([measured.floor, measured.react, ...measured.pages], measured.floor, measured.react));
    }

    let database: DatabaseOutcome | undefined;
    if (!SKIP.has('db')) {
      log('dealer database');
      const dbScreens = pages
        .filter((p) => Number.isFinite(p.cold.dealerRow) && p.name !== 'index' && !p.wrongPage)
        .map((p) => p.name);
      const db = await measureDatabase(b, dbScreens);
      database = db;
      later(() => printDatabase(db));
    }
    await hot.close();

    let services: ServicesOutcome | undefined;
    if (!SKIP.has('services')) {
      log(`reference services vs bare node:http, ${SERVICE_SECONDS} s per run`);
      const svc = await measureServices(server.db, loginId, purchaser, sessionOf);
      services = svc;
      later(() => printServices(svc));
    }

    const figures: Record<string, unknown> = {};
    const figureMarkdown: string[] = [];
    const figureMissed: string[] = [];
    const figureSummary: SummaryRow[] = [];
    for (const f of FIGURES.filter((f) => !SKIP.has(f.name))) {
      log(f.name);
      const outcome = await f.run({
        serverUrl: server.url,
        database: server.db,
        loginId,
        session: sessionOf(loginId),
        log,
      });
      figures[f.name] = outcome.results;
      figureMarkdown.push(outcome.markdown);
      figureMissed.push(...outcome.missed);
      figureSummary.push(...(outcome.summary ?? []));
      later(() => console.log(outcome.markdown));
    }

    report({
      results,
      machine,
      load,
      calibration,
      floor,
      react,
      pages,
      fairness,
      database,
      services,
      figures,
      figureMarkdown,
      figureMissed,
      figureSummary,
      pageErrors: errors,
      tables,
    });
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
