import { sql } from 'kysely';
import type { Database } from '../../db.js';
import { redeemedOfDays } from '../../repositories/points.js';
import { type Pieces, piecesOf } from './periods.js';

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
     * The ten dealers with the most movements in the range, exactly: the range's whole years and
     * months from the per-dealer-period totals and the days at its ends from the per-dealer-day
     * ones (see `piecesOf`), in one statement. The counts are summed as integers and the points
     * as doubles (exact far beyond any dealer's points): PostgreSQL's sum of a bigint is a numeric,
     * several times slower over a year's dealers.
     */
    async mostActiveDealers(from: string, to: string, today?: string) {
      const held = await db
        .selectFrom('ledger_days')
        .select([(eb) => eb.fn.min('day').as('first'), (eb) => eb.fn.max('day').as('last')])
        .executeTakeFirst();
      const p = piecesOf(from, to, held?.first && held.last ? [held.first, held.last] : undefined, today);
      if (p.plus.length === 1 && p.minus.length + p.plusDays.length + p.minusDays.length === 0) {
        // one whole period: its first rows by movements
        return db
          .selectFrom('ledger_dealer_periods as m')
          .innerJoin('dealers as d', 'd.id', 'm.dealer_id')
          .select(['d.id', 'd.name', 'm.movements', 'm.earned', 'm.spent'])
          .where('m.period', '=', p.plus[0])
          .orderBy('m.movements', 'desc')
          .orderBy('m.dealer_id')
          .limit(10)
          .execute();
      }
      const values = (sign: '' | '-') =>
        sql`${sql.raw(sign)}CAST(movements AS INTEGER) AS movements, ${sql.raw(sign)}CAST(earned AS DOUBLE PRECISION) AS earned, ${sql.raw(sign)}CAST(spent AS DOUBLE PRECISION) AS spent`;
      const periods = (list: string[], sign: '' | '-') =>
        sql`SELECT dealer_id, ${values(sign)} FROM ledger_dealer_periods WHERE period IN (${sql.join(list)})`;
      const days = (runs: [string, string][], sign: '' | '-') =>
        sql`SELECT dealer_id, ${values(sign)} FROM ledger_dealer_days WHERE ${sql.join(
          runs.map(([a, b]) => sql`day BETWEEN ${a} AND ${b}`),
          sql` OR `,
        )}`;
      const branches = [
        ...(p.plus.length ? [periods(p.plus, '')] : []),
        ...(p.minus.length ? [periods(p.minus, '-')] : []),
        ...(p.plusDays.length ? [days(p.plusDays, '')] : []),
        ...(p.minusDays.length ? [days(p.minusDays, '-')] : []),
      ];
      if (p.plus.length === 0 && p.plusDays.length === 0) return [];
      if (p.main) return mainAndEdges(p.main, p);
      const { rows } = await sql<{ id: number; name: string; movements: number; earned: number; spent: number }>`
        SELECT d.id, d.name, m.movements, m.earned, m.spent
          FROM (SELECT dealer_id, SUM(movements) AS movements, SUM(earned) AS earned, SUM(spent) AS spent
                  FROM (${sql.join(branches, sql` UNION ALL `)}) AS pieces
                 GROUP BY dealer_id
                HAVING SUM(movements) > 0
                 ORDER BY SUM(movements) DESC, dealer_id
                 LIMIT 10) AS m
          JOIN dealers AS d ON d.id = m.dealer_id
         ORDER BY m.movements DESC, d.id`.execute(db);
      return rows;

      /**
       * One large period and small pieces about it (the last 12 months: a year and a month): the
       * dealers the small pieces touch are added up exactly, their share of the main period looked
       * up by key; every other dealer's figures are the main period's, so its first ten of them
       * come in movement order from its index. Of the two, the first ten.
       */
      async function mainAndEdges(main: string, p: Pieces) {
        const others = p.plus.filter((x) => x !== main);
        const edges = [
          ...(others.length ? [periods(others, '')] : []),
          ...(p.minus.length ? [periods(p.minus, '-')] : []),
          ...(p.plusDays.length ? [days(p.plusDays, '')] : []),
          ...(p.minusDays.length ? [days(p.minusDays, '-')] : []),
        ];
        const touchedBy = [
          ...(others.length || p.minus.length
            ? [
                sql`EXISTS (SELECT 1 FROM ledger_dealer_periods x WHERE x.dealer_id = b.dealer_id AND x.period IN (${sql.join([...others, ...p.minus])}))`,
              ]
            : []),
          ...(p.plusDays.length || p.minusDays.length
            ? [
                sql`EXISTS (SELECT 1 FROM ledger_dealer_days x WHERE x.dealer_id = b.dealer_id AND (${sql.join(
                  [...p.plusDays, ...p.minusDays].map(([a, z]) => sql`x.day BETWEEN ${a} AND ${z}`),
                  sql` OR `,
                )}))`,
              ]
            : []),
        ];
        const { rows } = await sql<{ id: number; name: string; movements: number; earned: number; spent: number }>`
          SELECT d.id, d.name, m.movements, m.earned, m.spent
            FROM (SELECT dealer_id, movements, earned, spent
                    FROM (SELECT e.dealer_id,
                                 e.movements + COALESCE(CAST(b.movements AS INTEGER), 0) AS movements,
                                 e.earned + COALESCE(CAST(b.earned AS DOUBLE PRECISION), 0) AS earned,
                                 e.spent + COALESCE(CAST(b.spent AS DOUBLE PRECISION), 0) AS spent
                            FROM (SELECT dealer_id, SUM(movements) AS movements, SUM(earned) AS earned, SUM(spent) AS spent
                                    FROM (${sql.join(edges, sql` UNION ALL `)}) AS pieces
                                   GROUP BY dealer_id) AS e
                            LEFT JOIN ledger_dealer_periods AS b ON b.dealer_id = e.dealer_id AND b.period = ${main}) AS touched
                   WHERE movements > 0
                  UNION ALL
                  SELECT dealer_id, movements, earned, spent
                    FROM (SELECT b.dealer_id, ${values('')}
                            FROM ledger_dealer_periods AS b
                           WHERE b.period = ${main} AND NOT (${sql.join(touchedBy, sql` OR `)})
                           ORDER BY b.movements DESC, b.dealer_id
                           LIMIT 10) AS untouched
                   ORDER BY movements DESC, dealer_id
                   LIMIT 10) AS m
            JOIN dealers AS d ON d.id = m.dealer_id
           ORDER BY m.movements DESC, d.id`.execute(db);
        return rows;
      }
    },
  };
}
