/**
 * `npx tsx bench/ab-words.ts <other build folder> <its port>`: what the worker's keeping of every
 * page's Telugu words costs a phone in Telugu, this build against another (built by `buildPages`
 * for its own port, e.g. from main's tree), loaded in turn. Each round, on each build: a fresh
 * phone whose worker is installed and whose words are not kept yet opens home (the open that
 * starts the keeping) and at once the balance (loaded while the keeping downloads); and, on the
 * first rounds, a first visit's log-in with no worker at all and the page after it once the
 * worker is active. Prints hot page ready of each, the words kept after the round and what they
 * weigh as the server sends them. This build goes into dist/bench first unless TRACE_BUILD=0.
 *
 * Settings: BENCH_PORT, BENCH_HOT (rounds, 6 here), BENCH_COLD (rounds with a first visit, 3).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, startServer } from '../test/stack.js';
import { Driver, median } from './driver.js';
import { buildPages } from './pages.js';
import { dealerSession, seedBrowser } from './phone.js';
import { CHROME, kb, OUT, PORT } from './settings.js';

const [otherDir, otherPortText] = process.argv.slice(2);
const ROUNDS = Number(process.env.BENCH_HOT ?? 6);
const COLD_ROUNDS = Number(process.env.BENCH_COLD ?? 3);
const WORDS = /\.te\.words-[\w-]+\.js$/;

interface Side {
  name: string;
  base: string;
  dir: string;
  browser: Browser;
  loginId: number;
  session: string;
  times: Record<'home' | 'balance' | 'coldLogin' | 'afterLogin', number[]>;
  kept: number[];
  close(): Promise<void>;
}

async function side(name: string, dir: string, port: number): Promise<Side> {
  const server = await startServer({ port, env: { DIST_DIR: dir, HOST: '127.0.0.1' } });
  const browser = await launchChromium(CHROME);
  const { loginId, session } = dealerSession(server.db, 'raghav');
  return {
    name,
    dir,
    base: `http://127.0.0.1:${port}`,
    browser,
    loginId,
    session,
    times: { home: [], balance: [], coldLogin: [], afterLogin: [] },
    kept: [],
    close: async () => {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

const keptWords = (d: Driver) =>
  d.page.evaluate(async () => {
    let n = 0;
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) if (/\.te\.words-/.test(r.url)) n++;
    }
    return n;
  });

const ready = async (d: Driver, url: string) => (await d.load(url, ['pageReady'])).marks.pageReady ?? Number.NaN;

/** A phone with the app installed, the dealer logged in, Telugu chosen, its words not yet kept. */
async function hotRound(s: Side) {
  const d = await Driver.open(s.browser, { worker: true, onError: (t) => console.error(`${s.name}: ${t}`) });
  try {
    await d.page.goto(`${s.base}/__seed.html`);
    await d.page.evaluate(`navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' })
      .then(() => navigator.serviceWorker.ready).then((r) => r.active.state)`);
    await seedBrowser(d, s.loginId, s.session, { base: s.base });
    await d.page.evaluate(() => localStorage.setItem('mivraLanguage', 'te'));
    s.times.home.push(await ready(d, `${s.base}/mivraHome.html`));
    s.times.balance.push(await ready(d, `${s.base}/mivraDunvarPoints.html`));
    await d.page.waitForTimeout(3000);
    s.kept.push(await keptWords(d));
  } finally {
    await d.close();
  }
}

/** A first visit in Telugu: the log-in with no worker yet, then the page after it once the worker is active. */
async function coldRound(s: Side) {
  const d = await Driver.open(s.browser, { worker: true, onError: (t) => console.error(`${s.name}: ${t}`) });
  try {
    await d.page.goto(`${s.base}/__seed.html`);
    await d.page.evaluate(() => localStorage.setItem('mivraLanguage', 'te'));
    s.times.coldLogin.push(await ready(d, `${s.base}/mivraLogin.html`));
    await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    s.times.afterLogin.push(await ready(d, `${s.base}/mivraForgotPassword.html`));
  } finally {
    await d.close();
  }
}

/** The Telugu words files of a build and their bytes as sent (Brotli where the build has it). */
function wordsWeight(dir: string) {
  const files = readdirSync(join(dir, 'assets')).filter((f) => WORDS.test(f));
  const sent = files.reduce((sum, f) => {
    const br = join(dir, 'assets', `${f}.br`);
    return sum + statSync(existsSync(br) ? br : join(dir, 'assets', f)).size;
  }, 0);
  const raw = files.reduce((sum, f) => sum + statSync(join(dir, 'assets', f)).size, 0);
  return { count: files.length, sent, raw };
}

async function main() {
  if (!otherDir || !otherPortText) throw new Error('usage: ab-words.ts <other build folder> <its port>');
  if (process.env.TRACE_BUILD !== '0' || !existsSync(join(OUT, 'index.html'))) buildPages();
  const a = await side('before', otherDir, Number(otherPortText));
  const b = await side('after', OUT, PORT);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      console.log(`round ${round + 1} of ${ROUNDS}`);
      for (const s of round % 2 ? [b, a] : [a, b]) {
        if (round < COLD_ROUNDS) await coldRound(s);
        await hotRound(s);
      }
    }
    const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join('/')})`;
    console.log('| page ready | before | after |');
    console.log('|---|---|---|');
    for (const [key, label] of [
      ['home', 'home, hot, the open that starts the keeping'],
      ['balance', 'balance, hot, opened at once after it'],
      ['coldLogin', 'log-in, first visit, no worker yet'],
      ['afterLogin', 'the page after it, worker just active'],
    ] as const) {
      console.log(`| ${label} | ${f(a.times[key])} | ${f(b.times[key])} |`);
    }
    const w = wordsWeight(OUT);
    console.log(
      `Telugu words files kept 3 s after the balance: before ${a.kept.join('/')}, after ${b.kept.join('/')} of ${w.count}; ` +
        `they weigh ${kb(w.sent)} KB as sent (${kb(w.raw)} KB unpacked), ${w.count} requests`,
    );
  } finally {
    await a.close();
    await b.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
