/**
 * The bench's browser side: a phone-sized throttled page in a browser context of its own, the
 * loads it makes with their performance marks, and what each load really fetched (bytes on the
 * wire, and whether each file came from the network, the HTTP cache or the service worker), as
 * Chromium's network events report it.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const THROTTLE = 4;
/** Longest wait for a page's marks after its load event. */
export const SETTLE_MS = 2500;
/** Pause after a database page's dealer row before the next load. */
const DB_SETTLE_MS = 500;

export type Kind = 'html' | 'js' | 'css' | 'pictures' | 'wasm' | 'data' | 'other';
export const KINDS: Kind[] = ['html', 'js', 'css', 'pictures', 'wasm', 'data', 'other'];
/** Where a file of a load came from; "revalidated" is a network answer "not modified". */
export type Source = 'network' | 'revalidated' | 'http cache' | 'worker';

export interface Fetched {
  url: string;
  kind: Kind;
  /** Bytes received over the network for it, headers included; 0 from a cache or the worker. */
  bytes: number;
  source: Source;
  done: boolean;
}

export interface Transfer {
  requests: number;
  bytes: number;
  byKind: Record<Kind, number>;
  sources: Partial<Record<Source, number>>;
  /** The same for the app's own files only (pages, scripts, styles, engine). */
  appSources: Partial<Record<Source, number>>;
  /** Requests not finished when the figures were read. */
  unfinished: number;
}

export interface Sample {
  marks: Record<string, number>;
  dcl: number;
  load: number;
  resources: { name: string; type: string; start: number; end: number; body: number }[];
  longTasks: { start: number; duration: number }[];
  href: string;
  fetched: Fetched[];
}

const LONG_TASKS = `window.__lt = [];
try {
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
} catch (e) {}`;

const COLLECT = `JSON.stringify({
  marks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
  dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? -1,
  load: performance.getEntriesByType('navigation')[0]?.loadEventEnd ?? -1,
  resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, type: r.initiatorType, start: r.startTime, end: r.responseEnd, body: r.decodedBodySize })),
  longTasks: window.__lt ?? [],
  href: location.href,
})`;

/** The kind of a file by its address and, for what the page fetches itself, its request type. */
export function kindOf(url: string, type: string): Kind {
  const path = new URL(url).pathname;
  // the engine fetches its wasm itself: tell it by its name before the fetches of the services
  if (path.endsWith('.wasm')) return 'wasm';
  if (/^(fetch|xhr|xmlhttprequest|beacon)$/i.test(type)) return 'data';
  if (/^document$/i.test(type) || path.endsWith('.html')) return 'html';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/^(img|image)$/i.test(type) || /\.(jpe?g|png|gif|svg|webp|avif|ico)$/.test(path)) return 'pictures';
  return 'other';
}

const APP_KINDS = new Set<Kind>(['html', 'js', 'css', 'wasm']);

export function summarise(fetched: Fetched[]): Transfer {
  const byKind = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const sources: Transfer['sources'] = {};
  const appSources: Transfer['appSources'] = {};
  let bytes = 0;
  for (const f of fetched) {
    byKind[f.kind] += f.bytes;
    bytes += f.bytes;
    sources[f.source] = (sources[f.source] ?? 0) + 1;
    if (APP_KINDS.has(f.kind)) appSources[f.source] = (appSources[f.source] ?? 0) + 1;
  }
  const unfinished = fetched.filter((f) => !f.done).length;
  return { requests: fetched.length, bytes, byKind, sources, appSources, unfinished };
}

interface CdpRequest {
  requestId: string;
  loaderId: string;
  type?: string;
  request: { url: string };
}
interface CdpResponse {
  requestId: string;
  response: { status: number; fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
}

/**
 * Every request of the page since the last `reset`, from the protocol's network events: those of
 * the first document loaded since, not those of a page it moves on to by itself.
 */
class NetworkLog {
  private byId = new Map<string, Fetched>();
  private loader: string | undefined;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e: CdpRequest) => {
      if (!/^https?:/.test(e.request.url)) return;
      if (this.loader === undefined && e.type === 'Document') this.loader = e.loaderId;
      else if (this.loader !== undefined && e.loaderId !== this.loader) return;
      this.byId.set(e.requestId, {
        url: e.request.url,
        kind: kindOf(e.request.url, e.type ?? ''),
        bytes: 0,
        source: 'network',
        done: false,
      });
    });
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => {
      const f = this.byId.get(e.requestId);
      if (f) f.source = 'http cache';
    });
    cdp.on('Network.responseReceived', (e: CdpResponse) => {
      const f = this.byId.get(e.requestId);
      if (!f) return;
      const r = e.response;
      if (r.fromServiceWorker) f.source = 'worker';
      else if (r.fromDiskCache || r.fromPrefetchCache) f.source = 'http cache';
      else if (r.status === 304) f.source = 'revalidated';
    });
    // a revalidated file reaches the page as the cached answer (200): only the raw answer says 304
    cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; statusCode: number }) => {
      const f = this.byId.get(e.requestId);
      if (f && e.statusCode === 304 && f.source === 'network') f.source = 'revalidated';
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const f = this.byId.get(e.requestId);
      if (!f) return;
      f.done = true;
      f.bytes = f.source === 'worker' || f.source === 'http cache' ? 0 : e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      const f = this.byId.get(e.requestId);
      if (f) f.done = true;
    });
  }

  reset() {
    this.byId.clear();
    this.loader = undefined;
  }

  take(): Fetched[] {
    return [...this.byId.values()].map((f) => ({ ...f }));
  }
}

export class Driver {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly net: NetworkLog,
  ) {}

  /**
   * A page in a browser context of its own (its own HTTP cache and storage), phone-sized; with
   * `worker: false` no service worker may register in it.
   */
  static async open(browser: Browser, opts: { worker: boolean; onError: (text: string) => void }): Promise<Driver> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-IN',
      serviceWorkers: opts.worker ? 'allow' : 'block',
    });
    await context.addInitScript({ content: LONG_TASKS });
    const page = await context.newPage();
    page.on('pageerror', (e) => opts.onError(`${page.url()}: ${e.message}`));
    // a dialog drawn by the browser itself would stall the page
    page.on('dialog', (dlg) => dlg.dismiss().catch(() => {}));
    const cdp = await context.newCDPSession(page);
    const net = new NetworkLog(cdp);
    await cdp.send('Network.enable');
    return new Driver(context, page, cdp, net);
  }

  close() {
    return this.context.close();
  }

  throttle(rate = THROTTLE) {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * One load: throttle, navigate, throttle again, wait until the wanted marks are there (or
   * `settleMs` has passed; with `settle` and no marks wanted, watch the page for `settleMs`), collect.
   */
  async load(url: string, want: string[], settleMs = SETTLE_MS, settle = false): Promise<Sample> {
    await this.throttle();
    this.net.reset();
    await this.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await this.throttle();
    // a function, not a string: the pages' Content-Security-Policy refuses evaluating strings
    if (want.length)
      await this.page
        .waitForFunction((names) => names.every((n) => performance.getEntriesByName(n, 'mark').length > 0), want, {
          timeout: settleMs,
          polling: 50,
        })
        .catch(() => {});
    else if (settle) return { ...(await this.settle(url, settleMs)), fetched: this.net.take() };
    // a database page keeps working after the dealer row (the rest of its transaction, the engine
    // tiering up): let it finish, so that the next load is not measured against its leftovers
    let sample: Omit<Sample, 'fetched'> | undefined;
    if (want.includes('dealerRow')) {
      // the launch moves on to home by itself, perhaps within the wait: then the reading before it counts
      sample = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Omit<Sample, 'fetched'>;
      await this.page.waitForTimeout(DB_SETTLE_MS);
    }
    const path = new URL(url).pathname;
    if (!sample || new URL(this.page.url()).pathname === path) {
      try {
        sample = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Omit<Sample, 'fetched'>;
      } catch (e) {
        if (!sample) throw e;
      }
    }
    return { ...sample, fetched: this.net.take() };
  }

  /** Reads the figures every 150 ms for `settleMs`, keeping the last reading before the page moved on by itself. */
  private async settle(url: string, settleMs: number): Promise<Omit<Sample, 'fetched'>> {
    const path = new URL(url).pathname;
    const end = Date.now() + settleMs;
    let last = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Omit<Sample, 'fetched'>;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 150));
      if (new URL(this.page.url()).pathname !== path) break;
      try {
        const s = JSON.parse((await this.page.evaluate(COLLECT)) as string) as Omit<Sample, 'fetched'>;
        if (new URL(s.href).pathname !== path) break;
        last = s;
      } catch {
        break;
      }
    }
    return last;
  }

  /** Time of a fixed loop in the page, in ms. */
  async loop(): Promise<number> {
    return (await this.page.evaluate(
      `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003; window.__x = x; return performance.now() - t; })()`,
    )) as number;
  }

  /** Measures the loop without and with the throttle; the ratio should be near the rate. */
  async calibrate(): Promise<{ plain: number; throttled: number; ratio: number }> {
    await this.throttle(1);
    await this.loop();
    const plain = median([await this.loop(), await this.loop(), await this.loop()]);
    await this.throttle();
    const throttled = median([await this.loop(), await this.loop(), await this.loop()]);
    return { plain, throttled, ratio: throttled / plain };
  }
}

export const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
