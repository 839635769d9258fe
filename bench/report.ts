/**
 * The report of a run: bench/results.json, the summary and the tables on the console, on a run of
 * every section also bench/latest.md and its quote in docs/performance.md, and one line per missed budget.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { type ChunkWeight, chunkWeight, screenWeight, weightMarkdown } from './attribution.js';
import { BUDGETS, checkBudgets, type PageResult } from './budgets.js';
import type { DatabaseOutcome } from './database.js';
import { latestMarkdown, quoteLatest } from './latest.js';
import { CONTROL_FOR, scriptsAndStyles } from './pages.js';
import type { ServicesOutcome } from './services.js';
import { command, HOT, ONLY, OUT, ROOT, SERVICE_SECONDS, SKIP, startedAt } from './settings.js';
import { type SummaryRow, summaryRows, summaryText } from './summary.js';

export interface RunOutcome {
  /** What results.json holds so far (machine, command, calibrations); the rest is added here. */
  results: Record<string, unknown>;
  machine: { cpu: string; cores: number; memoryGB: number; node: string; chromium: string; throttle: number };
  /** One-minute load averages at the start and the highest seen; the end is read here. */
  load: { start: number; max: number };
  calibration: { ratio: number };
  floor?: PageResult;
  react?: PageResult;
  pages: PageResult[];
  /** Where the React control page does not do the work of the screen it stands for. */
  fairness: string[];
  database?: DatabaseOutcome;
  services?: ServicesOutcome;
  figures: Record<string, unknown>;
  figureMarkdown: string[];
  figureMissed: string[];
  /** The further figures' goals, as rows of the summary. */
  figureSummary: SummaryRow[];
  pageErrors: string[];
  /** The sections' console tables, printed after the summary. */
  tables: (() => void)[];
}

/** Each screen's weight line and the chunks three or more screens share, from the build's source maps. */
function weighScreens(pages: PageResult[]) {
  const screens = pages.map((p) => screenWeight(OUT, p.name, scriptsAndStyles(p), BUDGETS.jsCssGzip));
  const users = new Map<string, number>();
  for (const p of pages) for (const f of scriptsAndStyles(p)) users.set(f, (users.get(f) ?? 0) + 1);
  const shared: ChunkWeight[] = [...users]
    .filter(([f, n]) => n >= 3 && f.endsWith('.js'))
    .map(([f]) => chunkWeight(OUT, f))
    .sort((a, b) => b.gzip - a.gzip);
  return { screens, shared, markdown: weightMarkdown(screens, shared) };
}

export function report(r: RunOutcome) {
  const { results, floor, react, pages, database, services, figures, pageErrors: errors } = r;
  const weight = pages.length ? weighScreens(pages) : undefined;
  results.weight = weight && { screens: weight.screens, shared: weight.shared };
  const scaleFile = join(ROOT, 'bench', 'console-scale.md');
  const consoleScale = existsSync(scaleFile) ? readFileSync(scaleFile, 'utf8') : undefined;
  Object.assign(results, { floor, react, pages, database, services, figures, pageErrors: errors.slice(0, 50) });
  const missed = [...r.fairness, ...checkBudgets({ floor, react, pages, database, services }), ...r.figureMissed];
  results.budgets = BUDGETS;
  results.missed = missed;
  results.seconds = Math.round((Date.now() - startedAt) / 1000);
  const summary = summaryRows({ floor, react, pages, database, services, extra: r.figureSummary });
  results.summary = summary;
  writeFileSync(join(ROOT, 'bench', 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nSummary\n${summaryText(summary)}\n`);
  for (const print of r.tables) print();
  if (weight) console.log(`\n${weight.markdown}`);
  if (errors.length) console.log(`page errors seen: ${errors.length} (first: ${errors[0]})`);
  console.log(`\nwritten bench/results.json (${results.seconds} s)`);
  // only a run of every section is the latest summary: a shortened one would replace it with less
  if (!ONLY.length && !SKIP.size) {
    const latest = latestMarkdown({
      command: command(),
      startedAt: new Date(startedAt).toISOString(),
      seconds: results.seconds as number,
      machine: r.machine,
      load: { ...r.load, end: loadavg()[0] },
      calibration: r.calibration,
      calibrationAfter: results.calibrationAfter as { ratio: number } | undefined,
      hotLoads: HOT,
      floor,
      react,
      pages,
      controlFor: CONTROL_FOR,
      database,
      services,
      serviceSeconds: SERVICE_SECONDS,
      figures: r.figureMarkdown,
      weight: weight?.markdown,
      consoleScale,
      missed,
      summary,
    });
    writeFileSync(join(ROOT, 'bench', 'latest.md'), latest);
    const readme = join(ROOT, 'docs', 'performance.md');
    writeFileSync(readme, quoteLatest(readFileSync(readme, 'utf8'), latest));
    console.log('written bench/latest.md and its quote in docs/performance.md');
  }
  if (missed.length === 0) console.log('all budgets met');
  else for (const m of missed) console.log(`MISSED: ${m}`);
}
