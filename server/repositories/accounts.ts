import type { Db } from '../db.js';
import { hashCode, newLoginId } from '../security/codes.js';

export interface DealerRow {
  id: number;
  name: string;
  shop_name: string;
  email: string | null;
  regid: string;
  mobile: string;
  alt_mobile: string;
  agency_id: number;
  address_id: number;
  address: string;
  village: string;
  area: string;
  district: string;
  state: string;
  pincode: string;
  ids_as_text: number;
}

export interface LoginRow {
  login_id: number;
  dealer_id: number;
  username: string;
  password_hash: string;
  password_chosen: number;
}

/** User names are kept and compared in this form, so that "Raghav " and "raghav" are one name. */
export function normalUsername(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}

export function accountsRepository(db: Db, now: () => number, codeSecret: string) {
  const byMobile = db.prepare('SELECT * FROM dealers WHERE mobile = ?');
  const byId = db.prepare('SELECT * FROM dealers WHERE id = ?');
  const loginByName = db.prepare('SELECT * FROM logins WHERE username = ?');
  const loginById = db.prepare('SELECT * FROM logins WHERE login_id = ?');
  const loginOfDealer = db.prepare('SELECT * FROM logins WHERE dealer_id = ?');
  const insertCode = db.prepare('INSERT INTO one_time_codes (dealer_id, code_hash, issued_at) VALUES (?, ?, ?)');
  const freshCode = db.prepare(
    'SELECT id FROM one_time_codes WHERE dealer_id = ? AND used_at IS NULL AND issued_at > ? ORDER BY issued_at DESC LIMIT 1',
  );
  const useCode = db.prepare('UPDATE one_time_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const setPassword = db.prepare('UPDATE logins SET password_hash = ?, password_chosen = 1 WHERE login_id = ?');
  const insertLogin = db.prepare(
    'INSERT INTO logins (login_id, dealer_id, username, password_hash, password_chosen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setEmail = db.prepare("UPDATE dealers SET email = ? WHERE id = ? AND (email IS NULL OR email = '')");
  const rememberAddress = db.prepare(
    'INSERT INTO login_addresses (login_id, address, at) VALUES (?, ?, ?) ON CONFLICT (login_id, address) DO UPDATE SET at = excluded.at',
  );
  const knownAddress = db.prepare(
    'SELECT 1 FROM login_addresses a JOIN logins l ON l.login_id = a.login_id WHERE l.username = ? AND a.address = ? AND a.at > ?',
  );

  const repo = {
    dealerByMobile: (mobile: string) => byMobile.get(mobile) as DealerRow | undefined,
    dealerById: (id: number) => byId.get(id) as DealerRow | undefined,
    // a name stored before names were normalised is still found as it was typed then
    loginByUsername: (username: string) =>
      (loginByName.get(normalUsername(username)) ?? loginByName.get(username)) as LoginRow | undefined,
    loginById: (loginId: number) => loginById.get(loginId) as LoginRow | undefined,
    loginOfDealer: (dealerId: number) => loginOfDealer.get(dealerId) as LoginRow | undefined,

    /** The dealer behind a login id given as form text; undefined for empty or unknown ids. */
    dealerOfLogin(loginIdText: string): DealerRow | undefined {
      if (!/^[0-9]{1,15}$/.test(loginIdText)) return undefined;
      const login = repo.loginById(Number(loginIdText));
      return login ? repo.dealerById(login.dealer_id) : undefined;
    },

    storeCode(dealerId: number, code: string): void {
      insertCode.run(dealerId, hashCode(code, codeSecret), now());
    },

    /** Marks the dealer's newest unused code of the last ttl ms as used; false when there is none. */
    consumeFreshCode(dealerId: number, ttlMs: number): boolean {
      const row = freshCode.get(dealerId, now() - ttlMs) as { id: number } | undefined;
      if (!row) return false;
      return useCode.run(now(), row.id).changes === 1;
    },

    hasFreshCode(dealerId: number, ttlMs: number): boolean {
      return freshCode.get(dealerId, now() - ttlMs) !== undefined;
    },

    setPassword(loginId: number, hash: string): void {
      setPassword.run(hash, loginId);
    },

    /** Creates a login with a random id; undefined when the user name is taken. */
    createLogin(dealerId: number, username: string, hash: string, chosen: boolean): number | undefined {
      if (repo.loginByUsername(username)) return undefined;
      for (;;) {
        const id = newLoginId();
        if (repo.loginById(id)) continue;
        insertLogin.run(id, dealerId, normalUsername(username), hash, chosen ? 1 : 0, new Date(now()).toISOString());
        return id;
      }
    },

    /** Notes that the login succeeded from this client address. */
    rememberAddress(loginId: number, address: string): void {
      rememberAddress.run(loginId, address, now());
    },

    /** True when the user name logged in from this address within the last ms. */
    knownAddress(username: string, address: string, ms: number): boolean {
      return knownAddress.get(normalUsername(username), address, now() - ms) !== undefined;
    },

    /** Records an e-mail typed by a dealer for whom none was known. */
    fillEmail(dealerId: number, email: string): void {
      if (email !== '') setEmail.run(email, dealerId);
    },

    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
  };
  return repo;
}
export type AccountsRepository = ReturnType<typeof accountsRepository>;
