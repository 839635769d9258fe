/*
 * Seeds a fresh database and checks its ledger against the rows derived from it. Refund credits
 * must pair one to one with rejected redemptions, and the stored balances must equal sums worked
 * out again here from the ledger rows.
 */
import { describe, expect, it } from 'vitest';
import { REDEMPTION } from '../contract/statuses.js';
import { seed } from './seed.js';
import { freshDatabase } from './test-support.js';

describe('the demo data', () => {
  it('gives back what each rejected redemption spent, and keeps balances that agree with its ledger', async () => {
    const { database } = await freshDatabase();
    await seed(database, { demoPassword: 'x', scryptN: 1024 });
    const { db } = database;
    const rejected = await db
      .selectFrom('redemptions')
      .select(['id', 'total'])
      .where('status', '=', REDEMPTION.rejected)
      .orderBy('id')
      .execute();
    // Without a rejected redemption the refund comparison would pass on two empty lists.
    expect(rejected.length).toBeGreaterThan(0);
    // Earned credits carry no redemption id, so a credit with one is a refund.
    const refunds = await db
      .selectFrom('ledger')
      .select(['redemption_id', 'points', 'note'])
      .where('kind', '=', 'credit')
      .where('redemption_id', 'is not', null)
      .orderBy('redemption_id')
      .execute();
    expect(refunds).toEqual(
      rejected.map((r) => ({ redemption_id: r.id, points: r.total, note: 'refund of a rejected redemption' })),
    );

    // available: credits less debits; redeemed: spends on redemptions less their refunds
    const sums = new Map<number, { available: number; redeemed: number }>();
    for (const m of await db.selectFrom('ledger').selectAll().execute()) {
      const s = sums.get(m.dealer_id) ?? { available: 0, redeemed: 0 };
      const signed = m.kind === 'credit' ? m.points : -m.points;
      s.available += signed;
      // A spend of 500 adds 500 to redeemed and its refund of 500 takes it off again, so a
      // rejected redemption nets to zero.
      if (m.redemption_id !== null) s.redeemed -= signed;
      sums.set(m.dealer_id, s);
    }
    const balances = await db.selectFrom('balances').selectAll().orderBy('dealer_id').execute();
    expect(balances.map((b) => [b.dealer_id, Number(b.available), Number(b.redeemed)])).toEqual(
      [...sums].sort(([a], [b]) => a - b).map(([id, s]) => [id, s.available, s.redeemed]),
    );
    // the regular dealer: 23,950 earned, 9,400 spent, 1,600 of it given back
    expect(balances.find((b) => b.dealer_id === 5001)).toMatchObject({ available: 16150, redeemed: 7800 });
  });
});
