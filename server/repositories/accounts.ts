import type { Selectable } from 'kysely';
import type { Language } from '../../contract/languages.js';
import type { Db } from '../db.js';
import { codeMatchesHash, hashCode, newLoginId } from '../security/codes.js';
import { normalUsername } from '../security/usernames.js';
import type { Tables } from '../tables.js';

/** A dealer as the queries read it. */
export type DealerRow = Selectable<Tables['dealers']>;

export interface LoginRow {
  login_id: number;
  dealer_id: number;
  username: string;
  password_hash: string;
  password_chosen: number;
}

const LOGIN = ['login_id', 'dealer_id', 'username', 'password_hash', 'password_chosen'] as const;

// a name stored before names were normalised is still found as it was typed then
async function loginByUsername(q: Db, username: string): Promise<LoginRow | undefined> {
  const byName = (name: string) => q.selectFrom('logins').select(LOGIN).where('username', '=', name).executeTakeFirst();
  return (await byName(normalUsername(username))) ?? (await byName(username));
}
const loginById = (q: Db, loginId: number): Promise<LoginRow | undefined> =>
  q.selectFrom('logins').select(LOGIN).where('login_id', '=', loginId).executeTakeFirst();
const loginOfDealer = (q: Db, dealerId: number): Promise<LoginRow | undefined> =>
  q.selectFrom('logins').select(LOGIN).where('dealer_id', '=', dealerId).executeTakeFirst();
const dealerById = (q: Db, id: number): Promise<DealerRow | undefined> =>
  q.selectFrom('dealers').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The dealers' accounts. The steps that are part of a larger one (a code with its text, a new
 * password with the end of the sessions, a new login) run in the caller's transaction `tx`.
 */
export function accountsRepository(db: Db, now: () => number, codeSecret: string) {
  const freshCode = (q: Db, dealerId: number, ttlMs: number) =>
    q
      .selectFrom('one_time_codes')
      .select('id')
      .where('dealer_id', '=', dealerId)
      .where('used_at', 'is', null)
      .where('issued_at', '>', now() - ttlMs)
      .orderBy('issued_at', 'desc')
      .limit(1)
      .executeTakeFirst();

  return {
    dealerByMobile: (mobile: string): Promise<DealerRow | undefined> =>
      db.selectFrom('dealers').selectAll().where('mobile', '=', mobile).executeTakeFirst(),
    dealerById: (id: number) => dealerById(db, id),
    /** The dealer as the caller's transaction `tx` sees it. */
    dealerIn: (tx: Db, id: number) => dealerById(tx, id),
    loginByUsername: (username: string) => loginByUsername(db, username),
    loginById: (loginId: number) => loginById(db, loginId),
    loginOfDealer: (dealerId: number) => loginOfDealer(db, dealerId),

    /** The dealer behind a login id given as form text; undefined for empty or unknown ids. */
    async dealerOfLogin(loginIdText: string): Promise<DealerRow | undefined> {
      if (!/^[0-9]{1,15}$/.test(loginIdText)) return undefined;
      return db
        .selectFrom('logins as l')
        .innerJoin('dealers as d', 'd.id', 'l.dealer_id')
        .selectAll('d')
        .where('l.login_id', '=', Number(loginIdText))
        .executeTakeFirst();
    },

    /** Stores a new code in `tx`; the dealer's earlier unused codes stop counting (a resend replaces them). */
    async storeCode(tx: Db, dealerId: number, code: string): Promise<void> {
      await tx
        .updateTable('one_time_codes')
        .set({ used_at: now() })
        .where('dealer_id', '=', dealerId)
        .where('used_at', 'is', null)
        .execute();
      await tx
        .insertInto('one_time_codes')
        .values({ dealer_id: dealerId, code_hash: hashCode(code, codeSecret), issued_at: now() })
        .execute();
    },

    /** Marks the dealer's newest unused code of the last ttl ms as used, in `tx`; false when there is none. */
    async consumeFreshCode(tx: Db, dealerId: number, ttlMs: number): Promise<boolean> {
      const row = await freshCode(tx, dealerId, ttlMs);
      if (!row) return false;
      const r = await tx
        .updateTable('one_time_codes')
        .set({ used_at: now() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /**
     * A code typed by the dealer, against the dealer's unused codes of the last day: 'ok' (and the
     * code is used up) for a fresh one; 'expired' for an older one, or when every unused code is
     * older; 'wrong' otherwise.
     */
    async checkCode(dealerId: number, code: string, ttlMs: number): Promise<'ok' | 'expired' | 'wrong'> {
      const at = now();
      const rows = await db
        .selectFrom('one_time_codes')
        .select(['id', 'code_hash', 'issued_at'])
        .where('dealer_id', '=', dealerId)
        .where('used_at', 'is', null)
        .where('issued_at', '>', at - 24 * 60 * 60 * 1000)
        .execute();
      const fresh = (r: { issued_at: number }) => Number(r.issued_at) > at - ttlMs;
      const match = /^[0-9]{6}$/.test(code)
        ? rows.find((r) => codeMatchesHash(code, r.code_hash, codeSecret))
        : undefined;
      if (match && fresh(match)) {
        const r = await db
          .updateTable('one_time_codes')
          .set({ used_at: at })
          .where('id', '=', match.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        return Number(r.numUpdatedRows) === 1 ? 'ok' : 'wrong';
      }
      if (match || (rows.length > 0 && !rows.some(fresh))) return 'expired';
      return 'wrong';
    },

    /** Whether the dealer was sent a code in the last day that is now too old. */
    async hadStaleCode(dealerId: number, ttlMs: number): Promise<boolean> {
      const row = await db
        .selectFrom('one_time_codes')
        .select('id')
        .where('dealer_id', '=', dealerId)
        .where('issued_at', '<=', now() - ttlMs)
        .where('issued_at', '>', now() - 24 * 60 * 60 * 1000)
        .executeTakeFirst();
      return row !== undefined;
    },

    hasFreshCode: async (dealerId: number, ttlMs: number): Promise<boolean> =>
      (await freshCode(db, dealerId, ttlMs)) !== undefined,

    /** A new password, in `tx`. */
    async setPassword(tx: Db, loginId: number, hash: string): Promise<void> {
      await tx
        .updateTable('logins')
        .set({ password_hash: hash, password_chosen: 1 })
        .where('login_id', '=', loginId)
        .execute();
    },

    /** True when, as `tx` sees it, the dealer has a login already or the user name is taken. */
    loginTaken: async (tx: Db, dealerId: number, username: string): Promise<boolean> =>
      (await loginOfDealer(tx, dealerId)) !== undefined || (await loginByUsername(tx, username)) !== undefined,

    /** Creates a login with a random id, in `tx`; undefined when the user name is taken. */
    async createLogin(
      tx: Db,
      dealerId: number,
      username: string,
      hash: string,
      chosen: boolean,
    ): Promise<number | undefined> {
      if (await loginByUsername(tx, username)) return undefined;
      for (;;) {
        const id = newLoginId();
        if (await loginById(tx, id)) continue;
        await tx
          .insertInto('logins')
          .values({
            login_id: id,
            dealer_id: dealerId,
            username: normalUsername(username),
            password_hash: hash,
            password_chosen: chosen ? 1 : 0,
            created_at: new Date(now()).toISOString(),
          })
          .execute();
        return id;
      }
    },

    /** Notes that the login succeeded from this client address. */
    async rememberAddress(loginId: number, address: string): Promise<void> {
      await db
        .insertInto('login_addresses')
        .values({ login_id: loginId, address, at: now() })
        .onConflict((oc) => oc.columns(['login_id', 'address']).doUpdateSet({ at: now() }))
        .execute();
    },

    /** True when the user name logged in from this address within the last ms. */
    async knownAddress(username: string, address: string, ms: number): Promise<boolean> {
      const row = await db
        .selectFrom('login_addresses as a')
        .innerJoin('logins as l', 'l.login_id', 'a.login_id')
        .select('a.at')
        .where('l.username', '=', normalUsername(username))
        .where('a.address', '=', address)
        .where('a.at', '>', now() - ms)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Keeps the language of the dealer's text messages. */
    async setLanguage(dealerId: number, language: Language): Promise<void> {
      await db.updateTable('dealers').set({ language }).where('id', '=', dealerId).execute();
    },

    /** Records an e-mail typed by a dealer for whom none was known. */
    async fillEmail(dealerId: number, email: string): Promise<void> {
      if (email === '') return;
      await db
        .updateTable('dealers')
        .set({ email })
        .where('id', '=', dealerId)
        .where((eb) => eb.or([eb('email', 'is', null), eb('email', '=', '')]))
        .execute();
    },
  };
}
