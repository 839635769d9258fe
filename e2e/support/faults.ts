/**
 * Fault injection for reliability journeys: switches the reference services' fault route
 * (started with FAULTS=1) and reads what the services recorded, straight from their database.
 */
import Database from 'better-sqlite3';
import type { Journey } from './journey.js';

export type FaultMode = '500' | 'drop' | 'hang' | 'delay' | 'lose' | 'off';

/** The setting that enables the fault route; pass it as `startJourney(name, { serverEnv: FAULTS_ON })`. */
export const FAULTS_ON = { FAULTS: '1' } as const;

/**
 * Makes the next requests to `path` ("/TEV/getDunvarCoins") fail that way: every one until
 * switched off, or `count` of them; "delay" holds each for `ms` and then answers normally; "lose"
 * handles each and then drops the connection instead of answering.
 */
export async function fault(j: Journey, path: string, mode: FaultMode, opts: { ms?: number; count?: number } = {}) {
  const res = await fetch(`${j.server.url}/__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, mode, ...opts }),
  });
  if (!res.ok) throw new Error(`fault switch refused: HTTP ${res.status} ${await res.text()}`);
}

/**
 * Waits until every request held by a "delay" fault has been handled and answered, or dropped
 * because its client had gone.
 */
export async function heldAnswered(j: Journey, timeout = 30_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const { holding } = (await (await fetch(`${j.server.url}/__faults`)).json()) as { holding: number };
    if (holding === 0) return;
    if (Date.now() > until) throw new Error(`${holding} held requests still unanswered`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One number from the services' database (read-only), e.g. how many redemptions a dealer has. */
export function count(j: Journey, sql: string, ...args: unknown[]): number {
  const db = new Database(j.server.db, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare(sql).get(...args) as Record<string, unknown> | undefined;
    return Number(row ? Object.values(row)[0] : 0);
  } finally {
    db.close();
  }
}

/** What a dealer has on record: redemptions, purchases, coupon exchanges, ledger debits. */
export function recorded(j: Journey, username: string) {
  const of = (table: string) =>
    count(
      j,
      `SELECT COUNT(*) FROM ${table} t JOIN logins l ON l.dealer_id = t.dealer_id WHERE l.username = ?`,
      username,
    );
  return {
    redemptions: of('redemptions'),
    purchases: of('purchases'),
    coupons: of('coupon_history'),
    debits: count(
      j,
      "SELECT COUNT(*) FROM ledger t JOIN logins l ON l.dealer_id = t.dealer_id WHERE l.username = ? AND t.kind = 'debit'",
      username,
    ),
  };
}
