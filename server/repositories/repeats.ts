import { createHash } from 'node:crypto';
import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

/** A spend as the guard knows it: its dealer, what it buys, and the app's id of it, if any. */
export interface Spend {
  dealerId: number;
  kind: string;
  items: string[];
  requestId?: string;
}

const fingerprint = (spend: Spend) =>
  createHash('sha256')
    .update(JSON.stringify([spend.kind, [...spend.items].sort()]))
    .digest('base64');

/**
 * A spend sent with a request id is known by that id for ever: the same id again gets the first
 * answer, whatever it was, and records nothing; a new id is a new spend. An older app sends no id,
 * so its accepted spend is remembered by its dealer and its items for a short while instead: the
 * same spend sent again (a retry after a lost answer) gets the first answer. Refused spends
 * without an id are not remembered. The caller runs `earlier`, the spend and `remember` in one
 * transaction of its own.
 */
export function repeatsRepository(now: () => number) {
  return {
    /**
     * The answer the same spend was given before, if any, in the caller's transaction `tx`. The
     * dealer's row is locked first, so that a second copy of the spend (in this process or another)
     * waits here until the first one's transaction ends, then finds it remembered.
     */
    async earlier<T extends string>(tx: Db, spend: Spend): Promise<T | undefined> {
      await tx
        .updateTable('dealers')
        .set((eb) => ({ ids_as_text: eb.ref('ids_as_text') }))
        .where('id', '=', spend.dealerId)
        .execute();
      if (spend.requestId !== undefined) {
        const first = await tx
          .selectFrom('spend_requests')
          .select('answer')
          .where('dealer_id', '=', spend.dealerId)
          .where('request_id', '=', spend.requestId)
          .executeTakeFirst();
        return first?.answer as T | undefined;
      }
      const first = await tx
        .selectFrom('spend_repeats')
        .select('answer')
        .where('dealer_id', '=', spend.dealerId)
        .where('fingerprint', '=', fingerprint(spend))
        .where('at', '>', now() - LIMITS.repeatWindowMs)
        .executeTakeFirst();
      return first?.answer as T | undefined;
    },

    /** Keeps the spend's answer, in the transaction of `earlier` and the spend: with an id always, without one when accepted. */
    async remember(tx: Db, spend: Spend, answer: string, accepted: boolean): Promise<void> {
      if (spend.requestId !== undefined) {
        await tx
          .insertInto('spend_requests')
          .values({ dealer_id: spend.dealerId, request_id: spend.requestId, answer, at: now() })
          .execute();
        return;
      }
      if (!accepted) return;
      const since = now() - LIMITS.repeatWindowMs;
      await tx.deleteFrom('spend_repeats').where('dealer_id', '=', spend.dealerId).where('at', '<=', since).execute();
      await tx
        .insertInto('spend_repeats')
        .values({ dealer_id: spend.dealerId, fingerprint: fingerprint(spend), answer, at: now() })
        .onConflict((oc) => oc.columns(['dealer_id', 'fingerprint']).doUpdateSet({ answer, at: now() }))
        .execute();
    },
  };
}
