/**
 * The dealer database's SQLite engine in memory, for tests under Node. A fake like the others
 * here: nothing a page loads imports this folder.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { type EngineHost, SqlJsDatabase } from '../database/core.js';
import type { OpenOptions, SqlDatabase, SqlDatabaseService, SqlError } from '../database/definitions.js';
import { bindValue, sqlError } from '../database/results.js';

let engine: Promise<SqlJsStatic> | undefined;

/** The sql.js module, with its wasm read from node_modules. */
export function loadNodeSqlJs(): Promise<SqlJsStatic> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
    engine = initSqlJs({
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    });
  }
  return engine;
}

interface Fault {
  error: SqlError;
  match?: RegExp;
}

export interface MemoryDatabaseService extends SqlDatabaseService {
  /** Resolves once the engine is loaded; `rows` and `run` need it. */
  readonly ready: Promise<void>;
  /** Every `open` call, in order. */
  readonly opened: OpenOptions[];
  /** All rows of a table of the named database (default: the first opened or the only one), oldest first. */
  rows(table: string, name?: string): Record<string, unknown>[];
  /** Runs one statement at once, outside any transaction (seeding a test). */
  run(sql: string, args?: unknown[], name?: string): void;
  /**
   * Makes the next statement that runs (or the next whose text matches `match`) fail with `code`,
   * as an engine error would: its `fail` callback, then the classic rollback rule.
   */
  failNext(code: number, message?: string, match?: RegExp): void;
}

/** A fresh set of empty in-memory databases. */
export function createMemoryDatabaseService(): MemoryDatabaseService {
  const hosts = new Map<string, EngineHost>();
  const handles = new Map<string, SqlDatabase>();
  const faults: Fault[] = [];
  const opened: OpenOptions[] = [];
  let SQL: SqlJsStatic | undefined;
  const ready = loadNodeSqlJs().then((m) => {
    SQL = m;
  });

  function hostFor(name: string): EngineHost {
    if (!SQL) throw new Error('the database engine is not ready yet: await ready first');
    let host = hosts.get(name);
    if (!host) {
      host = {
        db: new SQL.Database(),
        beforeStatement(sql) {
          const i = faults.findIndex((f) => !f.match || f.match.test(sql));
          if (i < 0) return undefined;
          return faults.splice(i, 1)[0].error;
        },
      };
      hosts.set(name, host);
    }
    return host;
  }

  function defaultName(name?: string): string {
    const n = name ?? opened[0]?.name ?? [...hosts.keys()][0];
    if (!n) throw new Error('no database has been opened');
    return n;
  }

  return {
    ready,
    opened,
    open(opts) {
      opened.push({ ...opts });
      let handle = handles.get(opts.name);
      if (!handle) {
        handle = new SqlJsDatabase(ready.then(() => hostFor(opts.name)));
        handles.set(opts.name, handle);
      }
      return handle;
    },
    rows(table, name) {
      const db = hostFor(defaultName(name)).db;
      const stmt = db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`);
      const rows: Record<string, unknown>[] = [];
      try {
        while (stmt.step()) rows.push(stmt.getAsObject());
      } finally {
        stmt.free();
      }
      return rows;
    },
    run(sql, args = [], name) {
      hostFor(defaultName(name)).db.run(sql, args.map(bindValue) as never);
    },
    failNext(code, message = `injected failure ${code}`, match) {
      faults.push({ error: sqlError(code, message), match });
    },
  };
}
