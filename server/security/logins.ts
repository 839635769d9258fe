import { LIMITS } from '../config.js';
import { type Db, transact } from '../db.js';
import type { RateLimiter } from './limits.js';
import { normalUsername } from './usernames.js';

/**
 * Whose log-ins: the dealers' or the console staff's. Each has its own counts and its own known
 * addresses; the hash slots and their queue are the same for both.
 */
export type Realm = 'dealer' | 'staff';
/** What the guard asks of each realm's accounts (their repository has it): the addresses a login came from. */
export interface KnownAddresses {
  /** True when the user name logged in from this address within the last ms. */
  knownAddress(username: string, address: string, ms: number): Promise<boolean>;
  rememberAddress(id: number, address: string): Promise<void>;
}
/** The counts of a realm, by the buckets they are kept in. */
export const LOGIN_BUCKETS: Record<Realm, { pair: string; user: string; client: string }> = {
  dealer: { pair: 'login-pair', user: 'login-user', client: 'login-client' },
  staff: { pair: 'staff-login-pair', user: 'staff-login-user', client: 'staff-login-client' },
};

/** A log-in allowed to hash: it ends with `succeeded` or as a failure, and always with `release`. */
export interface LoginTicket {
  /** `id`: the login id of a dealer, the account id of staff. */
  succeeded(id: number): Promise<void>;
  release(): void;
}

/**
 * Who may spend a password hash. The attempt is counted as a failure before the hash starts (and
 * taken back when it succeeds), so that parallel guesses cannot all pass the check first. The
 * tight limit is on one user name from one address and grows as a delay; the looser ones, per user
 * name and per address, only stop addresses from which that user name never logged in. Each
 * check and its count run under the keys' locks in the database, so that processes in parallel
 * cannot all pass one check either.
 */
export function loginGuard(db: Db, limiter: RateLimiter, realms: Record<Realm, KnownAddresses>, now: () => number) {
  const byUser = new Map<string, number>();
  const byClient = new Map<string, number>();
  const h = LIMITS.hashes;
  /** Log-ins admitted and not yet released: checking, waiting for a hash slot or hashing. */
  let admitted = 0;
  let running = 0;
  const waiting: { known: boolean; go: () => void }[] = [];
  const inc = (m: Map<string, number>, k: string, d: number) => {
    const v = (m.get(k) ?? 0) + d;
    if (v <= 0) m.delete(k);
    else m.set(k, v);
  };
  const mayRun = (known: boolean) => running < h.total + (known ? h.reserve : 0);
  /** A hash slot; a log-in from a known address goes before the others that wait. */
  const slot = (known: boolean): Promise<void> => {
    const ahead = known ? waiting.some((w) => w.known) : waiting.length > 0;
    if (!ahead && mayRun(known)) {
      running++;
      return Promise.resolve();
    }
    return new Promise((go) => {
      const firstUnknown = waiting.findIndex((w) => !w.known);
      if (known && firstUnknown >= 0) waiting.splice(firstUnknown, 0, { known, go });
      else waiting.push({ known, go });
    });
  };
  const freeSlot = () => {
    running--;
    // known addresses wait at the front: when the first cannot run, none can
    while (waiting.length > 0 && mayRun(waiting[0].known)) {
      running++;
      waiting.shift()?.go();
    }
  };

  // The checks and the counting of one log-in to a user name run before the next one's to it:
  // the counts are in the database, and an await between check and count would let parallel
  // guesses all pass the check. Log-ins to other user names do not wait.
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(fn);
    const tail = run.catch(() => {});
    queues.set(key, tail);
    tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  };

  return {
    /** A ticket, or undefined when this log-in must fail at once, without hashing. */
    admit: (username: string, client: string, realm: Realm = 'dealer'): Promise<LoginTicket | undefined> =>
      serial(`${realm} ${normalUsername(username)}`, () =>
        admit(`${realm} ${normalUsername(username)}`, username, client, realm),
      ),
  };

  async function admit(user: string, username: string, client: string, realm: Realm): Promise<LoginTicket | undefined> {
    const accounts = realms[realm];
    const b = LOGIN_BUCKETS[realm];
    const name = normalUsername(username);
    const pair = `${client} ${name}`;
    const full = () =>
      (byUser.get(user) ?? 0) >= h.perUser ||
      (byClient.get(client) ?? 0) >= h.perClient ||
      admitted >= h.total + h.reserve + 2 * h.queue;
    let known: boolean | undefined;
    const isKnown = async () => (known ??= await accounts.knownAddress(name, client, LIMITS.knownAddressMs));
    if (full()) return undefined;
    // with the queue full, only a user name at an address it logged in from before still waits:
    // the queue has as many places again for those
    if (admitted >= h.total + h.reserve + h.queue && (!(await isKnown()) || full())) return undefined;
    // counted before the next await, so that log-ins in parallel see it
    inc(byUser, user, 1);
    inc(byClient, client, 1);
    admitted++;
    let hashing = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inc(byUser, user, -1);
      inc(byClient, client, -1);
      admitted--;
      if (hashing) freeSlot();
    };
    try {
      // read before the locks: a read inside them would wait for a connection they hold
      await isKnown();
      const keys: [string, string][] = [
        [b.pair, pair],
        [b.user, name],
        [b.client, client],
      ];
      const counted = await transact(db, async (tx) => {
        const counts = await limiter.lock(tx, keys);
        const pairFailures = await counts.used(b.pair, pair, LIMITS.loginPair.windowMs);
        if (pairFailures >= LIMITS.loginPair.count) {
          const d = LIMITS.loginDelayMs;
          const wait = Math.min(d.first * 2 ** (pairFailures - LIMITS.loginPair.count), d.max);
          if (now() - (await counts.last(b.pair, pair)) < wait) {
            limiter.refused(b.pair);
            return undefined;
          }
        }
        // beyond the limits an address the user name logged in from before is still heard
        const over = (await counts.reached(b.user, name, LIMITS.loginUser))
          ? b.user
          : (await counts.reached(b.client, client, LIMITS.loginClient))
            ? b.client
            : undefined;
        if (over !== undefined && !known) {
          limiter.refused(over);
          return undefined;
        }
        return [await counts.hit(b.pair, pair), await counts.hit(b.user, name), await counts.hit(b.client, client)];
      });
      if (!counted) return refuse(release);
      // the attempt is counted: now it may wait for its hash
      const busy = waiting.length > 0 || !mayRun(false);
      await slot(busy ? await isKnown() : false);
      hashing = true;
      return {
        async succeeded(id) {
          await limiter.forget(counted);
          await limiter.forgetKey(b.pair, pair);
          await accounts.rememberAddress(id, client);
        },
        release,
      };
    } catch (err) {
      release();
      throw err;
    }
  }
}

function refuse(release: () => void): undefined {
  release();
  return undefined;
}
