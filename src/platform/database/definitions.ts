/**
 * The local SQL database of the app, in the classic asynchronous transaction style that the
 * phone SQLite plugins and the old browser SQL databases share.
 */

/** Error codes of a failed statement or transaction. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

/** A failed statement or transaction: one of the codes of `SqlErrorCode` and the engine's message. */
export interface SqlError {
  code: number;
  message: string;
}

/** What a statement gave: its rows (plain objects keyed by column name) and what it changed. */
export interface SqlResultSet {
  rows: { length: number; item(i: number): Record<string, unknown> };
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for any other statement. */
  rowsAffected: number;
  /** Row id of the row that an INSERT added; absent for any other statement. */
  insertId?: number;
}

export interface SqlTransaction {
  /**
   * Queues a statement. Values go only through `args` (bound parameters): numbers, texts and
   * null as they are, any other value as its text form ("true", "undefined").
   * Statements run in the order queued, each after the callbacks of the one before.
   * `ok` and `fail` may queue more statements on `tx`. A failing statement rolls the
   * transaction back unless its `fail` returns exactly `false`.
   */
  executeSql(
    sql: string,
    args?: unknown[],
    ok?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    fail?: (tx: SqlTransaction, e: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  /**
   * Runs `body` later (never before the caller's code returns), then its statements, in one
   * transaction. Transactions of one database run one after another in the order asked.
   * `fail` gets the error after a rollback; `done` runs after the commit, once the change is stored.
   */
  transaction(body: (tx: SqlTransaction) => void, fail?: (e: SqlError) => void, done?: () => void): void;
}

/** The four classic open values. Only `name` picks the database; the others are kept for the plugin. */
export interface OpenOptions {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

export interface SqlDatabaseService {
  /** Opens (creating when missing) the named database. Never throws; failures reach the transactions. */
  open(opts: OpenOptions): SqlDatabase;
  /**
   * Whether the named database has ever been stored, told without loading the engine; true
   * where that cannot be told. Absent: the service cannot tell at all.
   */
  kept?(name: string): Promise<boolean>;
  /**
   * Starts on the named database's first statements (no arguments) before they are asked, so
   * that a transaction beginning with them finds their answers; where the engine runs in the
   * page, starts loading it and the file. Nothing is ever run twice.
   */
  readAhead?(name: string, statements: readonly string[]): void;
  /**
   * Whether transactions are answered before device ready. Absent or false: only from device
   * ready on (a phone shell's plugin appears then).
   */
  beforeDeviceReady?(): boolean;
}
