import { sql } from 'kysely';
import type { Migration } from './kit.js';

const EARNED = (r: string) => `CASE WHEN ${r}.kind = 'credit' THEN ${r}.points ELSE 0 END`;
const SPENT = (r: string) => `CASE WHEN ${r}.kind = 'debit' THEN ${r}.points ELSE 0 END`;
const ADD = `ON CONFLICT (dealer_id, period) DO UPDATE SET movements = ledger_dealer_periods.movements + excluded.movements,
        earned = ledger_dealer_periods.earned + excluded.earned, spent = ledger_dealer_periods.spent + excluded.spent`;

/** The quarter ('YYYY-Q1'..'YYYY-Q4') and half ('YYYY-H1', 'YYYY-H2') of a text starting YYYY-MM. */
const quarterOf = (t: string) =>
  `substr(${t}, 1, 4) || '-Q' || CAST((CAST(substr(${t}, 6, 2) AS INTEGER) + 2) / 3 AS TEXT)`;
const halfOf = (t: string) => `substr(${t}, 1, 4) || CASE WHEN substr(${t}, 6, 2) <= '06' THEN '-H1' ELSE '-H2' END`;

/**
 * The per-dealer totals gain calendar quarters and halves beside the months and years: a range
 * from mid-year to mid-year then adds up a few large blocks instead of a year of months, a
 * fraction of the rows. Filled once from the months, then kept by the same trigger as the rest.
 */
export const dealerQuarters: Migration = {
  name: '021_dealer_quarters',
  async up(db, { engine }) {
    // the months are the periods of the form YYYY-MM
    const months = `FROM ledger_dealer_periods WHERE length(period) = 7 AND substr(period, 6, 1) IN ('0', '1')`;
    for (const period of [quarterOf('period'), halfOf('period')]) {
      await sql`INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
        SELECT dealer_id, p, SUM(movements), SUM(earned), SUM(spent)
          FROM (SELECT dealer_id, ${sql.raw(period)} AS p, movements, earned, spent ${sql.raw(months)}) AS m
         GROUP BY dealer_id, p`.execute(db);
    }
    const each = ['substr(n.at, 1, 7)', quarterOf('n.at'), halfOf('n.at'), 'substr(n.at, 1, 4)', `'all'`];
    if (engine === 'postgres') {
      const written = each
        .map(
          (p) => `SELECT n.dealer_id, ${p} AS period, ${EARNED('n')} AS earned, ${SPENT('n')} AS spent FROM written n`,
        )
        .join(' UNION ALL ');
      // the trigger of 020 calls this function: replaced, it tallies the new periods too
      await sql
        .raw(`CREATE OR REPLACE FUNCTION ledger_tally_periods() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
            SELECT dealer_id, period, COUNT(*), SUM(earned), SUM(spent)
              FROM (${written}) AS r
             GROUP BY dealer_id, period
             ORDER BY dealer_id, period
          ${ADD};
          RETURN NULL;
        END $$`)
        .execute(db);
      return;
    }
    const upsert = (period: string) => `INSERT INTO ledger_dealer_periods (dealer_id, period, movements, earned, spent)
      VALUES (NEW.dealer_id, ${period}, 1, ${EARNED('NEW')}, ${SPENT('NEW')}) ${ADD};`;
    await sql`DROP TRIGGER ledger_tally_periods`.execute(db);
    await sql
      .raw(`CREATE TRIGGER ledger_tally_periods AFTER INSERT ON ledger BEGIN
        ${each.map((p) => upsert(p.replaceAll('n.at', 'NEW.at'))).join(' ')} END`)
      .execute(db);
  },
};
