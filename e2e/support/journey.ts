/**
 * One end-to-end journey: a fresh reference server with a freshly seeded database, the app
 * built for it, and a real Chromium page at 360 x 640. `close()` fails the journey on any
 * Content-Security-Policy violation or uncaught page error.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from './server';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18473);
export const E2E_WWW = process.env.E2E_WWW ?? 'dist/e2e';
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

export interface Journey {
  baseURL: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: Awaited<ReturnType<typeof startServer>>;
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
  close(): Promise<void>;
}

export function chromiumPath(): string | undefined {
  return process.env.CHROME_PATH || undefined;
}

/** Chromium's own background traffic off: this machine's closed network refuses it. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium (or CHROME_PATH), headless, never a downloaded browser. */
export function launchChromium(executablePath = chromiumPath(), extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface JourneyOptions {
  serverEnv?: Record<string, string>;
  /** More Chromium switches (a fake camera, ...). */
  chromiumArgs?: string[];
  /** Permissions the pages hold from the start ("camera", ...). */
  permissions?: string[];
}

export async function startJourney(name: string, opts: JourneyOptions = {}): Promise<Journey> {
  const server = await startServer({
    port: E2E_PORT,
    env: { DIST_DIR: E2E_WWW, HOST: '127.0.0.1', ...opts.serverEnv },
  });
  const baseURL = `http://127.0.0.1:${E2E_PORT}/`;
  const browser = await launchChromium(chromiumPath(), opts.chromiumArgs);
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    permissions: opts.permissions,
  });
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
  const page = await context.newPage();
  page.on('pageerror', (err) => problems.push(`page error on ${page.url()}: ${err.message}`));
  mkdirSync(RESULTS, { recursive: true });

  const j: Journey = {
    baseURL,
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
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      if (problems.length > 0) throw new Error(`journey ${name} saw problems:\n${problems.join('\n')}`);
    },
  };
  return j;
}
