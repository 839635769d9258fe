import { LIMITS } from '../config.js';
import type { Db } from '../db.js';
import type { PointsRepository } from './points.js';

export interface HistoryEntry {
  sendDate: string;
  offerCode: string;
  recDate: string;
  receiveMessage: string;
}
export type CouponVerdict =
  | { kind: 'credited'; points: number }
  /** Credited to this same dealer earlier, at `at`. */
  | { kind: 'mine'; at: string }
  | { kind: 'used' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

/** The answer of a check. */
export interface CheckAnswer {
  status: string;
  /** Nothing was judged (a spent budget): the answer is not kept for the id, which may be judged later. */
  again?: boolean;
}

export function couponsRepository(db: Db, points: PointsRepository) {
  const answerOf = async (q: Db, dealerId: number, requestId: string) =>
    (
      await q
        .selectFrom('coupon_exchanges')
        .select('answer')
        .where('dealer_id', '=', dealerId)
        .where('request_id', '=', requestId)
        .executeTakeFirst()
    )?.answer;
  /** Old exchanges go: one with a request id after its own longer time. */
  const prune = (q: Db, dealerId: number, atMs: number) =>
    q
      .deleteFrom('coupon_exchanges')
      .where('dealer_id', '=', dealerId)
      .where((w) =>
        w.or([
          w.and([w('request_id', 'is', null), w('at', '<=', atMs - LIMITS.couponExchangeMs)]),
          w('at', '<=', atMs - LIMITS.couponRequestMs),
        ]),
      )
      .execute();
  return {
    /** The answer this dealer's check with `requestId` was given, if any. */
    answerOf: (dealerId: number, requestId: string) => answerOf(db, dealerId, requestId),
    /**
     * Judges a code and, for an unused valid one, marks it used and credits its points, in one
     * transaction. Marking is conditional on the code being unused and still valid, so of two
     * dealers (or processes) racing for one code exactly one is credited, and a withdrawal that
     * commits between the read and the mark leaves the code uncredited (a batch's code takes the
     * batch's row first, which a withdrawal holds while it expires the codes). In the caller's
     * transaction `tx` (the dealer's message of a credit is written there too).
     */
    async redeem(tx: Db, dealerId: number, code: string, at: string): Promise<CouponVerdict> {
      const c = await tx
        .selectFrom('coupons')
        .select(['points', 'valid_to', 'used_by', 'used_at', 'batch_id'])
        .where('code', '=', code)
        .executeTakeFirst();
      if (!c) return { kind: 'unknown' };
      if (c.used_by !== null)
        return Number(c.used_by) === dealerId && c.used_at ? { kind: 'mine', at: c.used_at } : { kind: 'used' };
      const today = at.slice(0, 10);
      if (c.valid_to < today) return { kind: 'expired' };
      // the batch counts its used codes, so that its list never counts codes; the count is taken
      // first: that takes the batch's row before the code's, as a withdrawal does (the batch, then
      // its codes), where the other way round each would hold the row the other waits for
      const batch = c.batch_id;
      const count = async (by: 1 | -1) => {
        if (batch === null) return;
        await tx
          .updateTable('coupon_batches')
          .set((eb) => ({ used: eb('used', '+', by) }))
          .where('id', '=', batch)
          .execute();
      };
      await count(1);
      const marked = await tx
        .updateTable('coupons')
        .set({ used_by: dealerId, used_at: at })
        .where('code', '=', code)
        .where('used_by', 'is', null)
        .where('valid_to', '>=', today)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) {
        await count(-1);
        // taken or withdrawn in the same instant: the row as it is now tells which answer
        const now = await tx
          .selectFrom('coupons')
          .select(['used_by', 'used_at'])
          .where('code', '=', code)
          .executeTakeFirst();
        if (now?.used_by === null) return { kind: 'expired' };
        return now && Number(now.used_by) === dealerId && now.used_at
          ? { kind: 'mine', at: now.used_at }
          : { kind: 'used' };
      }
      await points.credit(tx, dealerId, c.points, at, code);
      return { kind: 'credited', points: c.points };
    },
    /** The newest entries, oldest first. */
    async history(dealerId: number): Promise<HistoryEntry[]> {
      const rows = await db
        .selectFrom('coupon_history')
        .select(['send_date', 'offer_code', 'rec_date', 'receive_message'])
        .where('dealer_id', '=', dealerId)
        .orderBy('id', 'desc')
        .limit(LIMITS.historyEntries)
        .execute();
      return rows.reverse().map((r) => ({
        sendDate: r.send_date,
        offerCode: r.offer_code,
        recDate: r.rec_date,
        receiveMessage: r.receive_message,
      }));
    },
    /** Notes an answer of the coupon-check service, which its history entry must match. */
    async answered(dealerId: number, code: string, answer: string, atMs: number): Promise<void> {
      await prune(db, dealerId, atMs);
      await db
        .insertInto('coupon_exchanges')
        .values({ dealer_id: dealerId, offer_code: code, answer, at: atMs, request_id: null })
        .execute();
    },
    /**
     * Keeps the answer of a check sent with `requestId`, in the check's own transaction `tx`: the
     * id hears it again for ever. The unique (dealer, id) index refuses a second answer of one id,
     * so of two checks of a new id at once one commits, and the other's transaction, its credit
     * included, must roll back. An answer that judged nothing is kept without the id, which may be
     * judged later.
     */
    async keepAnswer(
      tx: Db,
      dealerId: number,
      code: string,
      requestId: string,
      answer: CheckAnswer,
      atMs: number,
    ): Promise<void> {
      await prune(tx, dealerId, atMs);
      await tx
        .insertInto('coupon_exchanges')
        .values({
          dealer_id: dealerId,
          offer_code: code,
          answer: answer.status,
          at: atMs,
          request_id: answer.again ? null : requestId,
        })
        .execute();
    },
    /**
     * Keeps the entry only for an exchange that the coupon-check service answered for this dealer,
     * with this code and this answer, once; false when there is none. With the check's request id
     * that is its own exchange however late (while it is kept), and a save of it repeated after a
     * lost answer is true again without a second entry; without one, an untaken exchange of the
     * last minutes. Taking the exchange is conditional on it being untaken, so two saves keep one.
     */
    save(dealerId: number, e: HistoryEntry, atMs: number, requestId?: string): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const mine = tx
          .selectFrom('coupon_exchanges')
          .select(['id', 'saved'])
          .where('dealer_id', '=', dealerId)
          .where('offer_code', '=', e.offerCode)
          .where('answer', '=', e.receiveMessage);
        const recent = () =>
          mine
            .where('saved', '=', 0)
            .where('request_id', 'is', null)
            .where('at', '>', atMs - LIMITS.couponExchangeMs)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst();
        // an answer not kept for its id (nothing was judged) is saved as one without an id
        const exchange = requestId
          ? ((await mine.where('request_id', '=', requestId).executeTakeFirst()) ?? (await recent()))
          : await recent();
        if (!exchange) return false;
        if (Number(exchange.saved) === 1) return true;
        const taken = await tx
          .updateTable('coupon_exchanges')
          .set({ saved: 1 })
          .where('id', '=', exchange.id)
          .where('saved', '=', 0)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return false;
        await tx
          .insertInto('coupon_history')
          .values({
            dealer_id: dealerId,
            send_date: e.sendDate,
            offer_code: e.offerCode,
            rec_date: e.recDate,
            receive_message: e.receiveMessage,
          })
          .execute();
        // anyone who knows a dealer's number can add exchanges: only the newest ones are kept,
        // as many as a history reply gives
        const oldest = await tx
          .selectFrom('coupon_history')
          .select('id')
          .where('dealer_id', '=', dealerId)
          .orderBy('id', 'desc')
          .limit(1)
          .offset(LIMITS.historyEntries - 1)
          .executeTakeFirst();
        if (oldest) {
          await tx.deleteFrom('coupon_history').where('dealer_id', '=', dealerId).where('id', '<', oldest.id).execute();
        }
        return true;
      });
    },
  };
}
