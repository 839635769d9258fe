import type { Migration } from './kit.js';

/** The text messages as an outbox sent by a worker; coupon batches made in chunks and counted by aggregates. */
export const operations: Migration = {
  name: '015_operations',
  async up(db, { int }) {
    const outbox = (name: string, type: 'text' | typeof int, def?: string | number) =>
      db.schema
        .alterTable('sms_outbox')
        .addColumn(name, type, (c) => (def === undefined ? c : c.notNull().defaultTo(def)))
        .execute();
    // rows written before the worker existed were handed to the gateway at once
    await outbox('status', 'text', 'sent');
    await outbox('kind', 'text', 'notice');
    await outbox('dealer_id', int);
    await outbox('attempts', int, 0);
    await outbox('next_at', int, 0);
    await outbox('claim', 'text');
    await outbox('claimed_until', int);
    await outbox('sent_at', int);
    await outbox('answer', 'text');
    await outbox('budget', 'text');
    await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['status', 'next_at']).execute();
    await db.schema.createIndex('sms_outbox_dealer').on('sms_outbox').columns(['dealer_id', 'id']).execute();

    // a batch is made after its row: `made` codes exist so far; `used` is kept by each redemption
    await db.schema
      .alterTable('coupon_batches')
      .addColumn('made', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('coupon_batches')
      .addColumn('used', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('coupon_batches')
      .set((eb) => ({
        made: eb
          .selectFrom('coupons')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('coupons.batch_id', '=', 'coupon_batches.id'),
        used: eb
          .selectFrom('coupons')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('coupons.batch_id', '=', 'coupon_batches.id')
          .where('coupons.used_by', 'is not', null),
      }))
      .execute();
    await db.schema.createIndex('coupons_batch_code').on('coupons').columns(['batch_id', 'code']).execute();
  },
};
