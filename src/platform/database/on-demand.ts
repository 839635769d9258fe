/**
 * A database service whose code is imported at its first use, so that a page that never opens
 * the database never loads it. The code is loaded once; a load that failed reaches the
 * transaction that waited for it as a DATABASE error, and the next transaction tries it again.
 * Transactions asked before the code has arrived are handed on in the order asked.
 */
import type { OpenOptions, SqlDatabase, SqlDatabaseService } from './definitions.js';
import { SqlErrorCode } from './definitions.js';

export interface OnDemand {
  /** The service, imported at the first call. */
  load(): Promise<SqlDatabaseService>;
  open(opts: OpenOptions): SqlDatabase;
}

export function onDemand(importService: () => Promise<SqlDatabaseService>): OnDemand {
  let service: Promise<SqlDatabaseService> | undefined;
  const load = () => {
    service ??= importService();
    service.catch(() => {
      service = undefined;
    });
    return service;
  };
  return {
    load,
    open(opts) {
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

/** The page's database client, where its code is already in the page (see `provideClient`). */
let provided: ((win: Window) => SqlDatabaseService) | undefined;

/**
 * Called by the client's module as it is evaluated: a page that loads the client with its own
 * code (the statements bring it) then uses it at once, with no import to wait for before its
 * read-ahead goes out.
 */
export function provideClient(make: (win: Window) => SqlDatabaseService): void {
  provided = make;
}

export const providedClient = (win: Window): SqlDatabaseService | undefined => provided?.(win);
