/*
 * Keeps one row per staff member and address, holding when it was last remembered, and tells
 * whether that row is recent enough. Reads come by user name and writes by staff id, hence the
 * join.
 */
import type { Db } from '../db.js';
import type { KnownAddresses } from '../security/logins.js';

/** The addresses the console's staff logged in from, for the log-in guard. */
export function staffAddresses(db: Db, now: () => number): KnownAddresses {
  return {
    async knownAddress(username, address, ms) {
      // A row exactly ms old no longer counts; an unknown user name gives false too.
      const row = await db
        .selectFrom('staff_addresses as a')
        .innerJoin('staff as s', 's.id', 'a.staff_id')
        .select('a.at')
        .where('s.username', '=', username)
        .where('a.address', '=', address)
        .where('a.at', '>', now() - ms)
        .executeTakeFirst();
      return row !== undefined;
    },
    async rememberAddress(staffId, address) {
      await db
        .insertInto('staff_addresses')
        .values({ staff_id: staffId, address, at: now() })
        .onConflict((oc) => oc.columns(['staff_id', 'address']).doUpdateSet({ at: now() }))
        .execute();
    },
  };
}
