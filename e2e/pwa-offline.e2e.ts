import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { SCREENS } from '../src/screens.js';
import { CHROMIUM_ARGS, chromiumPath, type StartedServer, startServer } from '../test/stack.js';
import { expect, hasText, test, toastSays } from './support/fixtures.js';
import { appSettingsFor, DEMO, type Journey, startJourney } from './support/journey.js';
import { goOffline } from './support/offline.js';

// One phone through the app's life: each step starts where the one before left it.
test.describe.configure({ mode: 'serial' });

let j: Journey;
let server: StartedServer | undefined;
let scratch: string;

test.beforeAll(async ({ browser, target }) => {
  scratch = mkdtempSync(join(tmpdir(), 'mivra-pwa-'));
  j = await startJourney(browser, target, 'pwa-offline');
});
test.afterAll(async () => {
  await server?.close();
  await j?.finish();
  rmSync(scratch, { recursive: true, force: true });
});

/** Stops the journey's services and starts them again on the same port, serving `dist` (or no app at all). */
async function restartServer(dist: string) {
  await (server ?? j.server).close();
  server = await startServer({ port: j.target.port, env: { DIST_DIR: dist, HOST: '127.0.0.1' } });
  // fresh services do not know this phone's session and would send each screen on to the log-in:
  // from here on the pages are what is looked at, so the services' answers are held back
  await j.context.route(/\/(TEV|ZOLT)\//, () => {});
}

const cacheNameOf = (dist: string) => /const CACHE = "([^"]+)"/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))?.[1];
const cacheKeys = () => j.page.evaluate(() => caches.keys());

test('is installable once its service worker is active', async () => {
  // installability is never reported in a private context: this check gets a profile of its own
  const profile = join(scratch, 'profile');
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 640 },
    args: CHROMIUM_ARGS,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${j.baseURL}index.html`);
    // with no dealer stored the launch screen moves on to the log-in: check the page it lands on,
    // so that a slow worker start is not cut off by that move
    await page.waitForURL((u) => u.pathname.endsWith('/mivraLogin.html'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await page.evaluate(() => caches.keys())).toEqual([cacheNameOf(j.target.www)]);
    const cdp = await browser.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 })
      .toEqual([]);
  } finally {
    await browser.close();
  }
});

test('caches the build at the first visit', async () => {
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await j.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => j.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await cacheKeys()).toEqual([cacheNameOf(j.target.www)]);
});

/**
 * Writes `count` rows through the worker's database, each a read and then an insert of what was
 * read, in the tab's page: the pattern that loses writes when two tabs each keep their own copy.
 */
const WRITE_ROWS = `async (tab, count) => {
  const ask = (req) => new Promise((resolve, reject) => {
    const ch = new MessageChannel();
    const timer = setTimeout(() => reject(new Error('no answer')), 20000);
    ch.port1.onmessage = (e) => { if (e.data.ack) return; clearTimeout(timer); resolve(e.data); };
    navigator.serviceWorker.controller.postMessage({ protocol: 'mivra-db-1', ...req }, [ch.port2]);
  });
  const name = 'mivradealerapp';
  for (let i = 0; i < count; i++) {
    const tx = tab + '-' + i;
    const read = await ask({ op: 'run', tx, name, begin: true, statements: [
      { sql: 'CREATE TABLE IF NOT EXISTS TABS (TAB TEXT, N INTEGER)', args: [] },
      { sql: 'SELECT count(*) AS C FROM TABS', args: [] }] });
    if (read.error || read.beginError) throw new Error(JSON.stringify(read));
    const n = read.results[1].rows[0].C;
    const wrote = await ask({ op: 'run', tx, name, begin: false, statements: [{ sql: 'INSERT INTO TABS VALUES (?, ?)', args: [tab, n] }] });
    if (wrote.error) throw new Error(JSON.stringify(wrote));
    const done = await ask({ op: 'commit', tx });
    if (done.error) throw new Error(JSON.stringify(done));
  }
  const all = await ask({ op: 'run', tx: tab + '-read', name, begin: true, statements: [{ sql: 'SELECT N FROM TABS ORDER BY N', args: [] }] });
  await ask({ op: 'commit', tx: tab + '-read' });
  return all.results[0].rows.map((r) => r.N);
}`;

test('serves the dealer database from the worker, and two tabs writing at once lose nothing', async () => {
  // the profile reads the dealer record through the worker: the page never loads the engine
  await j.open('mivraProfile');
  await hasText(j.page.locator('#username'), DEMO.regular.username);
  expect(
    await j.page.evaluate(() => performance.getEntriesByType('resource').some((r) => r.name.endsWith('.wasm'))),
  ).toBe(false);

  const second = await j.context.newPage();
  try {
    await second.goto(`${j.baseURL}mivraProfile.html`);
    await expect.poll(() => second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await Promise.all([j.page.evaluate(`(${WRITE_ROWS})('a', 20)`), second.evaluate(`(${WRITE_ROWS})('b', 20)`)]);
    // read once both are done (a tab that ends first may read before the other's last commit):
    // every write saw every one before it, 40 rows counted 0..39 without a repeat, in both tabs
    const want = Array.from({ length: 40 }, (_, i) => i);
    const [a, b] = await Promise.all([
      j.page.evaluate(`(${WRITE_ROWS})('a', 0)`),
      second.evaluate(`(${WRITE_ROWS})('b', 0)`),
    ]);
    expect([a, b]).toEqual([want, want]);
  } finally {
    await second.close();
  }
});

/** Opens a page; a navigation that the previous page started at that moment may abort it once. */
async function goto(url: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await j.page.goto(url);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('ERR_ABORTED')) throw e;
    }
  }
}

test('opens every screen from the phone itself once the server stops serving the app', async () => {
  await restartServer(join(scratch, 'no-app'));
  const direct = await fetch(`${j.baseURL}index.html`);
  expect(direct.status).toBe(404); // the server really has no app now

  for (const { name } of SCREENS) {
    const res = await goto(`${j.baseURL}${name}.html`);
    expect(res?.status(), name).toBe(200);
    expect(res?.fromServiceWorker(), name).toBe(true);
    expect(await res?.text(), name).toContain(`data-screen="${name}"`);
  }
  // the services themselves still answer from the network, never from the cache
  const keys = await j.page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });
  expect(keys.filter((p) => /^\/(TEV|ZOLT|images)\//.test(p))).toEqual([]);
  expect(keys).toContain('/index.html');
});

test('keeps the screens opening offline, and they take their offline branches', async () => {
  // each new page starts with the state the device would report while the flag cookie is set
  await j.context.addInitScript(() => {
    if (document.cookie.split('; ').includes('e2e-offline=1')) {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    }
  });
  await goOffline(j, true);
  try {
    // a stored dealer and no connection: the launch screen routes to the no-connection screen
    await j.open('index');
    await j.waitForScreen('mivraNoInternet');
    await j.shot('offline-no-internet');

    for (const screen of ['mivraDunvarPoints', 'mivraDunvarPointsHistory', 'mivraDunvarOffer']) {
      await j.open(screen);
      await toastSays(j.page, 'Please check your internet connection.', 5000);
    }
    await j.shot('offline-toast');
  } finally {
    await goOffline(j, false);
  }
});

test('a new build replaces the old cache', async () => {
  const oldCache = cacheNameOf(j.target.www);
  const next = join(scratch, 'next');
  // the same app built with one setting changed: different files, so a different cache
  execFileSync('npx', ['vite', 'build', '--outDir', next, '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ...appSettingsFor(j.baseURL),
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      MIVRA_DEVELOPER_SITE: 'https://example.com/next-build/',
    },
  });
  const newCache = cacheNameOf(next);
  expect(newCache).toBeDefined();
  expect(newCache).not.toBe(oldCache);

  await restartServer(next);
  // any page load checks for a new worker; it installs, takes over and drops the old cache
  await j.open('mivraProfile');
  await expect
    .poll(
      async () => {
        await j.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
        return cacheKeys();
      },
      { timeout: 20_000 },
    )
    .toEqual([newCache]);

  // pages now come from the new build, still from the cache
  const res = await goto(`${j.baseURL}mivraProfile.html`);
  expect(res?.fromServiceWorker()).toBe(true);
  expect(await res?.text()).toBe(readFileSync(join(next, 'mivraProfile.html'), 'utf8'));
});
