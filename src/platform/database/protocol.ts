/**
 * What a page and the service worker say to each other about the dealer database. Each message
 * carries its own reply port, so that a worker stopped between two messages is simply started
 * again by the next one.
 */
import type { SqlError } from './definitions.js';

export const PROTOCOL = 'mivra-db-1';

interface WireStatement {
  sql: string;
  args: unknown[];
}

export interface WireResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

export type Request =
  | { protocol: typeof PROTOCOL; op: 'hello' }
  /**
   * Runs statements in transaction `tx`, which `begin` starts; stops at the first that fails.
   * `ahead` marks a page's read-ahead, which the worker remembers for that page's next load.
   */
  | {
      protocol: typeof PROTOCOL;
      op: 'run';
      tx: string;
      name: string;
      begin: boolean;
      statements: WireStatement[];
      ahead?: boolean;
    }
  | { protocol: typeof PROTOCOL; op: 'commit' | 'rollback'; tx: string };

export interface Reply {
  /** The transaction could not start (the database did not open): nothing ran. */
  beginError?: SqlError;
  /** The results of the statements that ran, in order. */
  results?: WireResult[];
  /** The error of the statement after the last result (of `commit` for a commit). */
  error?: SqlError;
}
