import { LIMITS } from '../config.js';
import type { RateLimiter } from './limits.js';

/**
 * Limits on looking up mobile numbers, per client address. Numbers the maker does not know are
 * what walking a range of numbers mostly meets, so they are counted tightly; a dealer asking about
 * the dealer's own number rarely adds to that count. Over either limit every number answers as an
 * unknown one would, so the answers tell nothing.
 */
export function lookupGuard(limiter: RateLimiter) {
  return {
    async allowed(client: string): Promise<boolean> {
      return (
        !(await limiter.exceeded('lookup-miss', client, LIMITS.lookupMisses)) &&
        !(await limiter.exceeded('lookup', client, LIMITS.lookups))
      );
    },
    async record(client: string, known: boolean): Promise<void> {
      await limiter.hit('lookup', client);
      if (!known) await limiter.hit('lookup-miss', client);
    },
  };
}
