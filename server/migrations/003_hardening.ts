import type { Migration } from './kit.js';

export const hardening: Migration = {
  name: '003_hardening',
  async up(db, { int, id }) {
    const s = db.schema;
    // addresses from which a login succeeded: they are still heard while its user name is under attack
    await s
      .createTable('login_addresses')
      .addColumn('login_id', int, (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('login_addresses_pk', ['login_id', 'address'])
      .execute();

    // the coupon-check service's answers, so that only a real exchange enters a dealer's history
    await id(s.createTable('coupon_exchanges'))
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('offer_code', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addColumn('saved', int, (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createIndex('coupon_exchanges_dealer')
      .on('coupon_exchanges')
      .columns(['dealer_id', 'offer_code', 'at'])
      .execute();

    // accepted spends by their items, so that a repeat after a lost answer is not a second spend
    await s
      .createTable('spend_repeats')
      .addColumn('dealer_id', int, (c) => c.notNull().references('dealers.id'))
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('spend_repeats_pk', ['dealer_id', 'fingerprint'])
      .execute();

    // counted events get an id of their own, so that one can be taken back
    await id(s.createTable('rate_events_new'))
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', int, (c) => c.notNull())
      .execute();
    await db
      .insertInto('rate_events_new')
      .columns(['bucket', 'key', 'at'])
      .expression((eb) => eb.selectFrom('rate_events').select(['bucket', 'key', 'at']))
      .execute();
    await s.dropTable('rate_events').execute();
    await s.alterTable('rate_events_new').renameTo('rate_events').execute();
    await s.createIndex('rate_events_key').on('rate_events').columns(['bucket', 'key', 'at']).execute();
  },
};
