/**
 * A phone SQLite plugin, or a web view's own SQL database, behind the same interface. Both speak
 * the classic transaction API already; this only normalises values, results and errors.
 */
import {
  type OpenOptions,
  type SqlDatabase,
  type SqlDatabaseService,
  type SqlError,
  SqlErrorCode,
  type SqlResultSet,
  type SqlTransaction,
} from './definitions.js';

interface NativeResultSet {
  rows: { length: number; item(i: number): Record<string, unknown> };
  rowsAffected: number;
  insertId?: number;
}

interface NativeTransaction {
  executeSql(
    sql: string,
    args: unknown[],
    ok?: (tx: NativeTransaction, rs: NativeResultSet) => void,
    fail?: (tx: NativeTransaction, e: unknown) => boolean | void,
  ): void;
}

interface NativeDatabase {
  transaction(body: (tx: NativeTransaction) => void, fail?: (e: unknown) => void, done?: () => void): void;
}

/** The globals that a phone plugin or the web view may provide. */
interface NativeSqlGlobals {
  sqlitePlugin?: {
    openDatabase(opts: { name: string; location: string }): NativeDatabase;
  };
  openDatabase?: (name: string, version: string, displayName: string, size: number) => NativeDatabase;
}

/** Texts, finite numbers and null go as they are; anything else as its text form. */
function pluginValue(v: unknown): unknown {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return String(v);
}

function nativeError(e: unknown): SqlError {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'number' ? err.code : SqlErrorCode.UNKNOWN;
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return { code, message };
}

function resultSet(rs: NativeResultSet): SqlResultSet {
  const out: SqlResultSet = {
    rows: rs.rows,
    rowsAffected: rs.rowsAffected ?? 0,
  };
  try {
    // Some engines throw when an insert id is read after a statement that inserted nothing.
    const id = rs.insertId;
    if (typeof id === 'number' && out.rowsAffected > 0) out.insertId = id;
  } catch {
    // no insert id
  }
  return out;
}

function wrapTransaction(native: NativeTransaction): SqlTransaction {
  const tx: SqlTransaction = {
    executeSql(sql, args, ok, fail) {
      native.executeSql(
        sql,
        (args ?? []).map(pluginValue),
        ok && ((_t, rs) => ok(tx, resultSet(rs))),
        fail && ((_t, e) => fail(tx, nativeError(e))),
      );
    },
  };
  return tx;
}

function wrapDatabase(open: () => NativeDatabase): SqlDatabase {
  let native: NativeDatabase | undefined;
  let openError: SqlError | undefined;
  try {
    native = open();
  } catch (e) {
    openError = nativeError(e);
    if (openError.code === SqlErrorCode.UNKNOWN) openError.code = SqlErrorCode.DATABASE;
  }
  return {
    transaction(body, fail, done) {
      if (!native) {
        const err = openError as SqlError;
        setTimeout(() => fail?.(err), 0);
        return;
      }
      native.transaction(
        (t) => body(wrapTransaction(t)),
        fail && ((e) => fail(nativeError(e))),
        done && (() => done()),
      );
    },
  };
}

/** The plugin's service when the page has one (the phone plugin first), else undefined. */
export function pluginDatabaseService(win: Window): SqlDatabaseService | undefined {
  const g = win as unknown as NativeSqlGlobals;
  const plugin = g.sqlitePlugin;
  if (plugin && typeof plugin.openDatabase === 'function') {
    return {
      open: (opts: OpenOptions) => wrapDatabase(() => plugin.openDatabase({ name: opts.name, location: 'default' })),
    };
  }
  const openDatabase = g.openDatabase;
  if (typeof openDatabase === 'function') {
    return {
      open: (opts: OpenOptions) =>
        wrapDatabase(() => openDatabase.call(win, opts.name, opts.version, opts.displayName, opts.size)),
    };
  }
  return undefined;
}
