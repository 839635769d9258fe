import { check, type Migration } from './kit.js';

/** The language of the dealer's text messages, as chosen in the app; English until the app says. */
export const dealerLanguage: Migration = {
  name: '018_dealer_language',
  async up(db) {
    await db.schema
      .alterTable('dealers')
      .addColumn('language', 'text', (c) => c.notNull().defaultTo('en').check(check("language IN ('en', 'te', 'hi')")))
      .execute();
  },
};
