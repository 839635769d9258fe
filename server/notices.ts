/**
 * The dealer's text messages about points: one function per event. Each says what happened, how
 * many points and the new balance, greets by first name only and carries no link. A dealer who
 * switched them off gets none (the security messages go elsewhere and always). Each is written to
 * the outbox, and its worker sends it: a message that cannot be sent never undoes the step it tells of.
 */
import type { Db } from './db.js';
import { enqueueMessage, type OutboxWorker } from './outbox.js';
import { pointsRepository } from './repositories/points.js';

/** What changed status: a gift redemption, a reward product order, or a special-offer purchase. */
export type StatusSubject = 'redemption' | 'order' | 'purchase';

const SUBJECTS: Record<StatusSubject, string> = {
  redemption: 'gift redemption',
  order: 'reward product order',
  purchase: 'offer purchase',
};

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

const NOTICE_TEXTS = {
  couponCredited: (first: string, points: number, balance: number) =>
    `Mivra Agro: Hello ${first}, your coupon earned ${points} Dunvaar points. New balance: ${balance} points.`,
  statusChanged: (
    first: string,
    subject: string,
    ref: string,
    status: string,
    points: number,
    balance: number,
    reason?: string,
  ) =>
    `Mivra Agro: Hello ${first}, your ${subject} ${ref}${points ? ` (${points} points)` : ''} is now ${status}.${reason ? ` Reason: ${reason.replace(/[\s.]+$/, '')}.` : ''} Balance: ${balance} points.`,
  adjustmentPosted: (first: string, points: number, balance: number) =>
    points >= 0
      ? `Mivra Agro: Hello ${first}, ${points} Dunvaar points were added to your account. New balance: ${balance} points.`
      : `Mivra Agro: Hello ${first}, ${-points} Dunvaar points were taken from your account. New balance: ${balance} points.`,
};

export function dealerNotices(db: Db, outbox: OutboxWorker, now: () => number) {
  /**
   * Writes the dealer's message unless switched off, with `tx`, the transaction of the step it
   * tells of (so that the step and its message are kept or lost together); true when one was written.
   */
  async function tell(
    dealerId: number,
    text: (first: string, balance: number) => string,
    tx: Db = db,
  ): Promise<boolean> {
    const dealer = await tx
      .selectFrom('dealers')
      .select(['name', 'mobile', 'point_messages'])
      .where('id', '=', dealerId)
      .executeTakeFirst();
    if (!dealer || Number(dealer.point_messages) !== 1) return false;
    const { available } = await pointsRepository(tx).balance(dealerId);
    const body = text(firstName(dealer.name), available);
    await enqueueMessage(tx, now(), { kind: 'notice', mobile: dealer.mobile, body, dealerId });
    outbox.wake();
    return true;
  }

  return {
    /** After a coupon's points were credited. */
    couponCredited: (dealerId: number, credited: number, tx?: Db) =>
      tell(dealerId, (first, balance) => NOTICE_TEXTS.couponCredited(first, credited, balance), tx),
    /**
     * After staff moved a redemption, order or purchase to a new status. `ref` is its number as the
     * dealer's history shows it, `status` the new status as the history words it, `points` what it
     * spends, `reason` why staff rejected it.
     */
    statusChanged: (
      dealerId: number,
      change: { subject: StatusSubject; ref: string | number; status: string; points: number; reason?: string },
      tx?: Db,
    ) =>
      tell(
        dealerId,
        (first, balance) =>
          NOTICE_TEXTS.statusChanged(
            first,
            SUBJECTS[change.subject],
            String(change.ref),
            change.status,
            change.points,
            balance,
            change.reason,
          ),
        tx,
      ),
    /** After staff posted a manual adjustment of `points` (negative: taken off), once the balance holds it. */
    adjustmentPosted: (dealerId: number, adjusted: number, tx?: Db) =>
      tell(dealerId, (first, balance) => NOTICE_TEXTS.adjustmentPosted(first, adjusted, balance), tx),
    /** Whether the dealer gets these messages. */
    async enabled(dealerId: number): Promise<boolean> {
      const d = await db.selectFrom('dealers').select('point_messages').where('id', '=', dealerId).executeTakeFirst();
      return Number(d?.point_messages) === 1;
    },
    async setEnabled(dealerId: number, on: boolean): Promise<void> {
      await db
        .updateTable('dealers')
        .set({ point_messages: on ? 1 : 0 })
        .where('id', '=', dealerId)
        .execute();
    },
  };
}
export type DealerNotices = ReturnType<typeof dealerNotices>;
