/**
 * One end-to-end journey: a fresh reference server with a freshly seeded database, on the port the
 * app was built for, and a real Chromium page at 360 x 640. The journey fails on any
 * Content-Security-Policy violation or uncaught page error (see `finish()`).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type StartedServer, startServer } from '../../test/stack.js';

/**
 * The journeys' ports, one per worker (scripts/e2e.mjs passes them, the first is E2E_PORT); the
 * app is built once for each, into dist/e2e/<port>/, since its service addresses name the port.
 */
export const E2E_PORTS = (process.env.E2E_PORTS ?? process.env.E2E_PORT ?? '18473').split(',').map(Number);
const E2E_WWW = process.env.E2E_WWW ?? 'dist/e2e';
export const RESULTS = 'test-results';

/** The seeded demo dealers; every login has the demo password. */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'dunvaar123';
export const DEMO = {
  regular: { username: 'raghav', password: DEMO_PASSWORD },
  firstLogin: { username: 'lalitha', password: DEMO_PASSWORD },
  noEmail: { username: 'mohan', password: DEMO_PASSWORD },
  offersOff: { username: 'anitha', password: DEMO_PASSWORD },
  pointsOff: { username: 'venkat', password: DEMO_PASSWORD },
} as const;

/**
 * The two kinds of services the app must speak to: the reference services (a session from the
 * log-in, codes checked by them), and services that answer as the maker's own do (no session,
 * the code in the reply), which the reference services play with OLD_PROTOCOL=1.
 */
export const PROTOCOLS: [string, Record<string, string>][] = [
  ['reference services', {}],
  ["services of the maker's protocol", { OLD_PROTOCOL: '1' }],
];

/** The phone every journey holds. */
export const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
} satisfies BrowserContextOptions;

/** The staff console's desk: a plain desktop window, not the phone. */
export const DESK = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: undefined,
} satisfies BrowserContextOptions;

/** Where a worker's journeys run: the port, and the app built for it. */
export interface Target {
  port: number;
  baseURL: string;
  www: string;
}

/** The target of the worker in slot `index` (0 .. workers - 1). */
export function targetOf(index: number): Target {
  const port = E2E_PORTS[index];
  if (!port) throw new Error(`no journey port for worker ${index}: run the journeys with npm run test:e2e`);
  const www = join(E2E_WWW, String(port));
  if (!existsSync(join(www, 'index.html'))) {
    throw new Error(`no app built for port ${port} in ${www}: run the journeys with npm run test:e2e`);
  }
  return { port, baseURL: `http://127.0.0.1:${port}/`, www };
}

/** The settings that point a build of the app at the services on `baseURL`. */
export function appSettingsFor(baseURL: string): Record<string, string> {
  const base = baseURL.replace(/\/$/, '');
  return { MIVRA_HOME_URL: `${base}/TEV/`, MIVRA_COUPON_URL: `${base}/ZOLT/`, MIVRA_IMAGE_URL: `${base}/images/` };
}

export interface Journey {
  baseURL: string;
  target: Target;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: StartedServer;
  /** Opens a screen by name ("index", "mivraHome", ...). */
  open(screen: string): Promise<void>;
  /** Waits until the page shows the screen. */
  waitForScreen(screen: string, timeout?: number): Promise<void>;
  /** Logs in from the launch screen and waits for the home dashboard. */
  logIn(username: string, password: string): Promise<void>;
  offline(on: boolean): Promise<void>;
  /** Saves a screenshot as test-results/<journey>-<name>.png. */
  shot(name: string): Promise<string>;
  /** CSP violations and page errors seen so far. */
  problems: string[];
  /** Stops the server; fails when the pages saw problems. */
  finish(): Promise<void>;
}

export interface JourneyOptions {
  serverEnv?: Record<string, string>;
}

/**
 * Starts the journey's server on the target's port and watches `context` (already holding `page`)
 * for problems. The caller owns the context; `finish()` stops the server.
 */
export async function openJourney(
  name: string,
  target: Target,
  context: BrowserContext,
  page: Page,
  opts: JourneyOptions = {},
): Promise<Journey> {
  const server = await startServer({
    port: target.port,
    env: { DIST_DIR: target.www, HOST: '127.0.0.1', ...opts.serverEnv },
  });
  const { baseURL } = target;
  const browser = context.browser();
  if (!browser) throw new Error('a journey needs a launched browser');
  const problems: string[] = [];
  await context.exposeBinding('__reportProblem', (_src, text: string) => {
    problems.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __reportProblem(t: string): void }).__reportProblem(
        `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI} on ${location.pathname}`,
      );
    });
  });
  page.on('pageerror', (err) => problems.push(`page error on ${page.url()}: ${err.message}`));
  mkdirSync(RESULTS, { recursive: true });

  const j: Journey = {
    baseURL,
    target,
    browser,
    context,
    page,
    server,
    problems,
    async open(screen) {
      await page.goto(`${baseURL}${screen}.html`);
    },
    async waitForScreen(screen, timeout = 10_000) {
      await page.waitForURL((u) => u.pathname.endsWith(`/${screen}.html`), { timeout });
      await page.waitForLoadState('load');
    },
    async logIn(username, password) {
      await j.open('index');
      await j.waitForScreen('mivraLogin');
      await page.locator('#username').fill(username);
      await page.locator('#password').fill(password);
      await page.locator('#login').click();
      await j.waitForScreen('mivraHome', 20_000);
    },
    async offline(on) {
      await context.setOffline(on);
    },
    async shot(shotName) {
      const file = `${RESULTS}/${name}-${shotName}.png`;
      await page.screenshot({ path: file });
      return file;
    },
    async finish() {
      const seen = [...problems];
      // the page's worker may still be fetching through a journey's route when the server stops
      // (a context closed already has none left)
      await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
      await server.close();
      if (seen.length > 0) throw new Error(`journey ${name} saw problems:\n${seen.join('\n')}`);
    },
  };
  return j;
}

/**
 * A journey in a context of its own, for a group of tests that share it (the caller's
 * `beforeAll`); `finish()` closes the context, then stops the server.
 */
export async function startJourney(
  browser: Browser,
  target: Target,
  name: string,
  opts: JourneyOptions & { permissions?: string[] } = {},
): Promise<Journey> {
  const context = await browser.newContext({ ...PHONE, permissions: opts.permissions });
  const page = await context.newPage();
  const j = await openJourney(name, target, context, page, opts);
  const finish = j.finish;
  j.finish = async () => {
    await context.close().catch(() => {});
    await finish();
  };
  return j;
}
