import { sql } from 'kysely';
import type { Db } from '../../db.js';

/** Who spends the budgets of failed coupon codes: the counted events, and the dealers they name. */
export function fraudRepository(db: Db) {
  return {
    /** Keys of a bucket with the most events in the last day, and their count in the last hour. */
    async topKeys(bucket: string, at: number, limit: number) {
      const hourAgo = at - 60 * 60 * 1000;
      return db
        .selectFrom('rate_events')
        .select([
          'key',
          (eb) => eb.fn.countAll<number>().as('day'),
          sql<number>`SUM(CASE WHEN at > ${hourAgo} THEN 1 ELSE 0 END)`.as('hour'),
        ])
        .where('bucket', '=', bucket)
        .where('at', '>', at - 24 * 60 * 60 * 1000)
        .groupBy('key')
        .orderBy('day', 'desc')
        .orderBy('key')
        .limit(limit)
        .execute();
    },
    dealersByMobile: (mobiles: string[]) =>
      mobiles.length === 0
        ? Promise.resolve([])
        : db.selectFrom('dealers').select(['id', 'name', 'mobile']).where('mobile', 'in', mobiles).execute(),
  };
}
