import { createHash } from 'node:crypto';
import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

/**
 * A spend sent with a request id is known by that id for ever: the same id again gets the first
 * answer, whatever it was, and records nothing; a new id is a new spend. An older app sends no id,
 * so its accepted spend is remembered by its dealer and its items for a short while instead: the
 * same spend sent again (a retry after a lost answer) gets the first answer. Refused spends
 * without an id are not remembered.
 */
export function repeatsRepository(db: Db, now: () => number) {
  return {
    /**
     * Runs `spend` in the transaction `tx` it is given unless the same request id was answered
     * before, or (without an id) the same spend was accepted within the window; `accepted` is its
     * answer. The dealer's row is locked first, so that a second copy of the spend (in this process
     * or another) waits, then finds the first one remembered.
     */
    once<T extends string>(
      dealerId: number,
      kind: string,
      items: string[],
      accepted: T,
      spend: (tx: Db) => Promise<T>,
      requestId?: string,
    ): Promise<T> {
      return db.transaction().execute(async (tx): Promise<T> => {
        await tx
          .updateTable('dealers')
          .set((eb) => ({ ids_as_text: eb.ref('ids_as_text') }))
          .where('id', '=', dealerId)
          .execute();
        if (requestId !== undefined) {
          const first = await tx
            .selectFrom('spend_requests')
            .select('answer')
            .where('dealer_id', '=', dealerId)
            .where('request_id', '=', requestId)
            .executeTakeFirst();
          if (first) return first.answer as T;
          const answer = await spend(tx);
          await tx
            .insertInto('spend_requests')
            .values({ dealer_id: dealerId, request_id: requestId, answer, at: now() })
            .execute();
          return answer;
        }
        const fingerprint = createHash('sha256')
          .update(JSON.stringify([kind, [...items].sort()]))
          .digest('base64');
        const since = now() - LIMITS.repeatWindowMs;
        const first = await tx
          .selectFrom('spend_repeats')
          .select('answer')
          .where('dealer_id', '=', dealerId)
          .where('fingerprint', '=', fingerprint)
          .where('at', '>', since)
          .executeTakeFirst();
        if (first) return first.answer as T;
        const answer = await spend(tx);
        if (answer === accepted) {
          await tx.deleteFrom('spend_repeats').where('dealer_id', '=', dealerId).where('at', '<=', since).execute();
          await tx
            .insertInto('spend_repeats')
            .values({ dealer_id: dealerId, fingerprint, answer, at: now() })
            .onConflict((oc) => oc.columns(['dealer_id', 'fingerprint']).doUpdateSet({ answer, at: now() }))
            .execute();
        }
        return answer;
      });
    },
  };
}
