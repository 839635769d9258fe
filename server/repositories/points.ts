import { sql } from 'kysely';
import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

export interface LedgerRow {
  kind: 'credit' | 'debit';
  points: number;
  at: string;
  as_text: number;
}

/**
 * The one rule of "redeemed": the points spent on redemptions less the refunds of rejected ones
 * (the ledger rows of a redemption); a staff adjustment is no redemption. The kept balances
 * follow it movement by movement; the sums over the ledger (the seed) use this term, the reports
 * the same over the ledger's per-day totals, which keep the spends and the refunds apart.
 */
const redeemedSum = () =>
  sql<number>`SUM(CASE WHEN redemption_id IS NULL THEN 0 WHEN kind = 'debit' THEN points ELSE -points END)`;
export const redeemedOfDays = () => sql<number>`SUM(redeemed) - SUM(refunded)`;

/**
 * Adds to a dealer's available points (the dealer's first movement makes the row); a refund
 * takes them off redeemed again. The new balance.
 */
async function raise(tx: Db, dealerId: number, points: number, refund = false): Promise<number> {
  const row = await tx
    .insertInto('balances')
    .values({ dealer_id: dealerId, available: points, redeemed: 0 })
    .onConflict((oc) =>
      oc.column('dealer_id').doUpdateSet((eb) => ({
        available: eb('balances.available', '+', points),
        ...(refund ? { redeemed: eb('balances.redeemed', '-', points) } : {}),
      })),
    )
    .returning('available')
    .executeTakeFirstOrThrow();
  return row.available;
}

/**
 * Moves points from available to redeemed when the balance covers them: the check and the change
 * are one conditional update, so two spends of one dealer at once cannot both pass.
 */
async function lower(tx: Db, dealerId: number, points: number): Promise<boolean> {
  return (await lowered(tx, dealerId, points, true)) !== undefined;
}

/** Lowers the available points (a spend also raises redeemed); the new balance, undefined when not covered. */
async function lowered(tx: Db, dealerId: number, points: number, spend: boolean): Promise<number | undefined> {
  const r = await tx
    .updateTable('balances')
    .set((eb) => ({
      available: eb('available', '-', points),
      ...(spend ? { redeemed: eb('redeemed', '+', points) } : {}),
    }))
    .where('dealer_id', '=', dealerId)
    .where('available', '>=', points)
    .returning('available')
    .executeTakeFirst();
  return r?.available;
}

/** Every dealer's balance as the ledger adds it up (the seed derives the balances so). */
export const balancesFromLedger = () =>
  sql`SELECT dealer_id,
             SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END),
             ${redeemedSum()}
        FROM ledger GROUP BY dealer_id`;

/**
 * The ledger is the record; `balances` holds its sums per dealer, changed only here and always in
 * the transaction that writes the ledger row, so that reading a balance never adds up the history.
 */
/** Told of each ledger movement once it is written (the metrics count them). */
export type MovementListener = (
  kind: 'credit' | 'debit',
  reason: 'redemption' | 'coupon' | 'adjustment' | 'refund',
  points: number,
) => void;

export function pointsRepository(db: Db, moved: MovementListener = () => {}) {
  return {
    async balance(dealerId: number): Promise<{ available: number; redeemed: number }> {
      const row = await db
        .selectFrom('balances')
        .select(['available', 'redeemed'])
        .where('dealer_id', '=', dealerId)
        .executeTakeFirst();
      return row ?? { available: 0, redeemed: 0 };
    },

    /** The newest movements, newest first. */
    movements: (dealerId: number): Promise<LedgerRow[]> =>
      db
        .selectFrom('ledger')
        .select(['kind', 'points', 'at', 'as_text'])
        .where('dealer_id', '=', dealerId)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIMITS.historyEntries)
        .execute(),

    /** Credits points in the caller's transaction `tx`. */
    async credit(
      tx: Db,
      dealerId: number,
      points: number,
      at: string,
      couponCode: string | null = null,
    ): Promise<void> {
      await raise(tx, dealerId, points);
      await tx
        .insertInto('ledger')
        .values({ dealer_id: dealerId, kind: 'credit', points, at, redemption_id: null, coupon_code: couponCode })
        .execute();
      moved('credit', couponCode === null ? 'adjustment' : 'coupon', points);
    },

    /**
     * A staff member's correction in the caller's transaction `tx`: a credit for `delta` > 0, a
     * debit for `delta` < 0 (refused, nothing written, when the balance does not cover it), with
     * the reason on the ledger row. Gives the balance after it, read in the changing statement
     * itself, so that adjustments at once each see their own (undefined when refused).
     */
    async adjust(tx: Db, dealerId: number, delta: number, at: string, reason: string): Promise<number | undefined> {
      const points = Math.abs(delta);
      const after = delta > 0 ? await raise(tx, dealerId, points) : await lowered(tx, dealerId, points, false);
      if (after === undefined) return undefined;
      await tx
        .insertInto('ledger')
        .values({
          dealer_id: dealerId,
          kind: delta > 0 ? 'credit' : 'debit',
          points,
          at,
          redemption_id: null,
          coupon_code: null,
          note: reason,
        })
        .execute();
      moved(delta > 0 ? 'credit' : 'debit', 'adjustment', points);
      return after;
    },

    /** Credits back the points of a rejected redemption, in the caller's transaction `tx`. */
    async refund(tx: Db, dealerId: number, points: number, at: string, redemptionId: number): Promise<void> {
      await raise(tx, dealerId, points, true);
      await tx
        .insertInto('ledger')
        .values({
          dealer_id: dealerId,
          kind: 'credit',
          points,
          at,
          redemption_id: redemptionId,
          coupon_code: null,
          note: 'refund of a rejected redemption',
        })
        .execute();
      moved('credit', 'refund', points);
    },

    /**
     * Debits points in the caller's transaction `tx` when the balance covers them: lowers the
     * balance, then `record` writes what the points pay for and gives its redemption id, then the
     * ledger row. False, with nothing written, when the balance does not cover them. The check and
     * the lowering are one conditional update, so two spends of one dealer at once (in one process
     * or several) cannot both pass the check.
     */
    async debit(tx: Db, dealerId: number, points: number, at: string, record: () => Promise<number>): Promise<boolean> {
      if (!(await lower(tx, dealerId, points))) return false;
      const redemptionId = await record();
      await tx
        .insertInto('ledger')
        .values({ dealer_id: dealerId, kind: 'debit', points, at, redemption_id: redemptionId, coupon_code: null })
        .execute();
      moved('debit', 'redemption', points);
      return true;
    },
  };
}
export type PointsRepository = ReturnType<typeof pointsRepository>;
