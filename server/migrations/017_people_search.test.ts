import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { dealerIdsMatching } from '../console/dealers/search.js';
import { migrate } from '../db.js';
import { dealerRow, ENGINE, freshDatabase, migratedBefore } from '../test-support.js';
import { peopleSearch } from './017_people_search.js';
import { MIGRATIONS } from './index.js';

const dealer = (id: number, name: string, mobile: string) =>
  dealerRow(id, { name, shop_name: `${name} Stores`, mobile });

type Row = {
  kind: 'credit' | 'debit';
  points: number;
  at: string;
  redemption_id?: number;
  coupon_code?: string;
  note?: string;
};

describe('the per-day totals of the ledger', () => {
  it('are filled from an existing ledger once, then kept with every row written', async () => {
    // up to, not including, the search and the per-day totals
    const { database } = await migratedBefore(peopleSearch.name);
    const { db } = database;
    await db
      .insertInto('dealers')
      .values([dealer(1, 'Ravi', '9000012345'), dealer(2, 'Uma', '9000067890')])
      .execute();
    const { id: r } = await db
      .insertInto('redemptions')
      .values({
        dealer_id: 1,
        kind: 'gift',
        created_at: '2026-03-01T10:00:00',
        status: 3,
        total: 100,
        name: 'Ravi',
        mobile: '9000012345',
        district: 'D',
        address: 'A',
        state: 'S',
        pincode: '500001',
        village: 'V',
        area: 'A',
        email: '',
        email_check: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const write = (dealerId: number, rows: Row[]) =>
      db
        .insertInto('ledger')
        .values(
          rows.map((x) => ({
            dealer_id: dealerId,
            redemption_id: null,
            coupon_code: null,
            note: null,
            ...x,
          })),
        )
        .execute();
    await write(1, [
      { kind: 'credit', points: 40, at: '2026-03-01T09:00:00', coupon_code: '123456789' },
      { kind: 'debit', points: 100, at: '2026-03-01T10:00:00', redemption_id: r },
      {
        kind: 'credit',
        points: 100,
        at: '2026-03-02T11:00:00',
        redemption_id: r,
        note: 'refund of a rejected redemption',
      },
    ]);
    await write(2, [
      { kind: 'credit', points: 25, at: '2026-03-02T08:00:00', note: 'fair stall' },
      { kind: 'debit', points: 5, at: '2026-03-02T08:30:00', note: 'correction' },
      // a credit of the first days, with neither coupon nor reason: a movement, in no column
      { kind: 'credit', points: 7, at: '2026-03-02T09:00:00' },
    ]);

    await migrate(
      database,
      MIGRATIONS.filter((m) => m.name <= peopleSearch.name),
    );
    const days = () =>
      db
        .selectFrom('ledger_days')
        .select([
          'day',
          sql<number>`SUM(coupons)`.as('coupons'),
          sql<number>`SUM(adjustments)`.as('adjustments'),
          sql<number>`SUM(redeemed)`.as('redeemed'),
          sql<number>`SUM(refunded)`.as('refunded'),
        ])
        .groupBy('day')
        .orderBy('day')
        .execute()
        .then((rows) =>
          rows.map((x) => [x.day, Number(x.coupons), Number(x.adjustments), Number(x.redeemed), Number(x.refunded)]),
        );
    const dealerDays = () =>
      db
        .selectFrom('ledger_dealer_days')
        .selectAll()
        .orderBy('dealer_id')
        .orderBy('day')
        .execute()
        .then((rows) =>
          rows.map((x) => [Number(x.dealer_id), x.day, Number(x.movements), Number(x.earned), Number(x.spent)]),
        );
    expect(await days()).toEqual([
      ['2026-03-01', 40, 0, 100, 0],
      ['2026-03-02', 0, 20, 0, 100],
    ]);
    expect(await dealerDays()).toEqual([
      [1, '2026-03-01', 2, 40, 100],
      [1, '2026-03-02', 1, 100, 0],
      [2, '2026-03-02', 3, 32, 5],
    ]);

    // rows written after: each adds to its day, a new day starts its own rows, in one statement or several
    await write(2, [
      { kind: 'credit', points: 10, at: '2026-03-02T20:00:00', coupon_code: '987654321' },
      { kind: 'debit', points: 3, at: '2026-03-03T07:00:00', note: 'typo' },
    ]);
    await write(1, [{ kind: 'credit', points: 1, at: '2026-03-03T07:30:00', coupon_code: '111222333' }]);
    expect(await days()).toEqual([
      ['2026-03-01', 40, 0, 100, 0],
      ['2026-03-02', 10, 20, 0, 100],
      ['2026-03-03', 1, -3, 0, 0],
    ]);
    expect(await dealerDays()).toEqual([
      [1, '2026-03-01', 2, 40, 100],
      [1, '2026-03-02', 1, 100, 0],
      [1, '2026-03-03', 1, 1, 0],
      [2, '2026-03-02', 4, 42, 5],
      [2, '2026-03-03', 1, 0, 3],
    ]);

    // and the dealers that were there before are found by a part of their numbers
    const found = async (q: string) =>
      (
        await sql<{
          id: number;
        }>`SELECT id FROM dealers WHERE id IN ${dealerIdsMatching(db, q)} ORDER BY id`.execute(db)
      ).rows.map((x) => Number(x.id));
    expect(await found('12345')).toEqual([1]);
    expect(await found('00006')).toEqual([2]);
    expect(await found('uma st')).toEqual([2]);
  });
});

describe.runIf(ENGINE === 'postgres')('the per-day totals under movements at once', () => {
  it('counts both of two first movements of a day in one shard, the second waiting on the first', async () => {
    const { database, target } = await freshDatabase();
    // dealers 1 and 9 share a shard of the day's totals
    await database.db
      .insertInto('dealers')
      .values([dealer(1, 'Ravi', '9000012345'), dealer(9, 'Uma', '9000067890')])
      .execute();
    const a = new pg.Client({ connectionString: target });
    const b = new pg.Client({ connectionString: target });
    await a.connect();
    await b.connect();
    try {
      const credit = (c: pg.Client, dealerId: number, points: number) =>
        c.query(
          `INSERT INTO ledger (dealer_id, kind, points, at, coupon_code) VALUES ($1, 'credit', $2, '2026-04-01T10:00:00', '123456789')`,
          [dealerId, points],
        );
      await a.query('BEGIN');
      await b.query('BEGIN');
      await credit(a, 1, 40);
      // the second makes the same day's row at once: it waits for the first, then adds to it
      let waited = true;
      const second = credit(b, 9, 60).then(() => {
        waited = false;
      });
      await new Promise((r) => setTimeout(r, 200));
      expect(waited).toBe(true);
      await a.query('COMMIT');
      await second;
      await b.query('COMMIT');
    } finally {
      await a.end();
      await b.end();
    }
    const days = await database.db.selectFrom('ledger_days').selectAll().execute();
    expect(days.map((d) => [d.day, Number(d.shard), Number(d.coupons)])).toEqual([['2026-04-01', 1, 100]]);
    const dealerDays = await database.db
      .selectFrom('ledger_dealer_days')
      .select(['dealer_id', 'movements'])
      .orderBy('dealer_id')
      .execute();
    expect(dealerDays.map((d) => [Number(d.dealer_id), Number(d.movements)])).toEqual([
      [1, 1],
      [9, 1],
    ]);
  });
});
