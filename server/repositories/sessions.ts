import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/** A random 256-bit token as the phone keeps it. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this is stored: a copied database gives no token back. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Tokens are 43 characters; anything else is never looked up. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type ProofPurpose = 'register' | 'forgot';
export type ProofOutcome = 'ok' | 'expired' | 'invalid';

export interface SessionRules {
  /** A session unused for this long has ended. */
  lifetimeMs: number;
  /** A use renews the session's time at most this often (one write, not one per request). */
  renewEveryMs: number;
  /** Sessions kept per login (one per phone); the oldest go first. */
  perLogin: number;
  /** How long a proof of a code is good for. */
  proofTtlMs: number;
}

/** Dealer sessions (one per phone that logged in) and the one-use proofs of codes checked here. */
export function sessionsRepository(db: Db, now: () => number, rules: SessionRules) {
  return {
    /** A new session for the login; the token is shown once, to the phone. */
    async open(loginId: number): Promise<string> {
      const token = newToken();
      const at = now();
      await db
        .insertInto('dealer_sessions')
        .values({ token_hash: tokenHash(token), login_id: loginId, created_at: at, used_at: at })
        .execute();
      const kept = await db
        .selectFrom('dealer_sessions')
        .select('token_hash')
        .where('login_id', '=', loginId)
        .orderBy('used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(rules.perLogin)
        .execute();
      await db
        .deleteFrom('dealer_sessions')
        .where('login_id', '=', loginId)
        .where(
          'token_hash',
          'not in',
          kept.map((k) => k.token_hash),
        )
        .execute();
      return token;
    },

    /** The login id of a live session, renewing it; undefined for anything else. */
    async loginOf(token: string): Promise<number | undefined> {
      if (!TOKEN.test(token)) return undefined;
      const hash = tokenHash(token);
      const at = now();
      const row = await db
        .selectFrom('dealer_sessions')
        .select(['login_id', 'used_at'])
        .where('token_hash', '=', hash)
        .where('used_at', '>', at - rules.lifetimeMs)
        .executeTakeFirst();
      if (!row) return undefined;
      if (Number(row.used_at) < at - rules.renewEveryMs) {
        await db.updateTable('dealer_sessions').set({ used_at: at }).where('token_hash', '=', hash).execute();
      }
      return Number(row.login_id);
    },

    /** Ends every session of the login: all its phones log in again. Returns how many ended. */
    async endAll(loginId: number): Promise<number> {
      const r = await db.deleteFrom('dealer_sessions').where('login_id', '=', loginId).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    async count(loginId: number): Promise<number> {
      const row = await db
        .selectFrom('dealer_sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('login_id', '=', loginId)
        .where('used_at', '>', now() - rules.lifetimeMs)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** A proof that the dealer typed a code sent to the dealer's number, for one later step. */
    async issueProof(dealerId: number, purpose: ProofPurpose): Promise<string> {
      const proof = newToken();
      await db
        .insertInto('code_proofs')
        .values({ proof_hash: tokenHash(proof), dealer_id: dealerId, purpose, issued_at: now(), used_at: null })
        .execute();
      return proof;
    },

    /** Uses the proof up, if it is this dealer's, for this purpose, unused and fresh. */
    async useProof(proof: string, dealerId: number, purpose: ProofPurpose): Promise<ProofOutcome> {
      if (!TOKEN.test(proof)) return 'invalid';
      const hash = tokenHash(proof);
      const row = await db
        .selectFrom('code_proofs')
        .select(['issued_at', 'used_at'])
        .where('proof_hash', '=', hash)
        .where('dealer_id', '=', dealerId)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!row || row.used_at !== null) return 'invalid';
      if (Number(row.issued_at) <= now() - rules.proofTtlMs) return 'expired';
      const r = await db
        .updateTable('code_proofs')
        .set({ used_at: now() })
        .where('proof_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1 ? 'ok' : 'invalid';
    },
  };
}
