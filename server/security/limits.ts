import type { Db } from '../db.js';

const MAX_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Sliding-window counters kept in the database, so that a restart does not reset them and every
 * server process counts the same events.
 */
export function rateLimiter(db: Db, now: () => number, refused: (bucket: string) => void = () => {}) {
  let hits = 0;
  return counters(db, now, () => ++hits, refused);
}

export interface RateLimiter {
  lock(tx: Db, keys: [bucket: string, key: string][]): Promise<RateLimiter>;
  used(bucket: string, key: string, windowMs: number): Promise<number>;
  hit(bucket: string, key: string): Promise<number>;
  last(bucket: string, key: string): Promise<number>;
  forget(ids: number[]): Promise<void>;
  forgetKey(bucket: string, key: string): Promise<void>;
  exceeded(bucket: string, key: string, limit: { count: number; windowMs: number }): Promise<boolean>;
  reached(bucket: string, key: string, limit: { count: number; windowMs: number }): Promise<boolean>;
  refused(bucket: string): void;
}

function counters(db: Db, now: () => number, nextHit: () => number, refused: (bucket: string) => void): RateLimiter {
  return {
    /**
     * Takes the lock row of each of `keys` in the caller's transaction `tx`, held to its end, and
     * answers the counts in `tx`: a check and the count that follows it are then one step for
     * every other check of those keys, in this process or another. The locks are taken in one
     * order, so two of these never wait for each other: take them once, as the transaction's
     * first step.
     */
    async lock(tx: Db, keys: [bucket: string, key: string][]): Promise<RateLimiter> {
      const sorted = [...keys].sort((a, b) => (a[0] === b[0] ? (a[1] < b[1] ? -1 : 1) : a[0] < b[0] ? -1 : 1));
      for (const [bucket, key] of sorted) {
        await tx
          .insertInto('rate_locks')
          .values({ bucket, key, at: now() })
          .onConflict((oc) => oc.columns(['bucket', 'key']).doUpdateSet({ at: now() }))
          .execute();
      }
      return counters(tx, now, nextHit, refused);
    },
    /** Events of the key within the window. */
    async used(bucket: string, key: string, windowMs: number): Promise<number> {
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('at', '>', now() - windowMs)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Counts an event; its id lets a later `forget` take it back. */
    async hit(bucket: string, key: string): Promise<number> {
      const { id } = await db
        .insertInto('rate_events')
        .values({ bucket, key, at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // now and then, forget what no window can see any more
      if (nextHit() % 256 === 0) {
        await db
          .deleteFrom('rate_events')
          .where('at', '<=', now() - MAX_WINDOW_MS)
          .execute();
        await db
          .deleteFrom('rate_locks')
          .where('at', '<=', now() - MAX_WINDOW_MS)
          .execute();
      }
      return id;
    },
    /** Time of the key's newest event, 0 when it has none. */
    async last(bucket: string, key: string): Promise<number> {
      const row = await db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .executeTakeFirst();
      return Number(row?.at ?? 0);
    },
    async forget(ids: number[]): Promise<void> {
      if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute();
    },
    async forgetKey(bucket: string, key: string): Promise<void> {
      await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key).execute();
    },
    /** The limit is reached: the caller refuses (counted as a refusal). */
    async exceeded(bucket: string, key: string, limit: { count: number; windowMs: number }): Promise<boolean> {
      const over = await this.reached(bucket, key, limit);
      if (over) refused(bucket);
      return over;
    },
    /** The limit is reached, asked only to show it (no refusal counted). */
    async reached(bucket: string, key: string, limit: { count: number; windowMs: number }): Promise<boolean> {
      return (await this.used(bucket, key, limit.windowMs)) >= limit.count;
    },
    /** A refusal decided by the caller from the counts (a wait between tries, say). */
    refused,
  };
}
