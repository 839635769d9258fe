import { describe, expect, it } from 'vitest';
import { piecesOf, WHOLE_HISTORY } from '../console/reports/periods.js';
import { reportsRepository } from '../console/reports/repository.js';
import { dealerRow, migratedBefore, mostActiveBySum } from '../test-support.js';
import { dealerQuarters } from './021_dealer_quarters.js';

const DEALERS = 12;
const FIRST_DAY = '2023-12-15';
const LAST_DAY = '2025-03-10';
/** Later than the last movement: a range up to it holds whatever is written today. */
const TODAY = '2025-03-20';

/** Days where blocks meet: year ends, the leap day and its neighbours, the ends of halves and quarters. */
const EDGES = [
  FIRST_DAY,
  '2023-12-31',
  '2024-01-01',
  '2024-02-28',
  '2024-02-29',
  '2024-03-01',
  '2024-03-31',
  '2024-06-30',
  '2024-07-01',
  '2024-09-30',
  '2024-12-31',
  '2025-01-01',
  LAST_DAY,
];

/** Movements of each dealer, a different number each, spread unevenly over the span and on its edges. */
function movements(salt: number) {
  const t0 = Date.parse(`${FIRST_DAY}T00:00:00Z`);
  const span = (Date.parse(`${LAST_DAY}T00:00:00Z`) - t0) / 86_400_000 + 1;
  return Array.from({ length: DEALERS }, (_, i) => i + 1).flatMap((d) =>
    Array.from({ length: 3 + ((d * 5 + salt) % 9) }, (_, k) => {
      const day =
        k % 4 === 0
          ? EDGES[(d + k + salt) % EDGES.length]
          : new Date(t0 + ((d * 41 + k * 67 + salt * 13) % span) * 86_400_000).toISOString().slice(0, 10);
      const credit = (d + k + salt) % 3 !== 0;
      return {
        dealer_id: d,
        kind: credit ? ('credit' as const) : ('debit' as const),
        points: 5 + ((d * k + salt) % 70),
        at: `${day}T${k % 2 ? '23:59:59' : '00:00:00'}`,
        redemption_id: null,
        coupon_code: credit ? String(200_000_000 + salt * 10_000 + d * 100 + k) : null,
        note: null,
      };
    }),
  );
}

const RANGES: [string, string][] = [
  // the leap day, its month, and ranges whose ends are the days around it
  ['2024-02-29', '2024-02-29'],
  ['2024-02-01', '2024-02-29'],
  ['2024-02-29', '2024-03-01'],
  ['2024-01-31', '2024-03-01'],
  ['2024-02-28', '2025-02-28'],
  // month, quarter and half ends, whole and cut by a day
  ['2024-03-31', '2024-04-01'],
  ['2024-04-01', '2024-09-30'],
  ['2024-07-01', '2024-12-31'],
  ['2024-04-01', '2024-12-30'],
  ['2024-01-01', '2024-11-30'],
  // across years
  ['2023-12-31', '2024-01-01'],
  ['2023-12-20', '2025-01-05'],
  ['2024-06-15', '2025-02-14'],
  ['2024-03-15', '2025-03-14'],
  // ending today, from the first day held (the whole history) and from later
  [FIRST_DAY, TODAY],
  ['2024-01-01', TODAY],
  ['2024-05-17', TODAY],
  ['2025-01-01', TODAY],
  // the whole history less a few days on each side
  ['2023-12-20', '2025-03-05'],
  // beyond the ledger on one side or both
  ['2020-01-01', '2024-08-31'],
  ['2024-08-01', '2030-12-31'],
  ['2020-01-01', '2030-12-31'],
];

describe('the per-dealer quarter and half totals of the ledger', () => {
  it('give the most active dealers of awkward ranges exactly, filled once from the months and then kept', async () => {
    const { database, migrateRest } = await migratedBefore(dealerQuarters.name);
    await database.db
      .insertInto('dealers')
      .values(Array.from({ length: DEALERS }, (_, i) => dealerRow(i + 1)))
      .execute();
    // before the migration: the month totals are its source
    await database.db.insertInto('ledger').values(movements(0)).execute();
    await migrateRest();
    // after: through the trigger, in statements of one row and of several
    const later = movements(1);
    for (const row of later.slice(0, 30)) await database.db.insertInto('ledger').values(row).execute();
    await database.db.insertInto('ledger').values(later.slice(30)).execute();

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

    // the ranges above read quarters, halves, blocks less their outside and the whole history less both sides
    const held: [string, string] = [FIRST_DAY, LAST_DAY];
    const cut = RANGES.map(([from, to]) => piecesOf(from, to, held, TODAY));
    const periods = cut.flatMap((p) => [...p.plus, ...p.minus]);
    expect(periods.some((x) => x.includes('-Q'))).toBe(true);
    expect(periods.some((x) => x.includes('-H'))).toBe(true);
    expect(cut.some((p) => p.minus.length > 0 && !p.plus.includes(WHOLE_HISTORY))).toBe(true);
    // and one large period ranked from its index beside small pieces, with and without days
    expect(cut.some((p) => p.main && p.plusDays.length + p.minusDays.length > 0)).toBe(true);
    expect(cut.some((p) => p.main && p.plus.length + p.minus.length > 1)).toBe(true);
    expect(cut.some((p) => p.plus[0] === WHOLE_HISTORY && p.minus.length + p.minusDays.length > 0)).toBe(true);
    expect(
      cut.filter((p) => p.plus.length === 1 && p.plus[0] === WHOLE_HISTORY && p.minus.length === 0),
    ).not.toHaveLength(0);
  });
});
