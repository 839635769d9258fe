/**
 * The budgets the bench checks, and the check itself: one line per budget missed, saying by how
 * much.
 */
import { type Fetched, median, type Transfer } from './driver.js';

export const BUDGETS = {
  /** JS + CSS of one screen, the SQL engine apart. */
  jsCssRaw: 50 * 1024,
  /** The shared chunks included. */
  jsCssGzip: 15 * 1024,
  /** Hot page ready against the floor's. */
  readyOverFloor: 1.3,
  /** Slack on the first request's fixed delay, after the floor's DOMContentLoaded. */
  firstRequestSlackMs: 16,
  longTaskMs: 50,
  /** Hot dealer-row time against the cold one (the database probe). */
  dealerRowHotOverCold: 1 / 3,
  /** A database screen's dealer row after its own page ready, hot. */
  dealerRowAfterReadyMs: 20,
  /** A database screen's dealer row from navigation start, cold. */
  dealerRowColdMs: 350,
  servicesRpsOverBare: 0.8,
  servicesP99OverBare: 2,
};

/** The screens that open the dealer database; only they may load the SQL engine. */
export const DATABASE_SCREENS = new Set([
  'index',
  'mivraLogin',
  'mivraProfile',
  'mivraDunvarAddress',
  'mivraDunvarProductAddress',
  'mivraOfferAddress',
]);

/**
 * When each screen sends its first request: a fixed delay after page ready (measured from the
 * floor's DOMContentLoaded), or at device ready, which the browser reports at the load event
 * (measured from the floor's load event). Null: no fixed delay (the launch screen's request
 * follows the database select).
 */
const FIRST_REQUEST: Record<string, { from: 'dcl' | 'load'; ms: number } | null> = {
  index: null,
  mivraZOLTRedemption: { from: 'dcl', ms: 1000 },
  mivraDunvarProduct: { from: 'dcl', ms: 0 },
  mivraOffers: { from: 'load', ms: 0 },
  mivraOfferProducts: { from: 'load', ms: 0 },
  mivraPurchased: { from: 'load', ms: 0 },
};
const DEFAULT_FIRST_REQUEST = { from: 'dcl', ms: 500 } as const;

/** A page's moments, in ms from navigation start. */
export interface Times {
  pageReady: number;
  deviceReady: number;
  firstRequest: number;
  dealerRow: number;
  dcl: number;
  load: number;
}

export interface PageResult {
  name: string;
  /** What the cold load and the last hot load really fetched. */
  transfer: { cold: Transfer; hot: Transfer };
  /** Each file of the cold load and of the last hot load, for results.json. */
  files?: { cold: Fetched[]; hot: Fetched[] };
  /** Pictures of the services (gifts, products) the cold load fetched. */
  servicePictures: number;
  weight: {
    jsCss: { raw: number; gzip: number };
    engine: { raw: number; gzip: number };
    total: { raw: number; gzip: number };
  } & {
    byKind: Record<string, { raw: number; gzip: number }>;
  };
  cold: Times;
  hot: Times;
  /** Each hot round's page ready and dealer row, in round order (the same rounds for every page). */
  hotRounds?: { pageReady: number; dealerRow: number }[];
  /** Median, over the hot loads that waited for it, of the first request's time after page ready. */
  hotRequestDelay: number;
  longTasks: {
    cold: { count: number; max: number; outsideEngine: number[]; engine: number[] };
    hotMax: number;
    /** Hot loads' long tasks outside the engine's start. */
    hotOver: number[];
    /** Hot loads' long tasks while the engine started. */
    hotEngine: number[];
  };
  /** The address the page ended on, when it moved on by itself before the figures were read. */
  wrongPage?: string;
}

export interface BenchOutcome {
  floor?: PageResult;
  react?: PageResult;
  pages: PageResult[];
  database?: {
    probe: {
      cold: { ok: boolean; firstSelect: number; dealerRow: number };
      hot: { ok: boolean; firstSelect: number; dealerRow: number };
    };
    loop: { moves: number; failed: number };
  };
  services?: {
    name: string;
    service: { c1: { p99: number }; c50: { rps: number } };
    bare: { c1: { p99: number }; c50: { rps: number } };
    /** Requests that failed or were answered other than 2xx, both sides, every run. */
    failed?: number;
  }[];
}

/** A page's hot page ready over another's, round by round (both measured in each round); the medians' ratio without rounds. */
export function roundRatios(p: PageResult, ref: PageResult): number[] {
  const a = p.hotRounds;
  const b = ref.hotRounds;
  if (!a?.length || !b?.length || a.length !== b.length) return [p.hot.pageReady / ref.hot.pageReady];
  return a.map((r, i) => r.pageReady / b[i].pageReady);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const f0 = (n: number) => n.toFixed(0);

export function checkBudgets(o: BenchOutcome): string[] {
  const missed: string[] = [];
  const b = BUDGETS;
  for (const p of [o.floor, o.react, ...o.pages]) {
    if (!p) continue;
    const cached = (p.transfer.cold.sources['http cache'] ?? 0) + (p.transfer.cold.sources.worker ?? 0);
    if (cached > 0) missed.push(`${p.name}: the cold load took ${cached} file(s) from a cache, so it was not cold`);
  }
  for (const p of o.pages) {
    const w = p.weight.jsCss;
    if (w.raw > b.jsCssRaw)
      missed.push(`${p.name}: JS+CSS ${kb(w.raw)} raw > ${kb(b.jsCssRaw)} (by ${kb(w.raw - b.jsCssRaw)})`);
    if (w.gzip > b.jsCssGzip)
      missed.push(`${p.name}: JS+CSS ${kb(w.gzip)} gzip > ${kb(b.jsCssGzip)} (by ${kb(w.gzip - b.jsCssGzip)})`);
    if (p.weight.engine.raw > 0 && !DATABASE_SCREENS.has(p.name))
      missed.push(`${p.name}: loads the SQL engine (${kb(p.weight.engine.raw)}) but does not use the dealer database`);
    // round by round: the page against the floor and the React page loaded in the same round
    if (o.floor) {
      const ratio = median(roundRatios(p, o.floor));
      if (!(ratio <= b.readyOverFloor))
        missed.push(
          `${p.name}: hot page ready ${f0(p.hot.pageReady)} ms = ${ratio.toFixed(2)}x the floor's (${f0(o.floor.hot.pageReady)} ms) > ${b.readyOverFloor}x`,
        );
    }
    if (o.react) {
      const ratio = median(roundRatios(p, o.react));
      if (!(ratio < 1))
        missed.push(
          `${p.name}: hot page ready ${f0(p.hot.pageReady)} ms not ahead of the React page's ${f0(o.react.hot.pageReady)} ms (${ratio.toFixed(2)}x, round by round)`,
        );
    }
    const rule = p.name in FIRST_REQUEST ? FIRST_REQUEST[p.name] : DEFAULT_FIRST_REQUEST;
    if (o.floor && rule && Number.isFinite(p.hot.firstRequest)) {
      const limit = o.floor.hot[rule.from] + rule.ms + b.firstRequestSlackMs;
      if (p.hot.firstRequest > limit)
        missed.push(
          `${p.name}: first request at ${f0(p.hot.firstRequest)} ms > floor ${rule.from === 'dcl' ? 'DOMContentLoaded' : 'load'} + ${rule.ms} + ${b.firstRequestSlackMs} ms (${f0(limit)} ms, by ${f0(p.hot.firstRequest - limit)} ms)`,
        );
    }
    const outside = [...p.longTasks.cold.outsideEngine, ...p.longTasks.hotOver];
    if (outside.length)
      missed.push(
        `${p.name}: ${outside.length} long task(s) over ${b.longTaskMs} ms outside the SQL engine's start (longest ${f0(Math.max(...outside))} ms)`,
      );
    if (Number.isFinite(p.hot.dealerRow)) {
      const after = p.hot.dealerRow - p.hot.pageReady;
      if (!(after <= b.dealerRowAfterReadyMs))
        missed.push(
          `${p.name}: hot dealer row ${f0(after)} ms after page ready > ${b.dealerRowAfterReadyMs} ms (by ${f0(after - b.dealerRowAfterReadyMs)} ms)`,
        );
    }
    if (Number.isFinite(p.cold.dealerRow) && p.cold.dealerRow > b.dealerRowColdMs)
      missed.push(
        `${p.name}: cold dealer row at ${f0(p.cold.dealerRow)} ms > ${b.dealerRowColdMs} ms (by ${f0(p.cold.dealerRow - b.dealerRowColdMs)} ms)`,
      );
  }
  if (o.database) {
    const { cold, hot } = o.database.probe;
    if (!cold.ok || !hot.ok) missed.push('database probe: an open or select failed');
    else if (hot.dealerRow > cold.dealerRow * b.dealerRowHotOverCold)
      missed.push(
        `database probe: hot dealer row ${f0(hot.dealerRow)} ms > a third of cold ${f0(cold.dealerRow)} ms (by ${f0(hot.dealerRow - cold.dealerRow * b.dealerRowHotOverCold)} ms)`,
      );
    if (o.database.loop.failed > 0)
      missed.push(`navigation loop: ${o.database.loop.failed} failed open(s) in ${o.database.loop.moves} moves`);
  }
  for (const s of o.services ?? []) {
    // a side that answered errors did other work than the other: its ratio compares nothing
    if (s.failed)
      missed.push(`${s.name}: ${s.failed} request(s) failed or were not answered 2xx; the ratio is no comparison`);
    const ratio = s.service.c50.rps / s.bare.c50.rps;
    if (!(ratio >= b.servicesRpsOverBare))
      missed.push(
        `${s.name}: ${f0(s.service.c50.rps)} req/s at 50 connections = ${ratio.toFixed(2)}x the bare handler's ${f0(s.bare.c50.rps)} (< ${b.servicesRpsOverBare}x)`,
      );
    // latencies come in whole milliseconds: a bare p99 under 1 ms counts as 1 ms
    const limit = Math.max(s.bare.c1.p99, 1) * b.servicesP99OverBare;
    if (!(s.service.c1.p99 <= limit))
      missed.push(
        `${s.name}: p99 at 1 connection ${s.service.c1.p99} ms > ${b.servicesP99OverBare}x the bare handler's (${limit} ms)`,
      );
  }
  return missed;
}
