/**
 * What every client of the dealer database shares, whichever engine answers: the queued
 * statements and transactions, errors, the binding rule and result sets.
 */
import type { SqlValue } from 'sql.js';
import type { SqlError, SqlResultSet, SqlTransaction } from './definitions.js';

/** A statement queued on a transaction, with its callbacks. */
export interface QueuedStatement {
  sql: string;
  args: unknown[];
  ok?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  fail?: (tx: SqlTransaction, e: SqlError) => boolean | void;
}

/** A transaction asked of a database, waiting for its turn. */
export interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  fail?: (e: SqlError) => void;
  done?: () => void;
}

export function sqlError(code: number, message: string): SqlError {
  return { code, message };
}

/** The classic binding rule: numbers, texts, null and bytes as they are, anything else as its text. */
export function bindValue(v: unknown): SqlValue | bigint {
  if (v === null || typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return String(v);
    // Whole numbers beyond 32 bits go as 64-bit integers, so a text column keeps "9876543210"
    // rather than "9876543210.0".
    if (Number.isSafeInteger(v) && (v | 0) !== v) return BigInt(v);
    return v;
  }
  return String(v);
}

export function resultSet(rows: Record<string, unknown>[], rowsAffected: number, insertId?: number): SqlResultSet {
  const rs: SqlResultSet = {
    rows: { length: rows.length, item: (i: number) => rows[i] },
    rowsAffected,
  };
  if (insertId !== undefined) rs.insertId = insertId;
  return rs;
}

/** Rethrows outside the engine, so that a fault in a screen's callback is seen but stops nothing here. */
export function report(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}
