import type { Db } from '../db.js';

const MAX_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Sliding-window counters kept in the database, so that a restart does not reset them. */
export function rateLimiter(db: Db, now: () => number) {
  const count = db.prepare('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?');
  const add = db.prepare('INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM rate_events WHERE at <= ?');
  const last = db.prepare('SELECT MAX(at) AS at FROM rate_events WHERE bucket = ? AND key = ?');
  const forget = db.prepare('DELETE FROM rate_events WHERE rowid = ?');
  const forgetKey = db.prepare('DELETE FROM rate_events WHERE bucket = ? AND key = ?');
  let hits = 0;
  return {
    /** Events of the key within the window. */
    used(bucket: string, key: string, windowMs: number): number {
      return (count.get(bucket, key, now() - windowMs) as { n: number }).n;
    },
    /** Counts an event; its id lets a later `forget` take it back. */
    hit(bucket: string, key: string): number {
      const id = Number(add.run(bucket, key, now()).lastInsertRowid);
      // now and then, forget what no window can see any more
      if (++hits % 256 === 0) prune.run(now() - MAX_WINDOW_MS);
      return id;
    },
    /** Time of the key's newest event, 0 when it has none. */
    last(bucket: string, key: string): number {
      return (last.get(bucket, key) as { at: number | null }).at ?? 0;
    },
    forget(ids: number[]): void {
      for (const id of ids) forget.run(id);
    },
    forgetKey(bucket: string, key: string): void {
      forgetKey.run(bucket, key);
    },
    exceeded(bucket: string, key: string, limit: { count: number; windowMs: number }): boolean {
      return this.used(bucket, key, limit.windowMs) >= limit.count;
    },
  };
}
export type RateLimiter = ReturnType<typeof rateLimiter>;
