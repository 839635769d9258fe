/*
 * Creates the batch table before linking coupons to it, because the new column's foreign key needs
 * its target.
 */
import type { Migration } from './kit.js';

/** Coupon batches issued from the console; the demo's and older coupons belong to none. */
export const couponBatches: Migration = {
  name: '005_coupon_batches',
  async up(db, { int, id }) {
    await id(db.schema.createTable('coupon_batches'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('count', int, (c) => c.notNull())
      .addColumn('points', int, (c) => c.notNull())
      .addColumn('valid_to', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('withdrawn_at', 'text')
      .execute();
    // Nullable with no default: existing coupons get NULL, which the foreign key accepts.
    await db.schema
      .alterTable('coupons')
      .addColumn('batch_id', int, (c) => c.references('coupon_batches.id'))
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, finding
    // a batch's coupons scans the table.
    await db.schema.createIndex('coupons_batch').on('coupons').columns(['batch_id']).execute();
  },
};
