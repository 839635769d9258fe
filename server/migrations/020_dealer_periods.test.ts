import { describe, expect, it } from 'vitest';
import { piecesOf, WHOLE_HISTORY } from '../console/reports/periods.js';
import { reportsRepository } from '../console/reports/repository.js';
import { dealerRow, migratedBefore, mostActiveBySum } from '../test-support.js';
import { dealerPeriods } from './020_dealer_periods.js';

const DEALERS = 14;

/** Movements of every dealer over about 16 months from `start`, a different number each, spread unevenly. */
function movements(start: string, salt: number) {
  const t0 = Date.parse(`${start}T00:00:00Z`);
  return Array.from({ length: DEALERS }, (_, i) => i + 1).flatMap((d) =>
    Array.from({ length: 4 + ((d * 7 + salt) % 11) }, (_, k) => {
      const day = new Date(t0 + ((d * 37 + k * 53 + salt * 11) % 480) * 86_400_000).toISOString().slice(0, 10);
      const credit = (d + k + salt) % 3 !== 0;
      return {
        dealer_id: d,
        kind: credit ? ('credit' as const) : ('debit' as const),
        points: 10 + ((d * k + salt) % 90),
        at: `${day}T${String(8 + (k % 12)).padStart(2, '0')}:00:00`,
        redemption_id: null,
        coupon_code: credit ? String(100_000_000 + d * 1000 + k + salt * 100) : null,
        note: null,
      };
    }),
  );
}

// ranges across year ends, from and to mid-month, within one month, whole ones, beyond the ledger
// (the whole history), and the
// texts a date field lets through that are no real day
const TODAY = '2026-06-01';
const RANGES: [string, string][] = [
  ['2024-11-17', '2026-02-09'],
  ['2025-01-01', '2025-12-31'],
  ['2025-02-14', '2025-11-20'],
  ['2025-03-03', '2025-03-21'],
  ['2024-12-05', '2025-01-27'],
  ['2025-06-30', '2025-07-01'],
  ['2025-08-08', '2025-08-08'],
  ['2025-04-10', '2026-03-15'],
  ['2020-01-01', '2030-12-31'],
  ['2025-12-20', '2026-12-31'],
  ['2025-02-29', '2025-04-31'],
  ['2025-13-01', '2026-00-40'],
  ['2025-09-10', '2025-09-09'],
  ['2025-03-20', '2025-12-30'],
  ['2025-03-01', '2025-03-31'],
  ['2025-01-01', '2025-11-30'],
  ['2025-01-03', '2025-12-30'],
];

describe('the per-dealer month and year totals of the ledger', () => {
  it('give the most active dealers of any range exactly, filled once from the daily totals and then kept', async () => {
    const { database, migrateRest } = await migratedBefore(dealerPeriods.name);
    await database.db
      .insertInto('dealers')
      .values(Array.from({ length: DEALERS }, (_, i) => dealerRow(i + 1)))
      .execute();
    // before the migration: the daily totals (kept since 017) are its source
    await database.db.insertInto('ledger').values(movements('2024-11-10', 0)).execute();
    await migrateRest();
    // after: each row through the trigger, in statements of one row or several
    // and on the days at the ends of years and months, where the pieces meet
    const edges = ['2024-12-31', '2025-01-01', '2025-02-28', '2025-12-31', '2026-01-01'].flatMap((day, i) =>
      [3, 8, 11].map((d) => ({ ...movements('2025-01-01', i)[0], dealer_id: d, at: `${day}T23:59:59` })),
    );
    const later = [...movements('2024-12-01', 5), ...edges];
    for (const row of later.slice(0, 40)) await database.db.insertInto('ledger').values(row).execute();
    await database.db.insertInto('ledger').values(later.slice(40)).execute();

    const repo = reportsRepository(database);
    for (const [from, to] of RANGES) {
      const shown = (await repo.mostActiveDealers(from, to, TODAY)).map((r) => [
        Number(r.id),
        r.name,
        Number(r.movements),
        Number(r.earned),
        Number(r.spent),
      ]);
      expect(shown, `${from} to ${to}`).toEqual(await mostActiveBySum(database, from, to));
    }
    // the ranges above take whole blocks less their outside as well as blocks and days
    const { first, last } = await database.db
      .selectFrom('ledger_days')
      .select([(eb) => eb.fn.min('day').as('first'), (eb) => eb.fn.max('day').as('last')])
      .executeTakeFirstOrThrow();
    const held: [string, string] = [String(first), String(last)];
    const cut = RANGES.map(([from, to]) => piecesOf(from, to, held, TODAY));
    expect(cut.filter((p) => p.plus[0] === WHOLE_HISTORY)).toHaveLength(1);
    expect(cut.some((p) => p.minus.length > 0)).toBe(true);
    expect(cut.some((p) => p.minusDays.length > 0 && p.plus.some((x) => x.length === 4))).toBe(true);
    expect(cut.some((p) => p.plusDays.length > 0 && p.plus.some((x) => x.length === 7))).toBe(true);
  });
});
