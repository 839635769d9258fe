/**
 * The phones the pages and the dealer database are measured on: the hot one, where the app's
 * service worker is installed, and a fresh cold one for each cold load; both hold the same
 * dealer's state (local store keys and the dealer database file) before each measurement.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import initSqlJs from 'sql.js';
import { tokenHash } from '../server/repositories/sessions.js';
import { CREATE_DEALER, CREATE_USERADDRESS, INSERT_DEALER, INSERT_USERADDRESS } from '../src/shell/dealer-db.js';
import { Driver } from './driver.js';
import { BASE, ROOT } from './settings.js';

/** What the pages are measured with: the browser, and the one context where the worker is installed. */
export interface Bench {
  browser: Browser;
  /** The phone that has the app: the service worker installed, its caches filled. */
  hot: Driver;
  loginId: number;
  /** That dealer's session, as the phone keeps it after log-in. */
  session: string;
  onError: (text: string) => void;
}

/** A dealer's login id and a session of the dealer's own, as the log-in would give the phone, written into the services' database. */
export function dealerSession(databaseFile: string, username: string): { loginId: number; session: string } {
  const db = new Database(databaseFile, { fileMustExist: true });
  try {
    const { login_id: loginId } = db.prepare('SELECT login_id FROM logins WHERE username = ?').get(username) as {
      login_id: number;
    };
    const session = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO dealer_sessions (token_hash, login_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(session),
      loginId,
      Date.now(),
      Date.now(),
    );
    return { loginId, session };
  } finally {
    db.close();
  }
}

/** Runs `fn` in a fresh context with no service worker and nothing stored but the dealer's state: a cold phone. */
export async function onColdPhone<T>(b: Bench, fn: (d: Driver) => Promise<T>): Promise<T> {
  const d = await Driver.open(b.browser, { worker: false, onError: b.onError });
  try {
    await seedBrowser(d, b.loginId, b.session);
    return await fn(d);
  } finally {
    await d.close();
  }
}

/** Installs the app's service worker in the hot context, as the app's first screen does, and waits until it is active with its caches filled. */
export async function installWorker(d: Driver) {
  await d.page.goto(`${BASE}/__seed.html`);
  await d.page.evaluate(`navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' })
    .then(() => navigator.serviceWorker.ready).then((r) => r.active.state)`);
}

// the file is the same for every load of a run: made once per dealer
const files = new Map<number, Promise<Uint8Array>>();
function dealerFile(loginId: number): Promise<Uint8Array> {
  let file = files.get(loginId);
  if (!file) {
    file = makeDealerFile(loginId);
    files.set(loginId, file);
  }
  return file;
}

async function makeDealerFile(loginId: number): Promise<Uint8Array> {
  const SQL = await initSqlJs({
    wasmBinary: readFileSync(join(ROOT, 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer,
  });
  const db = new SQL.Database();
  db.run(CREATE_DEALER);
  db.run(CREATE_USERADDRESS);
  db.run(INSERT_DEALER, [
    loginId,
    'raghav',
    'Raghav Sesetti',
    'raghav.sesetti@example.com',
    'Sesetti Agro Centre',
    '36AB5001Z0',
    '9876500001',
    '9849000001',
    700,
    8100,
  ]);
  db.run(INSERT_USERADDRESS, [
    8100,
    'Door 4-12, Market Road',
    'Kondavalli',
    'Pedapalem',
    'Suryagiri',
    'Andhra Pradesh',
    523101,
  ]);
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * Puts the dealer's state on the phone: the local store, and with `file` (the default) the dealer
 * database's file too. Rewriting the file makes a worker that holds the database read it again,
 * so loads measured one after another keep the file they found.
 */
export async function seedBrowser(
  d: Pick<Driver, 'page'>,
  loginId: number,
  session: string,
  { file: withFile = true, base = BASE } = {},
) {
  // the page before may move on by itself (the launch goes home) just as this navigation starts
  for (let tries = 1; ; tries++) {
    try {
      await d.page.goto(`${base}/__seed.html`);
      break;
    } catch (e) {
      if (tries === 3) throw e;
      await d.page.waitForTimeout(300);
    }
  }
  const store: Record<string, string> = {
    loginId: String(loginId),
    session,
    username: 'raghav',
    mobile: '9876500001',
    dunvaar: 'true',
    special: 'true',
    coinsAvailable: '2500',
    balanceCoins: '2500',
    offerId: '201',
    imgPath: `${base}/images/products/mivrathrin.jpg`,
  };
  if (!withFile) {
    await d.page.evaluate(`(() => {
      const store = ${JSON.stringify(store)};
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    })()`);
    return;
  }
  const file = Array.from(await dealerFile(loginId));
  await d.page.evaluate(`(async () => {
    const store = ${JSON.stringify(store)};
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    const bytes = new Uint8Array(${JSON.stringify(file)});
    const db = await new Promise((res, rej) => { const r = indexedDB.open('sqlite-files', 1);
      r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('files')) r.result.createObjectStore('files'); };
      r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
    await new Promise((res, rej) => { const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(bytes, 'mivradealerapp'); tx.oncomplete = res; tx.onerror = () => rej(tx.error); });
    db.close();
  })()`);
}
