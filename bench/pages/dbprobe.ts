/**
 * The dealer database on its own: the app's database service (the service worker's engine where
 * one controls the page, the in-page engine where none does) and statements, without a screen.
 * Marks `dbStart` (script running), `dbCreated` (both tables ensured) and `dealerRow` (first
 * DEALER select answered); `window.__probe` holds the outcome.
 */

import { indexedDbFiles } from '../../src/platform/database/files.js';
import { lazyDatabaseService } from '../../src/platform/database/lazy.js';
import { CREATE_DEALER, CREATE_USERADDRESS, SELECT_DEALER } from '../../src/shell/dealer-db.js';

const out = window as unknown as {
  __probe?: { ok: boolean; rows?: number; error?: string };
  __phases?: Record<string, number>;
};
const state = document.getElementById('state') as HTMLElement;
performance.mark('dbStart');

/** With `?phases`: the in-page engine's steps one by one, each timed (engine code, engine start, file, open, statements). */
async function phases() {
  const t: Record<string, number> = {};
  let last = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    t[name] = now - last;
    last = now;
  };
  const { loadBrowserSqlJs } = await import('../../src/platform/database/sqljs-browser.js');
  step('engine code');
  const SQL = await loadBrowserSqlJs();
  step('engine start (wasm fetch, compile, instantiate)');
  const bytes = await indexedDbFiles(() => indexedDB).load('mivradealerapp');
  step('file read');
  const db = new SQL.Database(bytes);
  step('open');
  db.run(CREATE_DEALER);
  db.run(CREATE_USERADDRESS);
  db.exec(SELECT_DEALER);
  step('statements');
  db.close();
  out.__phases = t;
  performance.mark('dealerRow');
}
if (location.search === '?phases') {
  phases().catch((e) => {
    out.__probe = { ok: false, error: String(e) };
  });
} else run();

function run() {
  const db = lazyDatabaseService(window).open({
    name: 'mivradealerapp',
    version: '1.0',
    displayName: 'mivra agro',
    size: 200000,
  });
  let rows = -1;
  db.transaction(
    (tx) => {
      tx.executeSql(CREATE_DEALER, []);
      tx.executeSql(CREATE_USERADDRESS, [], () => {
        performance.mark('dbCreated');
      });
      tx.executeSql(SELECT_DEALER, [], (_t, rs) => {
        performance.mark('dealerRow');
        rows = rs.rows.length;
      });
    },
    (e) => {
      out.__probe = { ok: false, error: `${e.code} ${e.message}` };
      state.textContent = 'failed';
    },
    () => {
      out.__probe = { ok: true, rows };
      state.textContent = `rows ${rows}`;
    },
  );
}
