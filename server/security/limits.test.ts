/*
 * Runs the rate limiter's locks and counts against a real test database, with overlapping
 * transactions and a clock that stands still, so a hit never ages out of its window. The shared
 * helper locks its keys, checks the budget and counts in one transaction, and answers which way it
 * went. The tests use different keys, so counts left by one cannot disturb another.
 */
import { describe, expect, it } from 'vitest';
import { transact } from '../db.js';
import { ENGINE, freshDatabase, overlapping } from '../test-support.js';
import { rateLimiter } from './limits.js';

const LIMIT = { count: 1, windowMs: 60_000 };

describe("the limiter's locks, in the caller's transaction", async () => {
  const { database } = await freshDatabase();
  const limiter = rateLimiter(database.db, () => Date.parse('2026-06-01T10:00:00Z'));
  /** One try on a budget of one: checked and counted under the key's lock. */
  const attempt = (key: string, keys: [string, string][] = [['b', key]]) =>
    transact(database.db, async (tx) => {
      const counts = await limiter.lock(tx, keys);
      if (await counts.reached('b', key, LIMIT)) return 'refused';
      await counts.hit('b', key);
      return 'counted';
    });

  it('two tries at once on one key: the second checks after the first has counted', async () => {
    const { result, together } = await overlapping(database, 2, () => Promise.all([attempt('k1'), attempt('k1')]));
    expect(together).toBe(ENGINE === 'postgres' ? 2 : 1);
    // Either try may get the lock first, so the answers are sorted before they are compared.
    expect(result.sort()).toEqual(['counted', 'refused']);
    expect(await limiter.used('b', 'k1', LIMIT.windowMs)).toBe(1);
  });

  it('two tries naming the same keys in opposite orders both finish', async () => {
    const { result } = await overlapping(database, 2, () =>
      Promise.all([
        attempt('k2', [
          ['b', 'k2'],
          ['b', 'k3'],
        ]),
        attempt('k3', [
          ['b', 'k3'],
          ['b', 'k2'],
        ]),
      ]),
    );
    // Each try spends the budget of its own key, k2 or k3, so both are counted; lock sorts the
    // keys, so both ask for k2 first.
    expect(result).toEqual(['counted', 'counted']);
  });

  it("counts in the caller's transaction: its rollback takes the count back", async () => {
    await expect(
      transact(database.db, async (tx) => {
        const counts = await limiter.lock(tx, [['b', 'k4']]);
        await counts.hit('b', 'k4');
        expect(await counts.used('b', 'k4', LIMIT.windowMs)).toBe(1);
        throw new Error('the step failed');
      }),
    ).rejects.toThrow('the step failed');
    expect(await limiter.used('b', 'k4', LIMIT.windowMs)).toBe(0);
  });
});
