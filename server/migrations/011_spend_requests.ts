import type { Migration } from './kit.js';

/**
 * A spend sent with the app's request id is answered once and for ever: its first answer is kept
 * by dealer and id, and the same id again gets that answer and records nothing.
 */
export const spendRequests: Migration = {
  name: '011_spend_requests',
  async up(db, { int }) {
    await db.schema
      .createTable('spend_requests')
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('spend_requests_pk', ['dealer_id', 'request_id'])
      .execute();
  },
};
