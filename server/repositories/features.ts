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
    /** The flags of the dealer with this mobile number; both off for an unknown number. */
    async flagsByMobile(mobile: string): Promise<{ dunvaar: boolean; special: boolean }> {
      const row = await db
        .selectFrom('features as f')
        .innerJoin('dealers as d', 'd.id', 'f.dealer_id')
        .select(['f.dunvaar', 'f.special'])
        .where('d.mobile', '=', mobile)
        .executeTakeFirst();
      return { dunvaar: row?.dunvaar === 1, special: row?.special === 1 };
    },
  };
}
