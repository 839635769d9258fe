import type { Db } from '../db.js';

export function featuresRepository(db: Db) {
  const get = db.prepare(
    'SELECT f.dunvaar, f.special FROM features f JOIN dealers d ON d.id = f.dealer_id WHERE d.mobile = ?',
  );
  const ofDealer = db.prepare('SELECT dunvaar, special FROM features WHERE dealer_id = ?');
  return {
    /** The flags of a dealer; both off for a dealer without a row. */
    flagsOfDealer(dealerId: number): { dunvaar: boolean; special: boolean } {
      const row = ofDealer.get(dealerId) as { dunvaar: number; special: number } | undefined;
      return { dunvaar: row?.dunvaar === 1, special: row?.special === 1 };
    },
    /** The flags of the dealer with this mobile number; both off for an unknown number. */
    flagsByMobile(mobile: string): { dunvaar: boolean; special: boolean } {
      const row = get.get(mobile) as { dunvaar: number; special: number } | undefined;
      return { dunvaar: row?.dunvaar === 1, special: row?.special === 1 };
    },
  };
}
