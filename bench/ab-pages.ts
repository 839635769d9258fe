/**
 * `npx tsx bench/ab-pages.ts <other build folder> <its port>`: two builds of the app measured in
 * turn, load by load, as the bench measures a page (driver.ts): the longest task the page sees
 * over 50 ms (cold and hot) and hot page ready, beside the floor page of each build; on the
 * screens that read the dealer row, the hot dealer row and device ready after page ready. The other
 * build must have been built for its port (its BASE); this one is built into dist/bench first
 * unless TRACE_BUILD=0. Load drift on a shared machine falls on both alike.
 *
 * Settings: BENCH_PORT, BENCH_SCREENS, BENCH_HOT (rounds, 6 here).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENS } from '../src/screens.js';
import { launchChromium, startServer } from '../test/stack.js';
import { Driver, median, type Sample, SETTLE_MS } from './driver.js';
import { buildPages } from './pages.js';
import { type Bench, dealerSession, onColdPhone, seedBrowser } from './phone.js';
import { CHROME, ONLY, OUT, PORT } from './settings.js';

const [otherDir, otherPortText] = process.argv.slice(2);
const ROUNDS = Number(process.env.BENCH_HOT ?? 6);

interface Side {
  name: string;
  base: string;
  bench: Bench;
}

/** The longest task over 50 ms the page saw, those while the in-page SQL engine starts apart (as the bench counts them). */
const longest = (s: Sample) => {
  const wasm = s.resources.find((r) => /\/sql-wasm-browser-[\w-]+\.wasm$/.test(new URL(r.name).pathname));
  const end = s.marks.dealerRow ?? s.marks.dbCreated ?? Number.POSITIVE_INFINITY;
  const engine = (t: { start: number; duration: number }) =>
    wasm !== undefined && t.start + t.duration >= wasm.start && t.start <= end;
  return Math.max(0, ...s.longTasks.filter((t) => t.duration > 50 && !engine(t)).map((t) => t.duration));
};
const ready = (s: Sample, floor: boolean) => (floor ? s.dcl : (s.marks.pageReady ?? Number.NaN));
/** A mark's time after page ready, NaN where the load has not both. */
const afterReady = (s: Sample, mark: string) => (s.marks[mark] ?? Number.NaN) - (s.marks.pageReady ?? Number.NaN);
/** The median of the figures a load had (NaN where none had one). */
const medianOf = (xs: number[]) => {
  const had = xs.filter(Number.isFinite);
  return had.length ? median(had) : Number.NaN;
};

async function side(name: string, dir: string, port: number): Promise<Side & { close: () => Promise<void> }> {
  const server = await startServer({ port, env: { DIST_DIR: dir, HOST: '127.0.0.1' } });
  const browser = await launchChromium(CHROME);
  const { loginId, session } = dealerSession(server.db, 'raghav');
  const onError = (t: string) => console.error(`${name}: ${t}`);
  const hot = await Driver.open(browser, { worker: true, onError });
  const base = `http://127.0.0.1:${port}`;
  await hot.page.goto(`${base}/__seed.html`);
  await hot.page.evaluate(`navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' })
    .then(() => navigator.serviceWorker.ready).then((r) => r.active.state)`);
  return {
    name,
    base,
    bench: { browser, hot, loginId, session, onError },
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

async function main() {
  if (!otherDir || !otherPortText) throw new Error('usage: ab-pages.ts <other build folder> <its port>');
  if (process.env.TRACE_BUILD !== '0' || !existsSync(join(OUT, 'index.html'))) buildPages();
  const a = await side('before', otherDir, Number(otherPortText));
  const b = await side('after', OUT, PORT);
  try {
    const names = ['__floor', ...SCREENS.map((s) => s.name as string)].filter((n) => !ONLY.length || ONLY.includes(n));
    const seed = (s: Side, d: Driver, file = true) =>
      seedBrowser(d, s.bench.loginId, s.bench.session, { file, base: s.base });
    for (const s of [a, b]) await seed(s, s.bench.hot);
    type Figures = { cold: number[]; hot: number[]; ready: number[]; row: number[]; device: number[] };
    const empty = (): Figures => ({ cold: [], hot: [], ready: [], row: [], device: [] });
    const results: Record<string, Record<string, Figures>> = {};
    for (const n of names) results[n] = { before: empty(), after: empty() };
    // the screens whose cold load read the dealer row: their hot loads wait for it too
    const readsRow = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      console.log(`round ${round + 1} of ${ROUNDS}`);
      for (const n of names) {
        for (const s of round % 2 ? [b, a] : [a, b]) {
          const url = `${s.base}/${n}.html`;
          const r = results[n][s.name];
          if (round < 2) {
            const cold = await onColdPhone(s.bench, async (d) => {
              await seed(s, d);
              return d.load(url, [], SETTLE_MS, true);
            });
            r.cold.push(longest(cold));
            if (cold.marks.dealerRow !== undefined) readsRow.add(n);
          }
          await seed(s, s.bench.hot, false);
          const want = n === '__floor' ? [] : readsRow.has(n) ? ['pageReady', 'dealerRow'] : ['pageReady'];
          const hot = await s.bench.hot.load(url, want);
          if (round > 0) {
            r.hot.push(longest(hot));
            r.ready.push(ready(hot, n === '__floor'));
            r.row.push(afterReady(hot, 'dealerRow'));
            r.device.push(afterReady(hot, 'deviceReady'));
          }
        }
      }
    }
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
    const floorReady = {
      before: median(results.__floor.before.ready),
      after: median(results.__floor.after.ready),
    };
    console.log(
      '| screen | longest task cold, before → after | longest hot, before → after | hot page ready / floor, before → after |',
    );
    console.log('|---|---|---|---|');
    for (const n of names) {
      const [x, y] = [results[n].before, results[n].after];
      console.log(
        `| ${n} | ${f(x.cold)} → ${f(y.cold)} | ${Math.max(0, ...x.hot).toFixed(0)} → ${Math.max(0, ...y.hot).toFixed(0)} | ${median(x.ready).toFixed(0)} ms ${(median(x.ready) / floorReady.before).toFixed(2)}x → ${median(y.ready).toFixed(0)} ms ${(median(y.ready) / floorReady.after).toFixed(2)}x |`,
      );
    }
    const rows = names.filter((n) => readsRow.has(n));
    if (rows.length) {
      const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '-');
      console.log('');
      console.log(
        '| screen | hot dealer row after page ready, before → after | hot device ready after page ready, before → after |',
      );
      console.log('|---|---|---|');
      for (const n of rows) {
        const [x, y] = [results[n].before, results[n].after];
        console.log(
          `| ${n} | ${ms(medianOf(x.row))} (${f(x.row)}) → ${ms(medianOf(y.row))} (${f(y.row)}) | ${ms(medianOf(x.device))} → ${ms(medianOf(y.device))} |`,
        );
      }
    }
  } finally {
    await a.close();
    await b.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
