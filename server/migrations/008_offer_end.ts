import type { Migration } from './kit.js';

/** An offer ended from the console leaves the app's list before its expiry. */
export const offerEnd: Migration = {
  name: '008_offer_end',
  async up(db) {
    await db.schema.alterTable('offers').addColumn('ended_at', 'text').execute();
  },
};
