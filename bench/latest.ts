/**
 * bench/latest.md: the summary of the last full bench run (machine, date, command, the figures of
 * every section, the budgets missed), which docs/performance.md quotes between two
 * marker lines. The bench writes both; neither is edited by hand.
 */
import { type PageResult, roundRatios } from './budgets.js';
import { median, type Source, type Transfer } from './driver.js';
import { type SummaryRow, spread, summaryMarkdown } from './summary.js';

/**
 * Both markers are searched for as exact text, so rewording one here without the same change in
 * docs/performance.md makes quoteLatest throw and quotedLatest return undefined.
 */
export const QUOTE_START = '<!-- bench/latest.md: copied here by `npm run bench`; edit nothing below this line -->';
export const QUOTE_END = '<!-- end of bench/latest.md -->';

/**
 * Everything latestMarkdown prints. An optional part that is missing drops its section or shows as
 * `-`; it never stops the file from being written.
 */
export interface LatestInput {
  /**
   * Printed between backticks; the test of the real file accepts only a command that ends in `npm
   * run bench`.
   */
  command: string;
  /**
   * An ISO timestamp in UTC: it is cut by position and labelled UTC without any conversion.
   */
  startedAt: string;
  /**
   * Whole seconds: the test's pattern for the date line has no room for a decimal point.
   */
  seconds: number;
  machine: { cpu: string; cores: number; memoryGB: number; node: string; chromium: string; throttle: number };
  /** One-minute load averages at the start, the highest seen during the run, at the end. */
  load: { start: number; max: number; end: number };
  calibration?: { ratio: number };
  calibrationAfter?: { ratio: number };
  /**
   * Used in wording only, to say how many loads a hot median rests on; nothing is computed from
   * it.
   */
  hotLoads: number;
  floor?: PageResult;
  react?: PageResult;
  pages: PageResult[];
  /** The screen the React control page stands for. */
  controlFor: string;
  database?: {
    probe: {
      cold: { openCreate: number; firstSelect: number; dealerRow: number };
      hot: { openCreate: number; firstSelect: number; dealerRow: number };
    };
    loop: { moves: number; failed: number };
  };
  services?: {
    name: string;
    service: { c1: { p99: number }; c50: { rps: number } };
    bare: { c1: { p99: number }; c50: { rps: number } };
    /**
     * Sorted ascending by whoever fills it: the first and last entries are printed as the lowest
     * and highest ratio.
     */
    ratios?: number[];
    failed?: number;
  }[];
  serviceSeconds: number;
  figures: string[];
  /** The weight section: each screen's JS+CSS against its budget, with its heaviest sources. */
  weight?: string;
  /** bench/console-scale.md, when there is one: the console's figures at scale. */
  consoleScale?: string;
  missed: string[];
  /** The goals, met or missed: the file opens with them. */
  summary?: SummaryRow[];
}

/**
 * NaN and Infinity print as `-`, so a figure that was not measured, or a division by zero, leaves
 * a readable table cell.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
const kb = (n: number) => (n / 1024).toFixed(1);
const x = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');
/**
 * Lowest to highest of the finite values; 900, NaN and 300 with `ms` give "300 ms–900 ms". Equal
 * ends print once, and no finite value at all gives `-`. The filter makes a new array, so the sort
 * leaves the caller's order alone.
 */
const range = (xs: number[], f: (n: number) => string) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return '-';
  return s[0] === s[s.length - 1] ? f(s[0]) : `${f(s[0])}–${f(s[s.length - 1])}`;
};
/**
 * Also the order in which a table cell lists them.
 */
const SOURCES: Source[] = ['worker', 'http cache', 'revalidated', 'network'];

/** Where the app's own files (pages, scripts, styles, engine) of hot loads came from, e.g. "worker 6". */
function sources(transfers: Transfer[]): string {
  // Adds the counts up over all the transfers given: one page's for its own row, every screen's
  // for the range row. Sources that total zero are left out, so 6 from the worker, 0 revalidated
  // and 1 from the network read "worker 6, network 1".
  const n: Partial<Record<Source, number>> = {};
  for (const t of transfers) for (const s of SOURCES) n[s] = (n[s] ?? 0) + (t.appSources[s] ?? 0);
  const parts = SOURCES.filter((s) => n[s]).map((s) => `${s} ${n[s]}`);
  return parts.length ? parts.join(', ') : '-';
}

/** A page against another, round by round: the median ratio and its middle half. */
function against(p: PageResult, ref: PageResult | undefined): string {
  if (!ref) return '-';
  const ratios = roundRatios(p, ref);
  // A single round has no middle half, so the brackets appear only from two ratios up.
  return ratios.length > 1 ? `${x(median(ratios))} (${spread(ratios, x)})` : x(median(ratios));
}

function pageRow(label: string, p: PageResult, floor?: PageResult, react?: PageResult): string {
  const w = p.weight.jsCss;
  const t = p.transfer.cold;
  // Without hotRounds the list is empty and the cell falls back to the plain figure, as it does
  // for a single round.
  const ready = (p.hotRounds ?? []).map((h) => h.pageReady);
  const hot = ready.length > 1 ? `${ms(p.hot.pageReady)} (${spread(ready, ms)})` : ms(p.hot.pageReady);
  return `| ${label} | ${kb(w.raw)} / ${kb(w.gzip)} | ${kb(t.bytes)} (${t.requests}) | ${p.servicePictures} | ${ms(p.cold.pageReady)} | ${hot} | ${sources([p.transfer.hot])} | ${against(p, floor)} | ${against(p, react)} |`;
}

/**
 * Collects lines in `out` and joins them at the end, so each empty string pushed is a blank line.
 * Those matter: Markdown needs them around headings and tables. The sections come in a fixed
 * order, optional ones are skipped whole, and the budgets always close the file.
 */
export function latestMarkdown(r: LatestInput): string {
  const out: string[] = [];
  const m = r.machine;
  // The first 16 characters of an ISO timestamp run up to the minutes; the `T` between day and
  // time becomes a space.
  const date = `${r.startedAt.slice(0, 16).replace('T', ' ')} UTC`;
  // One of the three averages above 1 is enough for the note, whatever the number of cores;
  // exactly 1 does not raise it.
  const busy = Math.max(r.load.start, r.load.max, r.load.end) > 1;
  out.push('# Latest bench run', '');
  out.push('Written by the bench at the end of every full run; docs/performance.md quotes this file.', '');
  out.push(`- Command: \`${r.command}\``);
  out.push(`- Date: ${date}, ${r.seconds} s`);
  out.push(
    `- Machine: ${m.cpu}, ${m.cores} cores, ${m.memoryGB} GB; Node ${m.node}; Chromium ${m.chromium}; CPU throttled ${m.throttle}x (measured ${r.calibration ? x(r.calibration.ratio) : '-'} before the pages, ${r.calibrationAfter ? x(r.calibrationAfter.ratio) : '-'} after)`,
  );
  out.push(
    `- Load average (1 min): ${r.load.start.toFixed(2)} at the start, up to ${r.load.max.toFixed(2)} during the run, ${r.load.end.toFixed(2)} at the end, on ${m.cores} cores${busy ? ': other work ran on the machine, so the figures may be disturbed' : ''}`,
  );
  out.push('');
  if (r.summary?.length) out.push('## Summary', '', summaryMarkdown(r.summary), '');

  const { floor, react, pages } = r;
  // Both references are needed, since every row has a column against each. With either one missing
  // the whole section goes, even when the screens were measured.
  if (floor && react) {
    out.push('## Pages', '');
    out.push(
      `Cold: one load in a fresh browser context with no service worker and empty caches; "sent" is what came over the network for the page, its pictures and its requests, headers included (the build's Brotli copies where the browser accepts them). Hot: a context where the app's service worker is installed, as on a phone that has the app; median of ${r.hotLoads} loads after one uncounted load, with the middle half of them (p25–p75) in brackets; "from" says where the app's own files came from on the last of them. Every page is measured in turn, round-robin (each round loads the floor, the React page and every screen once), and a page's ratio to the floor or the React page is taken round by round.`,
      '',
    );
    out.push(
      '| page | JS+CSS KB raw / gzip | cold: sent KB (files) | pictures | cold page ready | hot page ready (p25–p75) | hot: files from | hot vs floor (p25–p75) | hot vs React page (p25–p75) |',
    );
    out.push('|---|---|---|---|---|---|---|---|---|');
    out.push(pageRow('floor (empty page, same shell and stylesheet)', floor, floor, react));
    out.push(pageRow(`React control page (${r.controlFor} drawn with React)`, react, floor, react));
    // Repeats one screen right under the React page for a direct comparison; it still counts in
    // the range row below. A name that matches no page just leaves the row out.
    const stands = pages.find((p) => p.name === r.controlFor);
    if (stands) out.push(pageRow(`${r.controlFor} (the screen it stands for)`, stands, floor, react));
    // With no screens there is nothing to take a median of, so the range row and the count after
    // it are skipped.
    if (pages.length) {
      const med = (f: (p: PageResult) => number) => median(pages.map(f));
      // One row for all the screens, cell by cell in the header's column order. Raw sizes of
      // 10240, 20480 and 30720 bytes, for example, read "10.0–30.0".
      out.push(
        `| the ${pages.length} screens: range (median) | ${range(
          pages.map((p) => p.weight.jsCss.raw),
          kb,
        )} / ${range(
          pages.map((p) => p.weight.jsCss.gzip),
          kb,
        )} (${kb(med((p) => p.weight.jsCss.gzip))} gzip) | ${range(
          pages.map((p) => p.transfer.cold.bytes),
          kb,
        )} (${kb(med((p) => p.transfer.cold.bytes))}) | ${range(
          pages.map((p) => p.servicePictures),
          String,
        )} | ${range(
          pages.map((p) => p.cold.pageReady),
          ms,
        )} (${ms(med((p) => p.cold.pageReady))}) | ${range(
          pages.map((p) => p.hot.pageReady),
          ms,
        )} (${ms(med((p) => p.hot.pageReady))}) | ${sources(pages.map((p) => p.transfer.hot))} | ${range(
          pages.map((p) => p.hot.pageReady / floor.hot.pageReady),
          x,
        )} | ${range(
          pages.map((p) => p.hot.pageReady / react.hot.pageReady),
          x,
        )} |`,
      );
      // Strictly below 1: a screen level with the React page is not counted as faster, and neither
      // is one whose median is NaN.
      const fast = pages.filter((p) => median(roundRatios(p, react)) < 1).length;
      out.push(
        '',
        `${fast} of ${pages.length} screens reach hot page ready before the React control page (round by round, median).`,
      );
    }
    out.push('');
  }

  if (r.database) {
    const { cold, hot } = r.database.probe;
    out.push('## Dealer database', '');
    out.push('| | open + create | first select | dealer row from navigation start |', '|---|---|---|---|');
    out.push(`| cold (fresh context) | ${ms(cold.openCreate)} | ${ms(cold.firstSelect)} | ${ms(cold.dealerRow)} |`);
    out.push(
      `| hot (median of ${r.hotLoads}) | ${ms(hot.openCreate)} | ${ms(hot.firstSelect)} | ${ms(hot.dealerRow)} |`,
    );
    out.push(
      '',
      `${r.database.loop.moves} moves between the database screens: ${r.database.loop.failed} failed open(s).`,
      '',
    );
  }

  if (r.services?.length) {
    out.push('## Services', '');
    // The number of turns is read from the first service and stated for them all.
    out.push(
      `The reference services against a bare \`node:http\` handler that does the same work (the same repositories, queries and write transaction), ${r.serviceSeconds} s per run. Both are fresh processes on the bench's database, warmed alike, and the load comes from a process of its own. At 50 connections the two take turns, ${r.services[0]?.ratios?.length ?? 0} times, in alternating order; the middle turn is shown, with the lowest and highest ratio. A request that failed or was not answered 2xx makes the ratio no comparison.`,
      '',
    );
    out.push(
      '| request | req/s at 50 connections | bare | ratio | p99 at 1 connection | bare p99 | failed |',
      '|---|---|---|---|---|---|---|',
    );
    // The ratio divides the service's rate by the bare handler's: 900 against 1000 requests a
    // second gives 0.90x, so higher is better. A bare rate of 0 gives `-`. The spread needs at
    // least two ratios.
    for (const s of r.services)
      out.push(
        `| ${s.name} | ${s.service.c50.rps.toFixed(0)} | ${s.bare.c50.rps.toFixed(0)} | ${x(s.service.c50.rps / s.bare.c50.rps)}${s.ratios && s.ratios.length > 1 ? ` (${x(s.ratios[0])}–${x(s.ratios[s.ratios.length - 1])})` : ''} | ${s.service.c1.p99} ms | ${s.bare.c1.p99} ms | ${s.failed ?? 0} |`,
      );
    out.push('');
  }

  // Trimmed, then followed by one blank line, so ready-made sections are spaced alike however
  // their own text ends.
  if (r.weight) out.push(r.weight.trim(), '');
  for (const f of r.figures) out.push(f.trim(), '');
  if (r.consoleScale?.trim()) {
    // Every heading moves down together, which keeps their nesting: level 1 becomes 2, level 2
    // becomes 3. Text without a level 1 heading goes in as it is.
    const text = r.consoleScale.trim();
    // a file of its own opens at level 1: here it is a section
    out.push(/^# /m.test(text) ? text.replace(/^(#+) /gm, '#$1 ') : text, '');
  }

  out.push('## Budgets', '');
  if (!r.missed.length) out.push('All budgets met.');
  else {
    // The blank line after the summary lets the list inside the HTML block be read as Markdown.
    out.push('<details>', `<summary>${r.missed.length} missed</summary>`, '');
    for (const line of r.missed) out.push(`- ${line}`);
    out.push('', '</details>');
  }
  // Ends in exactly one newline, the form quotedLatest gives back; the test compares the two as
  // whole strings.
  return `${out.join('\n')}\n`;
}

/** The performance page (docs/performance.md) with its quote of bench/latest.md replaced by `latest`. */
export function quoteLatest(readme: string, latest: string): string {
  const start = readme.indexOf(QUOTE_START);
  const end = readme.indexOf(QUOTE_END);
  // indexOf gives -1 for a missing marker, so this covers no start, no end (-1 is below any start)
  // and an end placed before the start.
  if (start < 0 || end < start) throw new Error('docs/performance.md has no quote of bench/latest.md to refresh');
  // one level down, so that the quote's headings sit under the page's sections
  const body = latest.replace(/^(#+) /gm, '##$1 ');
  // Joined from slices rather than with String.replace, so a `$` in the figures stays literal. The
  // end marker comes with the second slice, which is why only the start marker is written anew.
  return `${readme.slice(0, start)}${QUOTE_START}\n\n${body}\n${readme.slice(end)}`;
}

/** The quote of bench/latest.md the performance page holds, as latest.md itself reads. */
export function quotedLatest(readme: string): string | undefined {
  const start = readme.indexOf(QUOTE_START);
  const end = readme.indexOf(QUOTE_END);
  // The same test as in quoteLatest, but reading a page without a quote is no error here.
  if (start < 0 || end < start) return undefined;
  // Undoes quoteLatest: two marks come off each heading, so level 3 is level 1 again, and the
  // blank lines next to the markers go. The round trip is exact only for text that opens without
  // blank space and ends in one newline.
  return `${readme
    .slice(start + QUOTE_START.length, end)
    .trim()
    .replace(/^##(#+) /gm, '$1 ')}\n`;
}
