import type { Migration } from './kit.js';

/** Staff log-ins on the dealers' model: known addresses, disabled accounts, and counts that cannot leak. */
export const staffGuard: Migration = {
  name: '014_staff_guard',
  async up(db, { int }) {
    const s = db.schema;
    // a disabled account cannot log in, and its sessions end at once
    await s.alterTable('staff').addColumn('disabled_at', 'text').execute();
    // the addresses a staff member logged in from: still heard when a stranger guesses the name
    await s
      .createTable('staff_addresses')
      .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_addresses_pk', ['staff_id', 'address'])
      .execute();
    // one row per counted key, locked while a count is checked and added to, so that checks in
    // parallel (in one process or several) take turns
    await s
      .createTable('rate_locks')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_locks_pk', ['bucket', 'key'])
      .execute();
  },
};
