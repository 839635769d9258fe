import type { Db } from '../db.js';

const MAX_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Sliding-window counters kept in the database, so that a restart does not reset them and several processes share them. */
export function rateLimiter(db: Db, now: () => number) {
  let hits = 0;
  return {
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
    async hit(bucket: string, key: string): Promise<void> {
      await db.insertInto('rate_events').values({ bucket, key, at: now() }).execute();
      // now and then, forget what no window can see any more
      if (++hits % 256 === 0)
        await db
          .deleteFrom('rate_events')
          .where('at', '<=', now() - MAX_WINDOW_MS)
          .execute();
    },
    async exceeded(bucket: string, key: string, limit: { count: number; windowMs: number }): Promise<boolean> {
      return (await this.used(bucket, key, limit.windowMs)) >= limit.count;
    },
  };
}
export type RateLimiter = ReturnType<typeof rateLimiter>;
