/**
 * The dealer database service of a page. Where the app's service worker controls the page, the
 * worker runs the database (its engine already started) and only the small client here is
 * needed; elsewhere the engine's code is loaded on demand, so that pages that never open the
 * database never load it. Transactions asked before the code has arrived are handed on in the
 * order asked.
 */
import type { OpenOptions, SqlDatabase, SqlDatabaseService } from './definitions.js';
import { SqlErrorCode } from './definitions.js';
import { controllerSend, remoteDatabaseService } from './remote.js';

/** A service whose code is imported at the first transaction. */
function onDemand(importService: () => Promise<SqlDatabaseService>): SqlDatabaseService {
  let service: Promise<SqlDatabaseService> | undefined;
  const load = () => {
    service ??= importService();
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
  return {
    open(opts: OpenOptions): SqlDatabase {
      let db: Promise<SqlDatabase> | undefined;
      return {
        transaction(body, fail, done) {
          db ??= load().then((s) => s.open(opts));
          const current = db;
          current.then(
            (d) => d.transaction(body, fail, done),
            (e: unknown) => {
              if (db === current) db = undefined;
              fail?.({
                code: SqlErrorCode.DATABASE,
                message: `could not open the database: ${String((e as Error)?.message ?? e)}`,
              });
            },
          );
        },
      };
    },
  };
}

export function lazyDatabaseService(win: Window): SqlDatabaseService {
  const inPage = onDemand(() => import('./index.js').then((m) => m.databaseService(win)));
  let worker: SqlDatabaseService | undefined;
  return {
    open(opts) {
      // no worker controls a phone shell's pages: there the shell's plugin is chosen in ./index
      if (!win.navigator?.serviceWorker?.controller) return inPage.open(opts);
      worker ??= remoteDatabaseService(controllerSend(win), () => inPage);
      return worker.open(opts);
    },
  };
}
