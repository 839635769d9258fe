/*
 * Adds an empty retirement time to existing gifts and rewards, and a table holding picture bytes
 * in the database itself.
 */
import { check, type Migration } from './kit.js';

/** Catalogue items retired from the console, and the pictures uploaded there. */
export const catalogue: Migration = {
  name: '006_catalogue',
  async up(db, { engine }) {
    await db.schema.alterTable('gifts').addColumn('retired_at', 'text').execute();
    await db.schema.alterTable('rewards').addColumn('retired_at', 'text').execute();
    // The key is the pair: one path may stand under both 'TEV' and 'images', but a second row for
    // the same pair is refused.
    await db.schema
      .createTable('uploaded_pictures')
      .addColumn('base', 'text', (c) => c.notNull().check(check("base IN ('TEV', 'images')")))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('data', engine === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
      .addPrimaryKeyConstraint('uploaded_pictures_pk', ['base', 'path'])
      .execute();
  },
};
