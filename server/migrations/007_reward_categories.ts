import { sql } from 'kysely';
import type { Migration } from './kit.js';

/** Reward categories as their own list, kept by the console; filled once from the rewards. */
export const rewardCategories: Migration = {
  name: '007_reward_categories',
  async up(db, { id }) {
    await id(db.schema.createTable('reward_categories'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute();
    await sql`INSERT INTO reward_categories (name)
      SELECT category FROM rewards GROUP BY category ORDER BY MIN(id)`.execute(db);
  },
};
