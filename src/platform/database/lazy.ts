/**
 * The dealer database service of a page. Where the app's service worker controls the page, the
 * worker runs the database (its engine already started) and only the small client here is
 * needed; elsewhere the engine's code is loaded on demand, so that pages that never open the
 * database never load it. Transactions asked before the code has arrived are handed on in the
 * order asked.
 */

import { pauseInstallFor } from '../install-pause.js';
import { inPhoneShell } from '../shell.js';
import type { SqlDatabaseService } from './definitions.js';
import { fileKept } from './file-kept.js';
import { onDemand, provideClient } from './on-demand.js';
import { embeddedAhead } from './page-ahead.js';
import { controllerSend, remoteDatabaseService } from './remote.js';

/** The in-page engine's service, imported at the first transaction; a read-ahead starts its download. */
function inPageOnDemand(win: Window, importService: () => Promise<SqlDatabaseService>): SqlDatabaseService {
  const service = onDemand(importService);
  return {
    readAhead(name) {
      // the engine, its wasm (compiled as it arrives) and the file start loading now; opening
      // early is all a read-ahead is where the engine runs in the page
      // the page's own download: a worker being installed waits for it
      pauseInstallFor(
        win,
        import('./wasm.js').then((m) => m.compiledEngine()),
      );
      service.load().then(
        (s) => s.open({ name, version: '1.0', displayName: name, size: 0 }),
        () => undefined,
      );
    },
    open: (opts) => service.open(opts),
  };
}

const createsTables = (sql: string) => /^\s*CREATE\b/i.test(sql);

export function lazyDatabaseService(win: Window): SqlDatabaseService {
  const inPage = inPageOnDemand(win, () => import('./index.js').then((m) => m.databaseService(win)));
  let worker: ReturnType<typeof remoteDatabaseService> | undefined;
  const served = () => Boolean(win.navigator?.serviceWorker?.controller);
  const viaWorker = () => {
    if (!worker) {
      // the worker that served this page may have answered its read-ahead in it
      const w = remoteDatabaseService(controllerSend(win), () => inPage, embeddedAhead(win.document));
      // a page left before it took its read-ahead lets the others' transactions go on at once
      win.addEventListener?.('pagehide', () => w.dropReadAheads());
      worker = w;
    }
    return worker;
  };
  const kept = (name: string) => {
    // a phone shell's plugin keeps its files where a page cannot look; the worker has its engine started
    if (inPhoneShell(win) || !win.indexedDB || served()) return Promise.resolve(true);
    return fileKept(win.indexedDB, name).catch(() => true);
  };
  return {
    kept,
    readAhead(name, statements) {
      // a phone shell's plugin appears only at device ready
      if (inPhoneShell(win)) return;
      if (served()) viaWorker().readAhead?.(name, statements);
      // nothing to read (the engine only), or a read of what only a stored file holds (a screen
      // reached once a dealer is stored): the engine starts at once
      else if (!statements.some(createsTables)) inPage.readAhead?.(name, statements);
      // a read that creates the tables may be a first start: a database never stored has nothing
      // to read, and its engine may never be needed
      else
        void kept(name).then((k) => {
          if (k) inPage.readAhead?.(name, statements);
        });
    },
    open(opts) {
      // no worker controls a phone shell's pages: there the shell's plugin is chosen in ./index
      if (!served()) return inPage.open(opts);
      return viaWorker().open(opts);
    },
  };
}

provideClient(lazyDatabaseService);
