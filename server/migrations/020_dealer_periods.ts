import { sql } from 'kysely';
import type { Migration } from './kit.js';

/** The period of a dealer's whole history. */
const ALL = 'all';

const EARNED = (r: string) => `CASE WHEN ${r}.kind = 'credit' THEN ${r}.points ELSE 0 END`;
const SPENT = (r: string) => `CASE WHEN ${r}.kind = 'debit' THEN ${r}.points ELSE 0 END`;
const ADD = `ON CONFLICT (dealer_id, period) DO UPDATE SET movements = ledger_dealer_periods.movements + excluded.movements,
        earned = ledger_dealer_periods.earned + excluded.earned, spent = ledger_dealer_periods.spent + excluded.spent`;

/**
 * The ledger's sums per dealer and calendar month ('YYYY-MM'), year ('YYYY') and in all, kept beside the
 * per-dealer-day totals by a trigger in the transaction of every ledger row and filled from them
 * once: the most active dealers of a long range add up whole years and months and only the days
 * at its ends, so that a year costs about as many rows as there are dealers active in it.
 */
export const dealerPeriods: Migration = {
  name: '020_dealer_periods',
  async up(db, { engine, int }) {
    await db.schema
      .createTable('ledger_dealer_periods')
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('movements', int, (c) => c.notNull())
      .addColumn('earned', int, (c) => c.notNull())
      .addColumn('spent', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_dealer_periods_pk', ['dealer_id', 'period'])
      .execute();
    // a period's dealers, read from the index alone
    await db.schema
      .createIndex('ledger_dealer_periods_by_period')
      .on('ledger_dealer_periods')
      .columns(['period', 'dealer_id', 'movements', 'earned', 'spent'])
      .execute();
    // and the most active of one period, the first rows of this one
    await db.schema
      .createIndex('ledger_dealer_periods_ranked')
      .on('ledger_dealer_periods')
      .columns(['period', 'movements desc', 'dealer_id'])
      .execute();
    for (const [period, group] of [
      ['substr(day, 1, 7)', ', substr(day, 1, 7)'],
      ['substr(day, 1, 4)', ', substr(day, 1, 4)'],
      [`'${ALL}'`, ''],
    ]) {
      await sql`INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
        SELECT dealer_id, ${sql.raw(period)}, SUM(movements), SUM(earned), SUM(spent)
          FROM ledger_dealer_days GROUP BY dealer_id${sql.raw(group)}`.execute(db);
    }
    if (engine === 'postgres') {
      // once per statement, over the rows it wrote, grouped: a statement of many rows of one
      // dealer (a bulk credit) then updates each of its totals once, not once a row, in a
      // steady order of rows so that two at once cannot wait on each other
      await sql
        .raw(`CREATE FUNCTION ledger_tally_periods() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
            SELECT dealer_id, period, COUNT(*), SUM(earned), SUM(spent)
              FROM (SELECT n.dealer_id, substr(n.at, 1, 7) AS period, ${EARNED('n')} AS earned, ${SPENT('n')} AS spent FROM written n
                    UNION ALL
                    SELECT n.dealer_id, substr(n.at, 1, 4), ${EARNED('n')}, ${SPENT('n')} FROM written n
                    UNION ALL
                    SELECT n.dealer_id, '${ALL}', ${EARNED('n')}, ${SPENT('n')} FROM written n) AS r
             GROUP BY dealer_id, period
             ORDER BY dealer_id, period
          ${ADD};
          RETURN NULL;
        END $$`)
        .execute(db);
      await sql`CREATE TRIGGER ledger_tally_periods AFTER INSERT ON ledger REFERENCING NEW TABLE AS written
        FOR EACH STATEMENT EXECUTE FUNCTION ledger_tally_periods()`.execute(db);
      return;
    }
    const upsert = (period: string) => `INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
      VALUES (NEW.dealer_id, ${period}, 1, ${EARNED('NEW')}, ${SPENT('NEW')}) ${ADD};`;
    await sql
      .raw(`CREATE TRIGGER ledger_tally_periods AFTER INSERT ON ledger BEGIN
        ${upsert('substr(NEW.at, 1, 7)')} ${upsert('substr(NEW.at, 1, 4)')} ${upsert(`'${ALL}'`)} END`)
      .execute(db);
  },
};
