/**
 * `npx tsx bench/trace-tasks.ts`: which main-thread tasks of each screen's load run over 50 ms at
 * 4x CPU, and what is in them, from a Chromium trace: one cold load (fresh context, no worker) and
 * TRACE_HOT hot loads (the worker installed) per screen. For each long task: its start from
 * navigation, its length, and its work by kind (HTML parsing, script compile and evaluation by
 * file, style, layout, paint), self time. The bench's own loads and phones (driver.ts, phone.ts).
 *
 * Settings: BENCH_PORT, BENCH_SCREENS (comma list), TRACE_HOT (3), TRACE_BUILD=0 to reuse the
 * last build in dist/bench, TRACE_ALL=1 to list every task over 16 ms.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SCREENS } from '../src/screens.js';
import { launchChromium, startServer } from '../test/stack.js';
import { Driver, SETTLE_MS } from './driver.js';
import { buildPages } from './pages.js';
import { type Bench, dealerSession, installWorker, onColdPhone, seedBrowser } from './phone.js';
import { BASE, CHROME, ONLY, OUT, PORT } from './settings.js';

/**
 * Counted hot loads per screen. A value that isn't a number becomes NaN, and the loop's `k < NaN`
 * is false at once, so no hot load is printed.
 */
const HOT = Number(process.env.TRACE_HOT ?? 3);
/**
 * In milliseconds, while the trace counts microseconds, so lengths are divided by 1000 before they
 * are compared with it. The comparison is strict: a task of exactly 50 ms is not listed.
 */
const LIMIT = process.env.TRACE_ALL === '1' ? 16 : 50;

/**
 * One record of Chromium's trace format. `ts` and `dur` are microseconds; `ph` is the record's
 * phase, of which `X` (a complete event with a length) and `M` (metadata, such as a thread's name)
 * are used here.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; stackTrace?: { url: string }[]; frame?: string };
    [k: string]: unknown;
  };
}

/**
 * Names that count as a task when met at the outer level of the walk in longTasksOf; a
 * RunMicrotasks inside a RunTask is part of that task's work.
 */
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'RunMicrotasks']);

/** What an event's self time is counted as. */
function kindOf(e: TraceEvent): string {
  // The event's own address wins; failing that, the top frame of its stack tells which script
  // caused it.
  const url = e.args?.data?.url ?? e.args?.data?.stackTrace?.[0]?.url ?? '';
  const file = url ? url.replace(/^.*\//, '').replace(/\?.*$/, '') : '';
  switch (e.name) {
    case 'ParseHTML':
      return 'parse HTML';
    case 'ParseAuthorStyleSheet':
      return 'parse CSS';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'PrePaint':
    case 'Paint':
    case 'PaintImage':
    case 'UpdateLayer':
    case 'Layerize':
    case 'Commit':
      return 'paint';
    case 'V8.ParseFunction':
    case 'V8.CompileIgnition':
    case 'V8.CompileLazy':
    case 'v8.parseOnBackground':
      // These carry no file name, so lazy compiles from all scripts add up under one heading.
      return 'lazy compile';
    case 'Document::recalcStyle':
    case 'Document::updateActiveStyle':
      return 'style';
    case 'LocalFrameView::performLayout':
      return 'layout';
    case 'v8.compile':
    case 'v8.compileModule':
    case 'V8.CompileCode':
    case 'v8.produceModuleCache':
    case 'v8.produceCache':
      return `compile ${file}`;
    case 'EvaluateScript':
    case 'v8.evaluateModule':
    case 'v8.run':
      return `evaluate ${file || e.name}`;
    case 'FunctionCall':
    case 'v8.callFunction':
      return `call ${file}`;
    case 'EventDispatch':
    case 'TimerFire':
    case 'FireAnimationFrame':
      return `${e.name} ${file}`;
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_MARK_COMPACTOR':
    case 'V8.GC_SCAVENGER':
      return 'gc';
    case 'v8.wasm.compiledModule':
    case 'v8.wasm.streamFromResponseCallback':
    case 'wasm.SyncCompile':
      return 'wasm';
    // An unlisted event keeps its own name, so its time still shows in the report.
    default:
      return e.name;
  }
}

/**
 * Times are in milliseconds, `start` counted from navigation. `parts` maps a kind from kindOf to
 * its summed self time, plus a `(task itself)` entry for time under no inner event.
 */
interface Task {
  start: number;
  dur: number;
  parts: Map<string, number>;
}

/** The renderer main thread's tasks over LIMIT ms, with their self time by kind. */
export function longTasksOf(events: TraceEvent[]): { tasks: Task[]; marks: Record<string, number>; after: string } {
  // Keyed by process and thread together, since there can be several renderer processes, each with
  // a main thread of that name.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The last navigation in the trace is the origin. With none found the origin is 0, and times are
  // then the trace clock's own.
  const nav = events.filter((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`)).at(-1);
  const origin = nav?.ts ?? 0;
  const marks: Record<string, number> = {};
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && ['pageReady', 'deviceReady', 'dealerRow'].includes(e.name))
      marks[e.name] = (e.ts - origin) / 1000;
  // Sorted by start, and on a tie the longer event first, so a parent comes before a child that
  // starts at the same moment. The walk and the stack below both depend on this order.
  const onMain = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`) && e.ts >= origin)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  let i = 0;
  while (i < onMain.length) {
    const top = onMain[i];
    const end = top.ts + (top.dur ?? 0);
    let j = i + 1;
    // Moves `j` to the first event starting at or after this one's end; those between `i` and `j`
    // began while it ran.
    while (j < onMain.length && onMain[j].ts < end) j++;
    if (TASK.has(top.name) && (top.dur ?? 0) / 1000 > LIMIT) {
      // self time: each event's length less its children's
      const inside = onMain.slice(i + 1, j);
      const parts = new Map<string, number>();
      const stack: { e: TraceEvent; child: number }[] = [];
      // Pops the open events that ended by `upTo`, books their self time and adds their full
      // length to the parent's `child`. If A runs 0 to 100 and its child B 20 to 50, B books 30
      // and A books 100 - 30 = 70.
      const close = (upTo: number) => {
        while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= upTo) {
          const s = stack.pop();
          if (!s) break;
          const self = (s.e.dur ?? 0) - s.child;
          const k = kindOf(s.e);
          parts.set(k, (parts.get(k) ?? 0) + self / 1000);
          if (stack.length) stack[stack.length - 1].child += s.e.dur ?? 0;
        }
      };
      let covered = 0;
      for (const e of inside) {
        // Finished siblings must be closed before the push, or this event would be taken for their
        // child.
        close(e.ts);
        // An empty stack means the event lies directly under the task. Deeper ones are already
        // within its length and would be counted twice.
        if (!stack.length) covered += e.dur ?? 0;
        stack.push({ e, child: 0 });
      }
      close(Number.POSITIVE_INFINITY);
      parts.set('(task itself)', ((top.dur ?? 0) - covered) / 1000);
      tasks.push({ start: (top.ts - origin) / 1000, dur: (top.dur ?? 0) / 1000, parts });
    }
    // Skips a whole task with its contents, so nested tasks are not listed again. Any other event
    // advances by one, so a task inside it is still found.
    i = TASK.has(top.name) ? j : i + 1;
  }
  // the rendering work after page ready (animations, late styles): passes and their time
  const ready = origin + (marks.pageReady ?? Number.POSITIVE_INFINITY) * 1000;
  // Without a pageReady mark `ready` is infinite: nothing is late, and every paint counts as
  // before.
  const late = onMain.filter((e) => e.ts > ready);
  // Gives the count and total of full lengths, not self time, as in `12 (3.4 ms)`.
  const sum = (names: string[]) => {
    const es = late.filter((e) => names.includes(e.name));
    return `${es.length} (${(es.reduce((t, e) => t + (e.dur ?? 0), 0) / 1000).toFixed(1)} ms)`;
  };
  const paintsBefore = onMain.filter((e) => e.name === 'Paint' && e.ts < ready).length;
  const after = `paints before page ready ${paintsBefore}; after page ready: style ${sum(['UpdateLayoutTree'])}, layout ${sum(['Layout'])}, paint ${sum(['Paint', 'PrePaint'])}`;
  return { tasks, marks, after };
}

/**
 * Must include `blink.user_timing`, which longTasksOf requires of the page's marks.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'blink',
  'loading',
  'toplevel',
  'disabled-by-default-v8.compile',
].join(',');

async function traced(browser: Browser, d: Driver, url: string, hot: boolean) {
  await browser.startTracing(d.page, { categories: CATEGORIES.split(',') });
  await d.throttle();
  await d.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
  await d.throttle();
  // Tracing goes on after the load event, so tasks that start later are caught too.
  await d.page.waitForTimeout(hot ? 1200 : SETTLE_MS);
  const buf = await browser.stopTracing();
  // A trace may be an object holding `traceEvents` or the bare array of events.
  const json = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return longTasksOf(Array.isArray(json) ? json : json.traceEvents);
}

function print(label: string, r: ReturnType<typeof longTasksOf>) {
  const m = Object.entries(r.marks)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
  console.log(`  ${label}: ${r.tasks.length ? '' : 'no task over the limit'} (${m}); ${r.after}`);
  for (const t of r.tasks) {
    // Parts under 1 ms are dropped and the rest rounded, so the printed parts can add up to less
    // than the task's length.
    const parts = [...t.parts.entries()]
      .filter(([, v]) => v >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ');
    console.log(`    at ${t.start.toFixed(0)} ms: ${t.dur.toFixed(0)} ms = ${parts}`);
  }
}

async function main() {
  // Even with TRACE_BUILD=0 the pages are built when no `index.html` is there to reuse.
  if (process.env.TRACE_BUILD !== '0' || !existsSync(join(OUT, 'index.html'))) buildPages();
  const server = await startServer({ port: PORT, env: { DIST_DIR: OUT, HOST: '127.0.0.1' } });
  const browser = await launchChromium(CHROME);
  try {
    const { loginId, session } = dealerSession(server.db, 'raghav');
    const onError = (t: string) => console.error(`page error: ${t}`);
    const hot = await Driver.open(browser, { worker: true, onError });
    const b: Bench = { browser, hot, loginId, session, onError };
    await installWorker(hot);
    await seedBrowser(hot, loginId, session);
    // An empty ONLY keeps every page; a name in it that matches no page is passed over silently.
    const names = ['__floor', ...SCREENS.map((s) => s.name as string)].filter((n) => !ONLY.length || ONLY.includes(n));
    for (const name of names) {
      const url = `${BASE}/${name}.html`;
      console.log(name);
      print('cold', await onColdPhone(b, (d) => traced(browser, d, url, false)));
      // one uncounted load, so that the worker and the caches have the page
      await seedBrowser(hot, loginId, session, { file: false });
      await hot.page.goto(url, { waitUntil: 'load' });
      for (let k = 0; k < HOT; k++) {
        await seedBrowser(hot, loginId, session, { file: false });
        print(`hot ${k + 1}`, await traced(browser, hot, url, true));
      }
    }
    await hot.close();
  } finally {
    // A failing browser close is swallowed so that the server is still closed and an earlier error
    // is not replaced.
    await browser.close().catch(() => {});
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
