/**
 * Classic asynchronous transactions on a sql.js database. Shared by the browser engine and the
 * in-memory engine of the tests; knows nothing of where the file is kept.
 */
import type { BindParams, Database, SqlJsStatic } from 'sql.js';
import {
  type SqlDatabase,
  type SqlError,
  SqlErrorCode,
  type SqlResultSet,
  type SqlTransaction,
} from './definitions.js';
import { bindValue, type QueuedStatement, type QueuedTransaction, report, resultSet, sqlError } from './results.js';

/** The open engine behind a database. */
export interface EngineHost {
  /** The open sql.js database; `afterWrite` may replace it. */
  db: Database;
  /** Stores the file after a commit that changed it; rejects (with an `SqlError`) when it could not. */
  afterWrite?(): Promise<void>;
  /** Lets a test make a statement fail: returns the error to report instead of running it. */
  beforeStatement?(sql: string): SqlError | undefined;
}

/** Primary SQLite result codes that have a classic code of their own. */
const BY_RESULT_CODE: Record<number, number> = {
  5: SqlErrorCode.TIMEOUT, // busy
  6: SqlErrorCode.TIMEOUT, // locked
  13: SqlErrorCode.QUOTA, // full
  18: SqlErrorCode.TOO_LARGE, // too big
  19: SqlErrorCode.CONSTRAINT,
};

/** Turns what the engine threw into a classic error; `preparing` marks a statement that did not compile. */
export function toSqlError(e: unknown, preparing: boolean): SqlError {
  const message = e instanceof Error ? e.message : String(e);
  const errcode = (e as { errcode?: unknown } | null)?.errcode;
  if (typeof errcode !== 'number') {
    return sqlError(preparing ? SqlErrorCode.SYNTAX : SqlErrorCode.UNKNOWN, message);
  }
  const primary = errcode & 0xff;
  const code =
    BY_RESULT_CODE[primary] ??
    (preparing && (primary === 1 || primary === 25) ? SqlErrorCode.SYNTAX : SqlErrorCode.DATABASE);
  return sqlError(code, message);
}

function scalar(db: Database, sql: string): number {
  const r = db.exec(sql);
  return Number(r[0]?.values[0]?.[0] ?? 0);
}

/** Runs one statement; throws an `SqlError`. */
export function run(db: Database, sql: string, args: unknown[]): SqlResultSet {
  let stmt: ReturnType<Database['prepare']>;
  try {
    stmt = db.prepare(sql);
  } catch (e) {
    throw toSqlError(e, true);
  }
  try {
    try {
      if (args.length) stmt.bind(args.map(bindValue) as BindParams);
    } catch (e) {
      throw toSqlError(e, true);
    }
    const before = scalar(db, 'SELECT total_changes()');
    const rows: Record<string, unknown>[] = [];
    try {
      while (stmt.step()) rows.push(stmt.getAsObject());
    } catch (e) {
      throw toSqlError(e, false);
    }
    const changed = scalar(db, 'SELECT total_changes()') !== before;
    const rowsAffected = changed ? db.getRowsModified() : 0;
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    const insertId = isInsert && rowsAffected > 0 ? scalar(db, 'SELECT last_insert_rowid()') : undefined;
    return resultSet(rows, rowsAffected, insertId);
  } finally {
    stmt.free();
  }
}

/** Opens a stored file; one that the engine cannot read gives way to an empty database. */
export function openFile(SQL: SqlJsStatic, bytes: Uint8Array | undefined): Database {
  if (bytes?.length) {
    const db = new SQL.Database(bytes);
    try {
      db.exec('SELECT count(*) FROM sqlite_master');
      return db;
    } catch {
      db.close();
    }
  }
  return new SQL.Database();
}

export function storeError(e: unknown): SqlError {
  const name = (e as { name?: unknown } | null)?.name;
  const code = name === 'QuotaExceededError' ? SqlErrorCode.QUOTA : SqlErrorCode.DATABASE;
  return sqlError(code, `could not store the database: ${String((e as Error)?.message ?? e)}`);
}

/** Changes with every row changed and every schema change: tells whether a transaction wrote. */
export function fingerprint(db: Database): string {
  return `${scalar(db, 'SELECT total_changes()')}/${scalar(db, 'PRAGMA schema_version')}`;
}

/**
 * One database: transactions run one at a time, in the order asked, once the engine is open.
 */
export class SqlJsDatabase implements SqlDatabase {
  private readonly jobs: QueuedTransaction[] = [];
  private running = false;

  constructor(private readonly host: Promise<EngineHost>) {
    // A failed open is reported to each transaction; keep it from counting as unhandled.
    host.catch(() => undefined);
  }

  transaction(body: (tx: SqlTransaction) => void, fail?: (e: SqlError) => void, done?: () => void): void {
    this.jobs.push({ body, fail, done });
    if (!this.running) {
      this.running = true;
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    // Always at least one promise turn, so that nothing runs inside the caller's code.
    await null;
    while (this.jobs.length) {
      const job = this.jobs.shift() as QueuedTransaction;
      let host: EngineHost;
      try {
        host = await this.host;
      } catch (e) {
        const err =
          e && typeof (e as SqlError).code === 'number'
            ? (e as SqlError)
            : sqlError(SqlErrorCode.DATABASE, `could not open the database: ${String(e)}`);
        this.finish(job, err);
        continue;
      }
      const err = await this.runJob(host, job);
      this.finish(job, err);
    }
    this.running = false;
  }

  private finish(job: QueuedTransaction, err: SqlError | undefined): void {
    try {
      if (err) job.fail?.(err);
      else job.done?.();
    } catch (e) {
      report(e);
    }
  }

  /** Runs one transaction; resolves with its error, or undefined once committed and stored. */
  private async runJob(host: EngineHost, job: QueuedTransaction): Promise<SqlError | undefined> {
    const db = host.db;
    const queue: QueuedStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args, ok, fail) {
        if (!open) throw new Error('the transaction has already finished');
        queue.push({
          sql: String(sql),
          args: args ? Array.from(args) : [],
          ok,
          fail,
        });
      },
    };
    let before: string;
    try {
      before = fingerprint(db);
      db.run('BEGIN');
    } catch (e) {
      open = false;
      return toSqlError(e, false);
    }
    const rollback = (err: SqlError): SqlError => {
      open = false;
      try {
        db.run('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (full disk, interrupt).
      }
      return err;
    };

    try {
      job.body(tx);
    } catch (e) {
      report(e);
      return rollback(sqlError(SqlErrorCode.UNKNOWN, `the transaction callback failed: ${String(e)}`));
    }
    while (queue.length) {
      const st = queue.shift() as QueuedStatement;
      let rs: SqlResultSet | undefined;
      let err: SqlError | undefined = host.beforeStatement?.(st.sql);
      if (!err) {
        try {
          rs = run(db, st.sql, st.args);
        } catch (e) {
          err = e && typeof (e as SqlError).code === 'number' ? (e as SqlError) : toSqlError(e, false);
        }
      }
      if (rs) {
        try {
          st.ok?.(tx, rs);
        } catch (e) {
          report(e);
          return rollback(sqlError(SqlErrorCode.UNKNOWN, `a statement callback failed: ${String(e)}`));
        }
        continue;
      }
      const error = err as SqlError;
      let carryOn: unknown = true;
      if (st.fail) {
        try {
          carryOn = st.fail(tx, error);
        } catch (e) {
          report(e);
          carryOn = true;
        }
      }
      if (carryOn !== false) return rollback(error);
    }
    open = false;
    let changed: boolean;
    try {
      db.run('COMMIT');
      changed = fingerprint(db) !== before;
    } catch (e) {
      return rollback(toSqlError(e, false));
    }
    if (changed && host.afterWrite) {
      try {
        await host.afterWrite();
      } catch (e) {
        return e && typeof (e as SqlError).code === 'number'
          ? (e as SqlError)
          : sqlError(SqlErrorCode.DATABASE, `could not store the database: ${String(e)}`);
      }
    }
    return undefined;
  }
}
