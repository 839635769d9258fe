import { LIMITS } from '../config.js';
import type { AccountsRepository } from '../repositories/accounts.js';
import { normalUsername } from '../repositories/accounts.js';
import type { RateLimiter } from './limits.js';

/** A log-in allowed to hash: it ends with `succeeded` or as a failure, and always with `release`. */
export interface LoginTicket {
  succeeded(loginId: number): void;
  release(): void;
}

/**
 * Who may spend a password hash. The attempt is counted as a failure before the hash starts (and
 * taken back when it succeeds), so that parallel guesses cannot all pass the check first. The
 * tight limit is on one user name from one address and grows as a delay; the looser ones, per user
 * name and per address, only stop addresses from which that user name never logged in.
 */
export function loginGuard(limiter: RateLimiter, accounts: AccountsRepository, now: () => number) {
  const byUser = new Map<string, number>();
  const byClient = new Map<string, number>();
  let total = 0;
  const inc = (m: Map<string, number>, k: string, d: number) => {
    const v = (m.get(k) ?? 0) + d;
    if (v <= 0) m.delete(k);
    else m.set(k, v);
  };

  return {
    /** A ticket, or undefined when this log-in must fail at once, without hashing. */
    admit(username: string, client: string): LoginTicket | undefined {
      const user = normalUsername(username);
      const pair = `${client} ${user}`;
      const h = LIMITS.hashes;
      if ((byUser.get(user) ?? 0) >= h.perUser || (byClient.get(client) ?? 0) >= h.perClient) return undefined;
      // the slot is taken before anything is looked up, so that parallel attempts of one user name
      // pass one at a time even where the look-ups have to wait
      inc(byUser, user, 1);
      inc(byClient, client, 1);
      total++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        inc(byUser, user, -1);
        inc(byClient, client, -1);
        total--;
      };
      const refuse = () => {
        release();
        return undefined;
      };
      let known: boolean | undefined;
      const isKnown = () => (known ??= accounts.knownAddress(user, client, LIMITS.knownAddressMs));
      if (total > h.total + h.reserve || (total > h.total && !isKnown())) return refuse();
      const pairFailures = limiter.used('login-pair', pair, LIMITS.loginPair.windowMs);
      if (pairFailures >= LIMITS.loginPair.count) {
        const d = LIMITS.loginDelayMs;
        const wait = Math.min(d.first * 2 ** (pairFailures - LIMITS.loginPair.count), d.max);
        if (now() - limiter.last('login-pair', pair) < wait) return refuse();
      }
      if (
        (limiter.exceeded('login-user', user, LIMITS.loginUser) ||
          limiter.exceeded('login-client', client, LIMITS.loginClient)) &&
        !isKnown()
      ) {
        return refuse();
      }
      const counted = [
        limiter.hit('login-pair', pair),
        limiter.hit('login-user', user),
        limiter.hit('login-client', client),
      ];
      return {
        succeeded(loginId) {
          limiter.forget(counted);
          limiter.forgetKey('login-pair', pair);
          accounts.rememberAddress(loginId, client);
        },
        release,
      };
    },
  };
}
export type LoginGuard = ReturnType<typeof loginGuard>;
