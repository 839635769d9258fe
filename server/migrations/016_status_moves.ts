import { sql } from 'kysely';
import { check, type Migration } from './kit.js';

/**
 * Each status move of a redemption or a purchase line, with who made it and, for a rejection,
 * its reason; the queues' indexes; "redeemed" kept as spends less their refunds.
 */
export const statusMoves: Migration = {
  name: '016_status_moves',
  async up(db, { int, id }) {
    const s = db.schema;
    await id(s.createTable('status_moves'))
      .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('redemption', 'purchase')")))
      .addColumn('record_id', int, (c) => c.notNull())
      .addColumn('from_status', int, (c) => c.notNull())
      .addColumn('to_status', int, (c) => c.notNull())
      .addColumn('reason', 'text')
      // the points given back by the move (a rejected redemption's refund)
      .addColumn('refunded', int, (c) => c.notNull().defaultTo(0))
      .addColumn('staff_id', int)
      .addColumn('staff_username', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await s.createIndex('status_moves_record').on('status_moves').columns(['kind', 'record_id', 'id']).execute();

    // the queues filter by status, date and dealer and page by date: neither the count nor a page
    // reads the whole table
    await s.createIndex('redemptions_status_date').on('redemptions').columns(['status', 'created_at']).execute();
    await s.createIndex('redemptions_date').on('redemptions').columns(['created_at']).execute();
    await s.createIndex('redemptions_dealer_date').on('redemptions').columns(['dealer_id', 'created_at']).execute();
    await s.createIndex('purchase_lines_status').on('purchase_lines').columns(['status', 'purchase_id']).execute();
    await s.createIndex('purchase_lines_purchase').on('purchase_lines').columns(['purchase_id']).execute();
    await s.createIndex('purchases_date').on('purchases').columns(['created_at']).execute();
    await s.createIndex('purchases_dealer_date').on('purchases').columns(['dealer_id', 'created_at']).execute();

    // redeemed: the points spent on redemptions less the refunds of rejected ones; a staff debit
    // is no redemption
    await sql`UPDATE balances SET redeemed = COALESCE((
        SELECT SUM(CASE WHEN kind = 'debit' THEN points ELSE -points END)
          FROM ledger
         WHERE ledger.dealer_id = balances.dealer_id AND ledger.redemption_id IS NOT NULL), 0)`.execute(db);
  },
};
