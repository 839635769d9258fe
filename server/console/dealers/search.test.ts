import { describe, expect, it } from 'vitest';
import { dealerRow, ENGINE, queryPlan } from '../../test-support.js';
import { consoleServer } from '../testing.js';
import { dealersRepository } from './repository.js';

// the demo dealers: 5001 Raghav Sesetti (mobile 9876500001, other 9849000001, agency 700, user
// name raghav), 5002 Lalitha Boyapati, 5003 Mohan Kadiri (shop "Kadiri Seeds and Pesticides"),
// 5004 Anitha Gollapudi (mobile 9876500004), 5005 Venkat Duvvuri, 5006 Sunitha Pamidi; ids in
// the order of their names
describe('finding a dealer', () => {
  it('by any part of a mobile number, digits only compared, a name, a shop or a user name', async () => {
    const { s, as } = await consoleServer();
    // a dealer written after the search was built, and a user name changed, are found as well
    await s.db
      .insertInto('dealers')
      .values(dealerRow(5090, { name: 'Bhaskar Rao', shop_name: 'Rao Traders', mobile: '9123456789', agency_id: 999 }))
      .execute();
    await s.db.updateTable('logins').set({ username: 'kisan.mitra' }).where('dealer_id', '=', 5003).execute();

    const b = await as('viewer');
    const found = async (q: string) =>
      [
        ...(await b.get(`/console/dealers?q=${encodeURIComponent(q)}`)).body.matchAll(
          /<td(?: data-label="[^"]*")?><a href="\/console\/dealers\/(\d+)"/g,
        ),
      ].map((m) => Number(m[1]));
    const cases: [string, number[]][] = [
      ['0004', [5004]],
      ['98765 00004', [5004]],
      ['98765-00004', [5004]],
      ['49000006', [5006]],
      ['4567', [5090]],
      ['lapudi', [5004]],
      ['ITHA', [5004, 5002, 5006]],
      ['kadiri seeds', [5003]],
      ['mitra', [5003]],
      ['kisan.mitra', [5003]],
      ['mohan', [5003]],
      ['aghav', [5001]],
      ['700', [5001]],
      ['999', [5090]],
      // too short to be a part; a whole user name or agency still finds its dealer
      ['98', []],
      ['ra', []],
      // the wildcards of a pattern match only themselves
      ['%', []],
      ['_a_', []],
      ['"', []],
      ['a" OR "b', []],
    ];
    for (const [q, ids] of cases) expect([q, await found(q)]).toEqual([q, ids]);
    // a new dealer's mobile number kept as it changes
    await s.db.updateTable('dealers').set({ mobile: '9000011111' }).where('id', '=', 5090).execute();
    expect(await found('4567')).toEqual([]);
    expect(await found('00111')).toEqual([5090]);
  });

  it('filters the redemption queue by a part of the dealer mobile number', async () => {
    const { as } = await consoleServer();
    const b = await as('viewer');
    const dealersOf = async (q: string) => [
      ...new Set(
        [
          ...(await b.get(`/console/redemptions?dealer=${encodeURIComponent(q)}`)).body.matchAll(
            /href="\/console\/dealers\/(\d+)"/g,
          ),
        ].map((m) => Number(m[1])),
      ),
    ];
    // the demo's redemptions are the regular dealer's
    expect(await dealersOf('00001')).toEqual([5001]);
    expect(await dealersOf('00002')).toEqual([]);
  });
});

describe('the dealer search at scale', () => {
  it('reads dealers and logins through their indexes, never the whole table', async () => {
    const { s } = await consoleServer();
    const repo = dealersRepository(s.app.ctx.database, s.app.ctx.points, s.app.ctx.stamp);
    const plan = (q: string) => queryPlan(s.db, repo.searching(q));
    const whole =
      ENGINE === 'sqlite'
        ? /^SCAN (d|lg|dealers|logins)\b(?! USING (COVERING )?INDEX)/
        : /Seq Scan on (dealers|logins)\b/;
    for (const q of ['0004', '98765 00004', 'lapudi', 'kadiri seeds', 'raghav', '700']) {
      const steps = await plan(q);
      expect([q, steps.filter((d) => whole.test(d.trim()))]).toEqual([q, []]);
    }
  });
});
