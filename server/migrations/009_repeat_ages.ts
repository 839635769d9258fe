import type { Migration } from './kit.js';

/**
 * Each accepted spend forgets that dealer's remembered spends older than the repeat window: by
 * dealer and age, so the cost stays the same however many spends a dealer has made.
 */
export const repeatAges: Migration = {
  name: '009_repeat_ages',
  async up(db) {
    await db.schema.createIndex('spend_repeats_by_age').on('spend_repeats').columns(['dealer_id', 'at']).execute();
  },
};
