import type { Migration } from './kit.js';

export const couponRequests: Migration = {
  name: '012_coupon_requests',
  async up(db) {
    // a check sent with a request id is answered once: the same id again hears the same answer
    await db.schema.alterTable('coupon_exchanges').addColumn('request_id', 'text').execute();
    await db.schema
      .createIndex('coupon_exchanges_request')
      .on('coupon_exchanges')
      .columns(['dealer_id', 'request_id'])
      .unique()
      .execute();
  },
};
