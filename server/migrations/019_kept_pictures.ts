import type { Migration } from './kit.js';

/**
 * A picture chosen on a console form that was sent back for another field: kept (already checked
 * and drawn again) so the form can be sent again without choosing it anew.
 */
export const keptPictures: Migration = {
  name: '019_kept_pictures',
  async up(db, { engine, int }) {
    await db.schema
      .createTable('kept_pictures')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
      .addColumn('kept_at', int, (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('data', engine === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('kept_pictures_at').on('kept_pictures').column('kept_at').execute();
  },
};
