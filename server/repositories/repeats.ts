import { createHash } from 'node:crypto';
import { LIMITS } from '../config.js';
import type { Db } from '../db.js';

/**
 * The protocol carries no request id, so an accepted spend is remembered by its dealer and its
 * items for a short while: the same spend sent again (a retry after a lost answer) gets the first
 * answer and is not recorded a second time. Refused spends are not remembered.
 */
export function repeatsRepository(db: Db, now: () => number) {
  const seen = db.prepare('SELECT answer FROM spend_repeats WHERE dealer_id = ? AND fingerprint = ? AND at > ?');
  const remember = db.prepare(
    `INSERT INTO spend_repeats (dealer_id, fingerprint, answer, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (dealer_id, fingerprint) DO UPDATE SET answer = excluded.answer, at = excluded.at`,
  );
  const prune = db.prepare('DELETE FROM spend_repeats WHERE dealer_id = ? AND at <= ?');
  return {
    /** Runs `spend` unless the same spend was accepted within the window; `accepted` is its answer. */
    once<T extends string>(dealerId: number, kind: string, items: string[], accepted: T, spend: () => T): T {
      const fingerprint = createHash('sha256')
        .update(JSON.stringify([kind, [...items].sort()]))
        .digest('base64');
      // immediate: a second process cannot slip in between the look and the record
      return db
        .transaction((): T => {
          const since = now() - LIMITS.repeatWindowMs;
          const first = seen.get(dealerId, fingerprint, since) as { answer: T } | undefined;
          if (first) return first.answer;
          const answer = spend();
          if (answer === accepted) {
            prune.run(dealerId, since);
            remember.run(dealerId, fingerprint, answer, now());
          }
          return answer;
        })
        .immediate();
    },
  };
}
export type RepeatsRepository = ReturnType<typeof repeatsRepository>;
