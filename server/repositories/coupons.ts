import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

export interface HistoryEntry {
  sendDate: string;
  offerCode: string;
  recDate: string;
  receiveMessage: string;
}
export type CouponVerdict =
  { kind: 'credited'; points: number } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

export function couponsRepository(db: Db) {
  const coupon = db.prepare('SELECT * FROM coupons WHERE code = ?');
  const markUsed = db.prepare('UPDATE coupons SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL');
  const credit = db.prepare(
    "INSERT INTO ledger (dealer_id, kind, points, at, coupon_code) VALUES (?, 'credit', ?, ?, ?)",
  );
  // the newest entries only, still oldest first
  const history = db.prepare(
    `SELECT * FROM (SELECT id, send_date, offer_code, rec_date, receive_message FROM coupon_history
       WHERE dealer_id = ? ORDER BY id DESC LIMIT ${LIMITS.historyEntries}) ORDER BY id`,
  );
  const addExchange = db.prepare(
    'INSERT INTO coupon_exchanges (dealer_id, offer_code, answer, at) VALUES (?, ?, ?, ?)',
  );
  const pruneExchanges = db.prepare('DELETE FROM coupon_exchanges WHERE dealer_id = ? AND at <= ?');
  const takeExchange = db.prepare(
    `UPDATE coupon_exchanges SET saved = 1 WHERE id = (SELECT id FROM coupon_exchanges
       WHERE dealer_id = ? AND offer_code = ? AND answer = ? AND saved = 0 AND at > ? ORDER BY id LIMIT 1)`,
  );
  const save = db.prepare(
    'INSERT INTO coupon_history (dealer_id, send_date, offer_code, rec_date, receive_message) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    /** Judges a code and, for an unused valid one, marks it used and credits its points, in one transaction. */
    redeem(dealerId: number, code: string, at: string): CouponVerdict {
      return db.transaction((): CouponVerdict => {
        const c = coupon.get(code) as { points: number; valid_to: string; used_by: number | null } | undefined;
        if (!c) return { kind: 'unknown' };
        if (c.used_by !== null) return { kind: 'used' };
        if (c.valid_to < at.slice(0, 10)) return { kind: 'expired' };
        markUsed.run(dealerId, at, code);
        credit.run(dealerId, c.points, at, code);
        return { kind: 'credited', points: c.points };
      })();
    },
    /** Oldest first. */
    history(dealerId: number): HistoryEntry[] {
      return (
        history.all(dealerId) as { send_date: string; offer_code: string; rec_date: string; receive_message: string }[]
      ).map((r) => ({
        sendDate: r.send_date,
        offerCode: r.offer_code,
        recDate: r.rec_date,
        receiveMessage: r.receive_message,
      }));
    },
    /** Notes an answer of the coupon-check service, which its history entry must match. */
    answered(dealerId: number, code: string, answer: string, atMs: number): void {
      pruneExchanges.run(dealerId, atMs - LIMITS.couponExchangeMs);
      addExchange.run(dealerId, code, answer, atMs);
    },
    /**
     * Keeps the entry only for an exchange that the coupon-check service answered for this dealer,
     * with this code and this answer, within the last minutes, once; false when there is none.
     */
    save(dealerId: number, e: HistoryEntry, atMs: number): boolean {
      return db.transaction(() => {
        const since = atMs - LIMITS.couponExchangeMs;
        if (takeExchange.run(dealerId, e.offerCode, e.receiveMessage, since).changes !== 1) return false;
        save.run(dealerId, e.sendDate, e.offerCode, e.recDate, e.receiveMessage);
        return true;
      })();
    },
  };
}
export type CouponsRepository = ReturnType<typeof couponsRepository>;
