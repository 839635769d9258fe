import type { Migration } from './kit.js';

export const pointMessages: Migration = {
  name: '010_point_messages',
  async up(db, { int }) {
    // 1: the dealer hears of credits, status changes and adjustments by text message
    await db.schema
      .alterTable('dealers')
      .addColumn('point_messages', int, (c) => c.notNull().defaultTo(1))
      .execute();
  },
};
