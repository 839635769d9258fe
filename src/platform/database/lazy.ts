/**
 * The dealer database service loaded on demand: pages that never open the database never load
 * its code. Transactions asked before the code has arrived are handed on in the order asked.
 */
import type { OpenOptions, SqlDatabase, SqlDatabaseService } from './definitions';
import { SqlErrorCode } from './definitions';

export function lazyDatabaseService(win: Window): SqlDatabaseService {
  let service: Promise<SqlDatabaseService> | undefined;
  const load = () => {
    service ??= import('./index').then((m) => m.databaseService(win));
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
