/**
 * The first visit on a slow line: a phone that has never opened the app, on 400 kbps with 400 ms
 * round trips and the CPU throttled 4x, opens the launch screen, lands on the log-in, types a
 * dealer's user name and password and taps Login. Timed: the log-in screen's page ready from the
 * launch's navigation start (beside what its bytes alone need at that rate), and home's page
 * ready from the tap.
 *
 * The line is a proxy in front of the reference services that every request of the browser goes
 * through, the service worker's included (the browser's own throttling would leave those out):
 * each request waits one round trip before it is forwarded, and every answer's bytes, headers
 * included, share one budget of 400 kbps; a request the browser gives up stops taking the line.
 * BENCH_LINE_LOG=1 prints each answer's start and end on the line, the start and the tap.
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/stack.js';
import { THROTTLE } from './driver.js';
import type { BenchFigure } from './figures.js';
import { CHROME, kb } from './settings.js';

/** The line of a slow rural connection. */
const LINE = { kbps: 400, rttMs: 400 };
const SLOW_LINE_BUDGETS = {
  /** The log-in's page ready against the time its bytes alone need on the line. */
  loginOverBytes: 1.5,
  /** Home's page ready after the tap on Login. */
  homeAfterTapMs: 3000,
};
const TICK_MS = 10;
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

interface Stream {
  res: ServerResponse;
  /** What waits to be sent: the head (as its byte count), then the body's chunks. */
  pending: { bytes: number; send: () => void }[];
  paid: number;
  ended: boolean;
  url: string;
}

/** The proxy: one budget of bytes per tick, shared by every answer under way. */
async function startLine(bytesPerSecond: number, rttMs: number) {
  const streams = new Set<Stream>();
  const carried = new Map<string, number>();
  let total = 0;
  const perTick = (bytesPerSecond * TICK_MS) / 1000;
  let credit = 0;
  /** Requests waiting out their round trip. */
  let waiting = 0;
  const timer = setInterval(() => {
    credit += perTick;
    while (credit >= 1 && streams.size) {
      const share = Math.max(1, Math.floor(credit / streams.size));
      for (const s of [...streams]) {
        let budget = Math.min(share, credit);
        while (budget > 0 && s.pending.length) {
          const head = s.pending[0];
          const take = Math.min(budget, head.bytes - s.paid);
          s.paid += take;
          budget -= take;
          credit -= take;
          total += take;
          carried.set(s.url, (carried.get(s.url) ?? 0) + take);
          if (s.paid >= head.bytes) {
            s.pending.shift();
            s.paid = 0;
            head.send();
          }
        }
        if (!s.pending.length && s.ended) {
          streams.delete(s);
          s.res.end();
        }
        if (credit < 1) break;
      }
      if (![...streams].some((s) => s.pending.length)) break;
    }
    // an idle line keeps no credit for later
    if (![...streams].some((s) => s.pending.length)) credit = 0;
  }, TICK_MS);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    waiting++;
    req.on('end', () => {
      const upload = Buffer.concat(body);
      const up = ((upload.length + 400) / bytesPerSecond) * 1000;
      setTimeout(() => {
        waiting--;
        const headers = { ...req.headers };
        for (const h of HOP_BY_HOP) delete headers[h];
        const out = forward(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: req.method,
            headers,
          },
          (answer) => {
            const stream: Stream = { res, pending: [], paid: 0, ended: false, url: target.pathname };
            if (process.env.BENCH_LINE_LOG) {
              const t0 = Date.now();
              res.on('finish', () =>
                console.log(`line ${t0 % 100000} ${Date.now() % 100000} ${answer.statusCode} ${target.pathname}`),
              );
            }
            const replyHeaders = { ...answer.headers };
            for (const h of HOP_BY_HOP) delete replyHeaders[h];
            const headBytes =
              Object.entries(replyHeaders).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0) + 17;
            stream.pending.push({
              bytes: headBytes,
              send: () => {
                res.writeHead(answer.statusCode ?? 502, replyHeaders);
                res.flushHeaders();
              },
            });
            streams.add(stream);
            // a request the browser gave up (a page left mid-download) stops taking the line, as on a real one
            res.on('close', () => {
              if (res.writableFinished) return;
              streams.delete(stream);
              answer.destroy();
              if (process.env.BENCH_LINE_LOG) console.log(`line aborted ${Date.now() % 100000} ${target.pathname}`);
            });
            answer.on('data', (c: Buffer) => stream.pending.push({ bytes: c.length, send: () => res.write(c) }));
            answer.on('end', () => {
              stream.ended = true;
            });
          },
        );
        out.on('error', () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        out.end(upload);
      }, rttMs + up);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    get total() {
      return total;
    },
    carried,
    /** Resolves once nothing has been under way for half a second (or after `atMostMs`). */
    async quiet(atMostMs = 30_000) {
      const by = Date.now() + atMostMs;
      let since = Date.now();
      while (Date.now() < by) {
        if (streams.size || waiting) since = Date.now();
        else if (Date.now() - since >= 500) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close() {
      clearInterval(timer);
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** When the page's mark `name` was set, in ms since the epoch (0 while it is not). */
const markAt = (name: string) => `(() => {
  const m = performance.getEntriesByName(${JSON.stringify(name)}, 'mark')[0];
  return m ? performance.timeOrigin + m.startTime : 0;
})()`;

/** What the worker fetches for itself: its scripts and the engine's wasm it keeps. */
const WORKER_OWN = /^\/sw[\w-]*\.js$|\.wasm$/;
/** The launch's pause between its answer and the move to the log-in (the launch screen's LAUNCH_PAUSE_MS). */
const LAUNCH_PAUSE_MS = 1000;
/** Round trips a page needs at the least: its document, then its scripts and styles. */
const PAGE_ROUND_TRIPS = 2;

type Line = Awaited<ReturnType<typeof startLine>>;

/**
 * One first visit in a fresh context: the launch, the log-in, the dealer typing, the tap, home.
 * `engineIn`: the dealer taps only once the page has the SQL engine (a dealer slower to type).
 */
async function visit(browser: Browser, line: Line, serverUrl: string, engineIn: boolean) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const throttle = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await throttle();
    const waitMark = async (path: RegExp, name: string) => {
      await page.waitForURL(path, { timeout: 180_000, waitUntil: 'commit' });
      await throttle();
      await page.waitForFunction((n) => performance.getEntriesByName(n, 'mark').length > 0, name, {
        timeout: 180_000,
        polling: 50,
      });
      return (await page.evaluate(markAt(name))) as number;
    };
    await line.quiet();
    const base = line.total;
    const start = Date.now();
    if (process.env.BENCH_LINE_LOG) console.log(`line start ${start % 100000}`);
    await page.goto(`${serverUrl}/index.html`, { waitUntil: 'commit', timeout: 180_000 });
    const loginReady = (await waitMark(/mivraLogin\.html/, 'pageReady')) - start;
    const loginBytes = line.total - base;
    // the pages' own files: what the worker fetched for itself (its scripts, the engine's wasm it
    // keeps for the log-in) shares the line but is not what the log-in needs to be ready
    const loginOwnBytes = [...line.carried.entries()]
      .filter(([url]) => !WORKER_OWN.test(url))
      .reduce((n, [, bytes]) => n + bytes, 0);
    const loginFiles = [...line.carried.entries()].sort((a, b) => b[1] - a[1]);
    // the dealer types as a person does, then taps
    await page.locator('#username').pressSequentially('raghav', { delay: 120 });
    await page.locator('#password').pressSequentially(process.env.DEMO_PASSWORD ?? 'dunvaar123', { delay: 120 });
    if (engineIn)
      // the page's engine compiled (its wasm from the page's own download or the installing worker's)
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('engineCompiled', 'mark').length > 0 ||
          // a build that does not mark it: the page's own download of the wasm done
          performance
            .getEntriesByType('resource')
            .some((r) => r.name.endsWith('.wasm') && (r as PerformanceResourceTiming).responseEnd > 0),
        undefined,
        { timeout: 180_000, polling: 100 },
      );
    const beforeTap = line.total;
    const carriedAtTap = new Map(line.carried);
    const tap = Date.now();
    if (process.env.BENCH_LINE_LOG)
      console.log(`line tap ${tap % 100000} login ready ${(start + loginReady) % 100000}`);
    await page.locator('#login').click();
    const homeReady = (await waitMark(/mivraHome\.html/, 'pageReady')) - tap;
    const homeBytes = line.total - beforeTap;
    const homeFiles = [...line.carried.entries()]
      .map(([url, bytes]) => [url, bytes - (carriedAtTap.get(url) ?? 0)] as const)
      .filter(([, bytes]) => bytes > 0)
      .sort((a, b) => b[1] - a[1]);
    // the worker's install goes on in the background: how long until the line is quiet
    await line.quiet(120_000);
    return {
      loginReadyMs: loginReady,
      loginBytes,
      loginOwnBytes,
      tapAfterLoginReadyMs: tap - start - loginReady,
      homeAfterTapMs: homeReady,
      homeBytes,
      allBytes: line.total - base,
      quietAtMs: Date.now() - start,
      loginFiles: loginFiles.slice(0, 12).map(([url, bytes]) => ({ url, bytes })),
      homeFiles: homeFiles.slice(0, 12).map(([url, bytes]) => ({ url, bytes })),
    };
  } finally {
    line.carried.clear();
    await context.close();
  }
}

export const slowLineFigure: BenchFigure = {
  name: 'slow-line',
  async run({ serverUrl, log }) {
    const bytesPerSecond = (LINE.kbps * 1000) / 8;
    const line = await startLine(bytesPerSecond, LINE.rttMs);
    const browser = await launchChromium(CHROME, [
      `--proxy-server=http://127.0.0.1:${line.port}`,
      // the services are on this machine: the line carries them too
      '--proxy-bypass-list=<-loopback>',
    ]);
    try {
      log(`slow line: first visit at ${LINE.kbps} kbps, ${LINE.rttMs} ms round trips, CPU ${THROTTLE}x`);
      const typed = await visit(browser, line, serverUrl, false);
      log('slow line: again, the tap once the engine is in');
      const engineIn = await visit(browser, line, serverUrl, true);
      const bytesNeedMs = (typed.loginOwnBytes / bytesPerSecond) * 1000;
      // what the log-in needs besides its bytes: two pages' round trips and the launch's pause
      const floorMs = bytesNeedMs + 2 * PAGE_ROUND_TRIPS * LINE.rttMs + LAUNCH_PAUSE_MS;
      const results = {
        line: LINE,
        throttle: THROTTLE,
        bytesNeedMs,
        floorMs,
        loginOverBytes: typed.loginReadyMs / bytesNeedMs,
        loginOverFloor: typed.loginReadyMs / floorMs,
        typed,
        engineIn,
      };
      const missed: string[] = [];
      if (!(results.loginOverBytes <= SLOW_LINE_BUDGETS.loginOverBytes))
        missed.push(
          `slow line: log-in ready after ${s(typed.loginReadyMs)} = ${results.loginOverBytes.toFixed(2)}x what its ${kb(typed.loginOwnBytes)} KB need (${s(bytesNeedMs)}) > ${SLOW_LINE_BUDGETS.loginOverBytes}x`,
        );
      if (!(typed.homeAfterTapMs <= SLOW_LINE_BUDGETS.homeAfterTapMs))
        missed.push(
          `slow line: home ready ${s(typed.homeAfterTapMs)} after the tap on Login > ${s(SLOW_LINE_BUDGETS.homeAfterTapMs)}`,
        );
      const ok = (met: boolean) => (met ? 'met' : 'MISSED');
      const markdown = [
        '#### First visit on a slow line',
        '',
        `A phone that never opened the app, ${LINE.kbps} kbps with ${LINE.rttMs} ms round trips for every request (the service worker's included, through a shaping proxy), CPU ${THROTTLE}x. The dealer types the user name and password (120 ms a key) once the log-in is ready, then taps Login; a second visit taps only once the page has the SQL engine.`,
        '',
        '| step | figure | carried | the bytes alone need | target | |',
        '|---|---|---|---|---|---|',
        `| log-in ready, from the launch's navigation start | ${s(typed.loginReadyMs)} | ${kb(typed.loginOwnBytes)} KB of the pages' own (${kb(typed.loginBytes)} KB with the worker's) | ${s(bytesNeedMs)} (${results.loginOverBytes.toFixed(2)}x); with 4 round trips and the launch's 1 s pause ${s(floorMs)} (${results.loginOverFloor.toFixed(2)}x) | ≤ ${SLOW_LINE_BUDGETS.loginOverBytes}x the bytes | ${ok(results.loginOverBytes <= SLOW_LINE_BUDGETS.loginOverBytes)} |`,
        `| home ready, from the tap on Login (${s(typed.tapAfterLoginReadyMs)} after the log-in was ready) | ${s(typed.homeAfterTapMs)} | ${kb(typed.homeBytes)} KB | ${s((typed.homeBytes / bytesPerSecond) * 1000)} | ≤ ${s(SLOW_LINE_BUDGETS.homeAfterTapMs)} | ${ok(typed.homeAfterTapMs <= SLOW_LINE_BUDGETS.homeAfterTapMs)} |`,
        `| the same, tapped once the engine was in (${s(engineIn.tapAfterLoginReadyMs)} after the log-in was ready) | ${s(engineIn.homeAfterTapMs)} | ${kb(engineIn.homeBytes)} KB | ${s((engineIn.homeBytes / bytesPerSecond) * 1000)} | ≤ ${s(SLOW_LINE_BUDGETS.homeAfterTapMs)} | ${ok(engineIn.homeAfterTapMs <= SLOW_LINE_BUDGETS.homeAfterTapMs)} |`,
        '',
        `The line fell quiet ${s(typed.quietAtMs)} after the start, ${kb(typed.allBytes)} KB carried in all (the worker's install included). Largest before the log-in was ready: ${list(typed.loginFiles)}; between the tap and home: ${list(typed.homeFiles)}.`,
        '',
      ].join('\n');
      return { results, markdown, missed };
    } finally {
      await browser.close().catch(() => {});
      await line.close();
    }
  },
};

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const list = (files: { url: string; bytes: number }[]) =>
  files
    .slice(0, 4)
    .map((f) => `${f.url} ${kb(f.bytes)} KB`)
    .join(', ');
