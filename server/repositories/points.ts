import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

export interface LedgerRow {
  kind: 'credit' | 'debit';
  points: number;
  at: string;
  as_text: number;
}

export function pointsRepository(db: Db) {
  const sums = db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'credit' THEN points ELSE 0 END), 0) AS credits,
            COALESCE(SUM(CASE WHEN kind = 'debit' THEN points ELSE 0 END), 0) AS debits
       FROM ledger WHERE dealer_id = ?`,
  );
  const movements = db.prepare(
    `SELECT kind, points, at, as_text FROM ledger WHERE dealer_id = ? ORDER BY at DESC, id DESC LIMIT ${LIMITS.historyEntries}`,
  );
  const insert = db.prepare(
    'INSERT INTO ledger (dealer_id, kind, points, at, redemption_id, coupon_code) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    balance(dealerId: number): { available: number; redeemed: number } {
      const s = sums.get(dealerId) as { credits: number; debits: number };
      return { available: s.credits - s.debits, redeemed: s.debits };
    },
    /** Newest first. */
    movements: (dealerId: number) => movements.all(dealerId) as LedgerRow[],
    credit(dealerId: number, points: number, at: string, couponCode: string | null = null): void {
      insert.run(dealerId, 'credit', points, at, null, couponCode);
    },
    debit(dealerId: number, points: number, at: string, redemptionId: number): void {
      insert.run(dealerId, 'debit', points, at, redemptionId, null);
    },
  };
}
export type PointsRepository = ReturnType<typeof pointsRepository>;
