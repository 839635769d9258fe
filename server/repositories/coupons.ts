import type { Db } from '../db.js';
import type { PointsRepository } from './points.js';

export interface HistoryEntry {
  sendDate: string;
  offerCode: string;
  recDate: string;
  receiveMessage: string;
}
export type CouponVerdict =
  { kind: 'credited'; points: number } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

export function couponsRepository(db: Db, points: PointsRepository) {
  return {
    /**
     * Judges a code and, for an unused valid one, marks it used and credits its points, in one
     * transaction. Marking is conditional on the code being unused, so of two dealers (or
     * processes) racing for one code exactly one is credited; the other hears "used".
     */
    redeem(dealerId: number, code: string, at: string): Promise<CouponVerdict> {
      return db.transaction().execute(async (tx): Promise<CouponVerdict> => {
        const c = await tx
          .selectFrom('coupons')
          .select(['points', 'valid_to', 'used_by'])
          .where('code', '=', code)
          .executeTakeFirst();
        if (!c) return { kind: 'unknown' };
        if (c.used_by !== null) return { kind: 'used' };
        if (c.valid_to < at.slice(0, 10)) return { kind: 'expired' };
        const marked = await tx
          .updateTable('coupons')
          .set({ used_by: dealerId, used_at: at })
          .where('code', '=', code)
          .where('used_by', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) return { kind: 'used' };
        await points.credit(tx, dealerId, c.points, at, code);
        return { kind: 'credited', points: c.points };
      });
    },
    /** Oldest first. */
    async history(dealerId: number): Promise<HistoryEntry[]> {
      const rows = await db
        .selectFrom('coupon_history')
        .select(['send_date', 'offer_code', 'rec_date', 'receive_message'])
        .where('dealer_id', '=', dealerId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        sendDate: r.send_date,
        offerCode: r.offer_code,
        recDate: r.rec_date,
        receiveMessage: r.receive_message,
      }));
    },
    async save(dealerId: number, e: HistoryEntry): Promise<void> {
      await db
        .insertInto('coupon_history')
        .values({
          dealer_id: dealerId,
          send_date: e.sendDate,
          offer_code: e.offerCode,
          rec_date: e.recDate,
          receive_message: e.receiveMessage,
        })
        .execute();
    },
  };
}
export type CouponsRepository = ReturnType<typeof couponsRepository>;
