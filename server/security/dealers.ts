import type { FastifyReply } from 'fastify';
import type { Selectable } from 'kysely';
import { LIMITS, type ServerConfig } from '../config.js';
import type { Tables } from '../tables.js';
import type { RateLimiter } from './limits.js';

type DealerRow = Selectable<Tables['dealers']>;

/** What the guard asks of the dealers' records (the accounts repository answers it). */
interface DealerRecords {
  loginById(loginId: number): Promise<{ dealer_id: number } | undefined>;
  dealerById(id: number): Promise<DealerRow | undefined>;
  dealerOfLogin(loginId: string): Promise<DealerRow | undefined>;
  dealerByMobile(mobile: string): Promise<DealerRow | undefined>;
}

/** What the guard asks of the sessions (the sessions repository answers it). */
interface SessionRecords {
  loginOf(session: string): Promise<number | undefined>;
}

/** How a request names its dealer: the login id, or (the coupon requests) a mobile number. */
export type Named = { loginId: string } | { mobile: string };

/**
 * Who a request that names a dealer is for: the dealer, when the request carries that dealer's
 * session (or, with the legacy setting, no session and a known login id). Anything else is
 * refused the same way whether or not the named dealer exists, and counts against the client
 * address; past the address's limit a request without a session is refused unheard.
 */
export function dealerGuard(
  accounts: DealerRecords,
  sessions: SessionRecords,
  limiter: RateLimiter,
  config: Pick<ServerConfig, 'legacyDealerRequests'>,
) {
  const miss = async (client: string) => {
    await limiter.hit('dealer-miss', client);
    return undefined;
  };
  const matches = (dealer: DealerRow | undefined, named: Named, loginId: number) =>
    dealer !== undefined && ('loginId' in named ? named.loginId === String(loginId) : named.mobile === dealer.mobile);

  return {
    async dealerOf(session: string | undefined, named: Named, client: string): Promise<DealerRow | undefined> {
      if (session !== undefined && session !== '') {
        const loginId = await sessions.loginOf(session);
        if (loginId === undefined) return miss(client);
        const login = await accounts.loginById(loginId);
        const dealer = login ? await accounts.dealerById(login.dealer_id) : undefined;
        return matches(dealer, named, loginId) ? dealer : miss(client);
      }
      if (!config.legacyDealerRequests || (await limiter.exceeded('dealer-miss', client, LIMITS.dealerMisses))) {
        return miss(client);
      }
      const dealer =
        'loginId' in named ? await accounts.dealerOfLogin(named.loginId) : await accounts.dealerByMobile(named.mobile);
      return dealer ?? miss(client);
    },
  };
}

/** The one refusal of a request without the named dealer's session: no data, nothing recorded. */
export function notYours(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('application/json').send({ error: 'Unauthorized' });
}
