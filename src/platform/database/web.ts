/**
 * The browser engine: SQLite compiled to WebAssembly, loaded at the first `open` of a page, with
 * each database's file kept in IndexedDB. The file is read when the database opens and written
 * after every transaction that changed something; the transaction's `done` comes only once the
 * file is stored, so a page may navigate away at `done` without losing the write.
 */
import type { SqlJsStatic } from 'sql.js';
import { type EngineHost, openFile, SqlJsDatabase, storeError } from './core.js';
import { type SqlDatabase, type SqlDatabaseService, SqlErrorCode } from './definitions.js';
import { FILES_DATABASE, type FileStore, fileChanges, indexedDbFiles } from './files.js';
import { sqlError } from './results.js';

export interface WebDatabaseOptions {
  /** Loads the engine; by default its browser build, imported on demand. */
  loadSqlJs?: () => Promise<SqlJsStatic>;
  /** Where the files are kept; by default IndexedDB of the window. */
  files?: FileStore;
  /** Tells others that a file was stored anew; by default on the window's broadcast channel. */
  announce?: (name: string) => void;
}

function defaultLoad(): Promise<SqlJsStatic> {
  return import('./sqljs-browser.js').then((m) => m.loadBrowserSqlJs());
}

export function createWebDatabaseService(win: Window, options: WebDatabaseOptions = {}): SqlDatabaseService {
  const load = options.loadSqlJs ?? defaultLoad;
  let files = options.files;
  const open = new Map<string, SqlDatabase>();
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const announce =
    options.announce ?? fileChanges(typeof Channel === 'function' ? () => new Channel(FILES_DATABASE) : undefined);

  async function openHost(name: string, store: FileStore): Promise<EngineHost> {
    let SQL: SqlJsStatic;
    let bytes: Uint8Array | undefined;
    try {
      [SQL, bytes] = await Promise.all([load(), store.load(name)]);
    } catch (e) {
      throw sqlError(SqlErrorCode.DATABASE, `could not open the database: ${String((e as Error)?.message ?? e)}`);
    }
    let saved = bytes;
    const host: EngineHost = {
      db: openFile(SQL, bytes),
      async afterWrite() {
        const data = host.db.export();
        try {
          await store.save(name, data);
          saved = data;
          announce(name);
        } catch (e) {
          // Back to what is stored, so that the page never reads a change that was not kept.
          host.db.close();
          host.db = openFile(SQL, saved);
          throw storeError(e);
        }
      },
    };
    return host;
  }

  return {
    open(opts) {
      let db = open.get(opts.name);
      if (!db) {
        files ??= indexedDbFiles(() => win.indexedDB);
        const host = openHost(opts.name, files);
        // A database that could not open is tried afresh at the next open.
        host.catch(() => open.delete(opts.name));
        db = new SqlJsDatabase(host);
        open.set(opts.name, db);
      }
      return db;
    },
  };
}
