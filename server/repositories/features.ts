import type { Db } from '../db.js';

export function featuresRepository(db: Db) {
  return {
    /** The flags of a dealer; both off for a dealer without a row. */
    async flagsOfDealer(dealerId: number): Promise<{ dunvaar: boolean; special: boolean }> {
      const row = await db
        .selectFrom('features')
        .select(['dunvaar', 'special'])
        .where('dealer_id', '=', dealerId)
        .executeTakeFirst();
      return { dunvaar: row?.dunvaar === 1, special: row?.special === 1 };
    },
  };
}
