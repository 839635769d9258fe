import { sql } from 'kysely';
import type { Database } from '../../db.js';
import { redeemedOfDays } from '../../repositories/points.js';

/** Ranges up to this long read the per-dealer-day totals by day on SQLite (see below). */
const BY_DAY_UP_TO_MS = 400 * 86_400_000;

/**
 * The reports' queries over a range of days (YYYY-MM-DD, both included). The ledger's figures
 * come from its per-day totals, kept by the ledger's trigger: a range costs its days, not its
 * movements.
 */
export function reportsRepository(database: Database) {
  const { db } = database;
  return {
    pointsPerMonth(from: string, to: string) {
      const month = sql<string>`substr(day, 1, 7)`;
      return db
        .selectFrom('ledger_days')
        .select([
          month.as('month'),
          (eb) => eb.fn.sum<number>('coupons').as('coupons'),
          (eb) => eb.fn.sum<number>('adjustments').as('adjustments'),
          redeemedOfDays().as('redeemed'),
          (eb) => eb.fn.sum<number>('refunded').as('refunded'),
        ])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy(month)
        .orderBy(month)
        .execute();
    },

    /** Redemptions of the range by status, from the index by date and status alone. */
    redemptionsByStatus: (from: string, to: string) =>
      db
        .selectFrom('redemptions')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total').as('points')])
        .where('created_at', '>=', from)
        .where('created_at', '<=', `${to}T23:59:59`)
        .groupBy('status')
        .orderBy('status')
        .execute(),

    purchasesByStatus: (from: string, to: string) =>
      db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .select(['l.status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('p.created_at', '>=', from)
        .where('p.created_at', '<=', `${to}T23:59:59`)
        .groupBy('l.status')
        .orderBy('l.status')
        .execute(),

    /**
     * The ten dealers with the most movements in the range, from the per-dealer-day totals. SQLite
     * reads a range of up to about a year faster from the index by day (grouped in a temporary
     * tree) than walking the whole table in dealer order, which its planner prefers for the
     * grouping; `+dealer_id` keeps it off the latter.
     */
    mostActiveDealers: (from: string, to: string) => {
      const byDay = database.engine === 'sqlite' && Date.parse(to) - Date.parse(from) <= BY_DAY_UP_TO_MS;
      const dealer = byDay ? sql<number>`+dealer_id` : sql<number>`dealer_id`;
      return db
        .selectFrom((eb) =>
          eb
            .selectFrom('ledger_dealer_days')
            .select([
              dealer.as('dealer_id'),
              (e) => e.fn.sum<number>('movements').as('movements'),
              (e) => e.fn.sum<number>('earned').as('earned'),
              (e) => e.fn.sum<number>('spent').as('spent'),
            ])
            .where('day', '>=', from)
            .where('day', '<=', to)
            .groupBy(dealer)
            .orderBy('movements', 'desc')
            .orderBy(dealer)
            .limit(10)
            .as('m'),
        )
        .innerJoin('dealers as d', 'd.id', 'm.dealer_id')
        .select(['d.id', 'd.name', 'm.movements', 'm.earned', 'm.spent'])
        .orderBy('m.movements', 'desc')
        .orderBy('d.id')
        .execute();
    },
  };
}
