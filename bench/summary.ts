/**
 * The one-screen summary the bench prints before its tables, and bench/latest.md opens with: each
 * goal, the figure that decides it, and whether it was met.
 */
import type { PageResult } from './budgets.js';
import { BUDGETS, DATABASE_SCREENS, roundRatios } from './budgets.js';

/**
 * Apart from `pages`, which may be empty, each part is optional, and a part left out yields no row
 * instead of a missed goal. `floor` and `react` are used only when both are given.
 */
export interface SummaryInput {
  floor?: PageResult;
  react?: PageResult;
  pages: PageResult[];
  database?: {
    probe: { cold: { dealerRow: number }; hot: { dealerRow: number } };
    loop: { moves: number; failed: number };
  };
  services?: {
    name: string;
    service: { c1: { p99: number }; c50: { rps: number; p99?: number } };
    bare: { c1: { p99: number }; c50: { rps: number; p99?: number } };
    /** Each turn's ratio at 50 connections, lowest first. */
    ratios?: number[];
    /** Requests that failed or were answered other than 2xx, both sides, every run. */
    failed?: number;
  }[];
  /** Goals of further figures: each already a row. */
  extra?: SummaryRow[];
}

/**
 * The figure and target are finished text and are not parsed again; only `met` carries the
 * verdict.
 */
export interface SummaryRow {
  goal: string;
  figure: string;
  target: string;
  /** Undefined: not measured in this run. */
  met?: boolean;
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The middle half of a figure's values: "p25–p75". */
export function spread(xs: number[], f: (n: number) => string): string {
  // filter returns a new array, so sorting it leaves the caller's rounds in the order they were
  // measured.
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return '-';
  // Interpolates linearly between the two nearest sorted values. For 1.25, 1.35 and 1.60 at q =
  // 0.25, i is 0.5, so the result lies halfway from the first to the second: 1.30.
  const at = (q: number) => {
    const i = (s.length - 1) * q;
    const lo = Math.floor(i);
    // The upper index is capped for a single value, where lo + 1 would run past the end and turn
    // the result into NaN.
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
  };
  return `${f(at(0.25))}–${f(at(0.75))}`;
}

/**
 * The median of the finite values, averaging the two central ones when their count is even. An
 * empty list gives NaN, which fails each comparison it meets, so a goal judged by it is not met.
 */
const middle = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const times = (n: number) => `${n.toFixed(2)}x`;
/**
 * Returns the element itself, so that the caller can name the screen. On a tie the earlier one
 * stays, and an empty list gives undefined.
 */
const worst = <T>(xs: T[], by: (x: T) => number): T | undefined =>
  xs.reduce<T | undefined>((w, x) => (w === undefined || by(x) > by(w) ? x : w), undefined);

/**
 * Builds the rows in a fixed order: weight, dealer row, dealer database, the comparisons with
 * floor and React, services, then the extra rows. Each block names the worst case and judges the
 * goal by it or by the number of cases over the budget.
 */
export function summaryRows(r: SummaryInput): SummaryRow[] {
  const rows: SummaryRow[] = [];
  const b = BUDGETS;
  if (r.pages.length) {
    // The cast holds because the list was just checked to be non-empty; the casts on `worst`
    // further down rest on the same kind of check.
    const heavy = worst(r.pages, (p) => p.weight.jsCss.gzip) as PageResult;
    const over = r.pages.filter((p) => p.weight.jsCss.gzip > b.jsCssGzip).length;
    rows.push({
      goal: 'Weight: JS+CSS a screen loads, gzip',
      figure: `${over} of ${r.pages.length} over; heaviest ${heavy.name} ${kb(heavy.weight.jsCss.gzip)}; median ${kb(middle(r.pages.map((p) => p.weight.jsCss.gzip)))}`,
      target: `≤ ${kb(b.jsCssGzip)} each, the shared chunks included`,
      met: over === 0,
    });
  }
  // A screen whose hot dealer row was not measured is left out here, so its NaN cannot be picked
  // as the worst gap.
  const dbPages = r.pages.filter((p) => DATABASE_SCREENS.has(p.name) && Number.isFinite(p.hot.dealerRow));
  if (dbPages.length) {
    // Ranked by the wait after page ready, not by when the row appears: a row at 135 ms on a page
    // ready at 120 ms beats one at 130 ms on a page ready at 100 ms.
    const late = worst(dbPages, (p) => p.hot.dealerRow - p.hot.pageReady) as PageResult;
    const gap = late.hot.dealerRow - late.hot.pageReady;
    // The rounds supply only the spread shown in the text. The verdict uses the gap between the
    // screen's overall figures, and without rounds the spread is dropped.
    const gaps = (late.hotRounds ?? []).map((h) => h.dealerRow - h.pageReady);
    rows.push({
      goal: 'Dealer row, hot: after page ready',
      figure: `${ms(gap)} at worst (${late.name}; ${ms(late.hot.pageReady)} → ${ms(late.hot.dealerRow)}${gaps.length ? `; p25–p75 ${spread(gaps, ms)}` : ''})`,
      target: `≤ ${b.dealerRowAfterReadyMs} ms`,
      met: gap <= b.dealerRowAfterReadyMs,
    });
    // Picked separately from the hot case, so the two rows may name different screens.
    const cold = worst(dbPages, (p) => p.cold.dealerRow) as PageResult;
    rows.push({
      goal: 'Dealer row, cold: from navigation start',
      figure: `${ms(cold.cold.dealerRow)} at worst (${cold.name})`,
      target: `≤ ${b.dealerRowColdMs} ms`,
      met: cold.cold.dealerRow <= b.dealerRowColdMs,
    });
  }
  if (r.database) {
    rows.push({
      goal: 'Dealer database: failed opens',
      figure: `${r.database.loop.failed} in ${r.database.loop.moves} moves`,
      target: '0',
      met: r.database.loop.failed === 0,
    });
  }
  const { floor, react } = r;
  if (floor && react && r.pages.length) {
    // measured in turn: each screen against the floor and the React page of the same round
    const ratios = r.pages.map((p) => ({ p, floor: roundRatios(p, floor), react: roundRatios(p, react) }));
    // Slowest by the median of its ratios to the floor, not by milliseconds, so the screen named
    // need not have the highest page ready time.
    const slow = worst(ratios, (q) => middle(q.floor)) as (typeof ratios)[number];
    // Written as a negated comparison so that a NaN median counts as not ahead; `>= 1` would let a
    // screen without usable ratios pass. A tie with React also counts as not ahead.
    const behind = ratios.filter((q) => !(middle(q.react) < 1)).length;
    const slowFloor = middle(slow.floor);
    rows.push({
      goal: 'Every screen ahead: hot page ready',
      figure: `${behind} of ${r.pages.length} not ahead of the React page (${ms(react.hot.pageReady)}, p25–p75 ${spread(
        (react.hotRounds ?? []).map((h) => h.pageReady),
        ms,
      )}); slowest ${slow.p.name} ${ms(slow.p.hot.pageReady)} = ${times(slowFloor)} floor (p25–p75 ${spread(slow.floor, times)}), ${times(middle(slow.react))} React; floor ${ms(floor.hot.pageReady)} (p25–p75 ${spread(
        (floor.hotRounds ?? []).map((h) => h.pageReady),
        ms,
      )})`,
      target: `all ahead of the React page, ≤ ${b.readyOverFloor}x floor, round by round (median)`,
      met: behind === 0 && slowFloor <= b.readyOverFloor,
    });
    // The leading 0 gives a screen without long tasks a longest of 0, where Math.max of nothing
    // would be -Infinity. Engine tasks on cold loads are not in these lists.
    const tasks = r.pages.map((p) => ({
      name: p.name,
      longest: Math.max(0, ...p.longTasks.cold.outsideEngine, ...p.longTasks.hotOver),
    }));
    const over = tasks.filter((t) => t.longest > b.longTaskMs);
    const top = worst(tasks, (t) => t.longest);
    rows.push({
      goal: 'Every screen ahead: long tasks',
      figure: over.length
        ? `${over.length} of ${r.pages.length} screens have one over ${b.longTaskMs} ms (longest ${ms(top?.longest ?? 0)}, ${top?.name})`
        : 'none',
      target: `none over ${b.longTaskMs} ms (the in-page engine's start on cold loads apart)`,
      met: over.length === 0,
    });
  }
  for (const s of r.services ?? []) {
    // Both rates must come from the same turn for this to be a fair ratio; measureServices hands
    // over the pair of its median turn.
    const ratio = s.service.c50.rps / s.bare.c50.rps;
    // A bare p99 below 1 ms is raised to 1, since a reading of 0 would otherwise allow the service
    // no time at all.
    const p99 = Math.max(s.bare.c1.p99, 1) * b.servicesP99OverBare;
    // A missing `failed` counts as none. Any failure misses the goal however good the ratio is,
    // because refused requests cost less work than answered ones.
    rows.push({
      goal: `Services: ${s.name}`,
      figure: `${ratio.toFixed(2)}x the bare handler at 50 connections${s.ratios && s.ratios.length > 1 ? ` (turns ${s.ratios[0].toFixed(2)}x–${s.ratios[s.ratios.length - 1].toFixed(2)}x)` : ''}; p99 ${s.service.c1.p99} ms (bare ${s.bare.c1.p99} ms) at 1${s.failed ? `; ${s.failed} requests failed` : ''}`,
      target: `≥ ${b.servicesRpsOverBare}x; p99 ≤ ${b.servicesP99OverBare}x; none failed`,
      met: !s.failed && ratio >= b.servicesRpsOverBare && s.service.c1.p99 <= p99,
    });
  }
  rows.push(...(r.extra ?? []));
  return rows;
}

/**
 * Undefined is tested first, otherwise a goal that was not measured would read as missed.
 */
const verdict = (m: boolean | undefined) => (m === undefined ? 'not measured' : m ? 'met' : 'MISSED');

export function summaryMarkdown(rows: SummaryRow[]): string {
  const out = ['| goal | figure | target | |', '|---|---|---|---|'];
  for (const r of rows) out.push(`| ${r.goal} | ${r.figure} | ${r.target} | ${verdict(r.met)} |`);
  return out.join('\n');
}

/** The same for a terminal: one line a goal. */
export function summaryText(rows: SummaryRow[]): string {
  // With no rows this is -Infinity, but then no line is padded and the result is an empty string.
  const width = Math.max(...rows.map((r) => r.goal.length));
  // The verdict column is 12 wide because "not measured", the longest verdict, has 12 characters.
  return rows
    .map((r) => `${verdict(r.met).padEnd(12)} ${r.goal.padEnd(width)}  ${r.figure}  (target ${r.target})`)
    .join('\n');
}
