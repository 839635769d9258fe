/**
 * The dealer database served by the service worker: the engine starts once for as long as the
 * worker lives, instead of on every page, and the transactions of every page and tab run here one
 * at a time, so that two tabs writing at once never overwrite each other's file.
 *
 * The file in the file store stays the one truth: a transaction that changed something is stored
 * before its commit answers, exactly as the in-page engine does. Between transactions the open
 * database is kept, so a read costs no file load; it is dropped (and the file read afresh) when
 * another writer announces a change to the file, and when a store failed.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { fingerprint, openFile, run, storeError, toSqlError } from './core.js';
import { type SqlError, SqlErrorCode } from './definitions.js';
import type { FileStore } from './files.js';
import { PROTOCOL, type Reply, type Request, type WireResult } from './protocol.js';
import { sqlError } from './results.js';

/** A transaction left without a message this long (its page went away) is rolled back. */
const ABANDONED_MS = 5000;

interface Open {
  name: string;
  db: Database;
  before: string;
  release: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface DatabaseHost {
  /** Answers one request; never rejects. */
  handle(req: Request): Promise<Reply & { protocol?: string }>;
  /** Another writer changed the stored file of `name`: the next transaction reads it afresh. */
  changed(name: string): void;
}

export interface HostOptions {
  abandonedMs?: number;
  /** Tells the other writers of the file store that the file of `name` was stored anew. */
  announce?(name: string): void;
}

export function databaseHost(
  loadSql: () => Promise<SqlJsStatic>,
  files: FileStore,
  options: HostOptions = {},
): DatabaseHost {
  const abandonedMs = options.abandonedMs ?? ABANDONED_MS;
  let engine: Promise<SqlJsStatic> | undefined;
  const start = () => {
    engine ??= loadSql();
    engine.catch(() => {
      engine = undefined;
    });
    return engine;
  };
  // one transaction at a time per database, across every page that asks
  const tails = new Map<string, Promise<void>>();
  const open = new Map<string, Open>();
  // the open database of each name, as stored, between transactions
  const kept = new Map<string, Database>();

  function drop(db: Database) {
    try {
      db.close();
    } catch {
      // already closed
    }
  }

  function forget(name: string) {
    const db = kept.get(name);
    kept.delete(name);
    // one in a transaction is closed when that ends
    if (db && ![...open.values()].some((o) => o.db === db)) drop(db);
  }

  function lock(name: string): Promise<() => void> {
    const before = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => {
      release = r;
    });
    tails.set(
      name,
      before.then(() => mine),
    );
    return before.then(() => release);
  }

  function close(tx: string, o: Open) {
    clearTimeout(o.timer);
    open.delete(tx);
    if (kept.get(o.name) !== o.db) drop(o.db);
    o.release();
  }

  function watch(tx: string, o: Open) {
    clearTimeout(o.timer);
    o.timer = setTimeout(() => {
      try {
        o.db.run('ROLLBACK');
      } catch {
        // nothing to roll back
      }
      close(tx, o);
    }, abandonedMs);
  }

  async function begin(tx: string, name: string): Promise<SqlError | undefined> {
    const release = await lock(name);
    let db = kept.get(name);
    if (!db) {
      try {
        const [SQL, bytes] = await Promise.all([start(), files.load(name)]);
        db = openFile(SQL, bytes);
      } catch (e) {
        release();
        return sqlError(SqlErrorCode.DATABASE, `could not open the database: ${String((e as Error)?.message ?? e)}`);
      }
      kept.set(name, db);
    }
    let before: string;
    try {
      before = fingerprint(db);
      db.run('BEGIN');
    } catch (e) {
      forget(name);
      drop(db);
      release();
      return toSqlError(e, false);
    }
    const o: Open = { name, db, before, release, timer: setTimeout(() => undefined, 0) };
    open.set(tx, o);
    watch(tx, o);
    return undefined;
  }

  const gone = (): Reply => ({ error: sqlError(SqlErrorCode.DATABASE, 'the transaction is no longer open') });

  return {
    changed: forget,
    async handle(req) {
      if (req.op === 'hello') {
        // the engine starts now, while the page is still asking for its statements
        void start().catch(() => undefined);
        return { protocol: PROTOCOL };
      }
      if (req.op === 'run') {
        if (req.begin) {
          const beginError = await begin(req.tx, req.name);
          if (beginError) return { beginError };
        }
        const o = open.get(req.tx);
        if (!o) return req.begin ? { beginError: gone().error } : gone();
        watch(req.tx, o);
        const results: WireResult[] = [];
        for (const st of req.statements) {
          try {
            const rs = run(o.db, st.sql, st.args);
            const rows: Record<string, unknown>[] = [];
            for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
            const r: WireResult = { rows, rowsAffected: rs.rowsAffected };
            if (rs.insertId !== undefined) r.insertId = rs.insertId;
            results.push(r);
          } catch (e) {
            const error = e && typeof (e as SqlError).code === 'number' ? (e as SqlError) : toSqlError(e, false);
            return { results, error };
          }
        }
        return { results };
      }
      const o = open.get(req.tx);
      if (!o) return req.op === 'rollback' ? {} : gone();
      if (req.op === 'rollback') {
        try {
          o.db.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own
        }
        close(req.tx, o);
        return {};
      }
      clearTimeout(o.timer);
      let changed: boolean;
      try {
        o.db.run('COMMIT');
        changed = fingerprint(o.db) !== o.before;
      } catch (e) {
        try {
          o.db.run('ROLLBACK');
        } catch {
          // already rolled back
        }
        close(req.tx, o);
        return { error: toSqlError(e, false) };
      }
      if (changed) {
        try {
          await files.save(o.name, o.db.export());
        } catch (e) {
          // the next transaction reads the stored file again, so the change is gone everywhere
          if (kept.get(o.name) === o.db) kept.delete(o.name);
          close(req.tx, o);
          return { error: storeError(e) };
        }
        options.announce?.(o.name);
      }
      close(req.tx, o);
      return {};
    },
  };
}
