import { sql } from 'kysely';
import { check, type Migration } from './kit.js';

/** A balance per dealer, kept in the transaction of every ledger movement; filled from the ledger once. */
export const balances: Migration = {
  name: '002_balances',
  async up(db, { int }) {
    await db.schema
      .createTable('balances')
      .addColumn('dealer_id', int, (c) => c.primaryKey().references('dealers.id'))
      .addColumn('available', int, (c) => c.notNull().check(check('available >= 0')))
      .addColumn('redeemed', int, (c) => c.notNull().check(check('redeemed >= 0')))
      .execute();
    // a migration is history: it keeps its own query, never the repositories' current one
    await sql`INSERT INTO balances (dealer_id, available, redeemed)
      SELECT dealer_id,
             SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END),
             SUM(CASE WHEN kind = 'debit' THEN points ELSE 0 END)
        FROM ledger GROUP BY dealer_id`.execute(db);
  },
};
