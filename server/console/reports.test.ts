/*
 * Runs the reports through the console's own routes: a manager creates coupons and adjustments, a
 * viewer reads the figures back as a page and as CSV. The expected numbers follow from those few
 * movements, so a changed amount in the setup changes several assertions. The second suite renames
 * a dealer to text that begins like a formula and checks how the export writes it.
 */
import { describe, expect, it } from 'vitest';
import { consoleServer } from './testing.js';

describe('console reports', () => {
  it('adds up points per month, statuses, dealers and batches over the range, with CSV of each', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    await m.post('/console/batches', { count: '3', points: '40', validTo: '2026-12-31', note: '' });
    const code = (
      await s.db.selectFrom('coupons').select('code').where('batch_id', 'is not', null).executeTakeFirstOrThrow()
    ).code;
    // Using one of the three codes credits its 40 points to the same dealer who is adjusted below,
    // which makes three movements in all.
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500002', message: code });
    await m.get('/console/dealers/5002');
    await m.post('/console/dealers/5002/adjust', { points: '25', reason: 'fair stall' });
    await m.post('/console/dealers/5002/adjust', { points: '-5', reason: 'correction' });

    const v = await as('viewer');
    const page = await v.get('/console/reports?from=2026-06-01&to=2026-06-30');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Points issued and redeemed per month');
    expect(page.body).toMatch(/<svg class="chart"/);

    const csv = async (name: string, q = 'from=2026-06-01&to=2026-06-30') => {
      const res = await v.get(`/console/reports/${name}.csv?${q}`);
      expect(res.headers['content-type']).toMatch(/^text\/csv/);
      return res.body.trim().split('\r\n');
    };
    // Coupons is the one code used, 40; Adjustments is net, 25 - 5 = 20. A month without movements
    // has no row, so July gives the header alone.
    expect(await csv('points')).toEqual(['Month,Coupons,Adjustments,Redeemed,Refunded', '2026-06,40,20,0,0']);
    expect(await csv('points', 'from=2026-07-01&to=2026-07-31')).toEqual([
      'Month,Coupons,Adjustments,Redeemed,Refunded',
    ]);
    expect(await csv('batches')).toEqual(['Batch,Used,Unused,Expired', expect.stringMatching(/^B-\d+,1,2,0$/)]);
    // Three movements: 40 + 25 = 65 earned and 5 spent. The negative adjustment counts as spending
    // here, not as less earned.
    expect((await csv('dealers'))[1]).toBe('Lalitha Boyapati,3,65,5');
    // The test makes no redemptions, so the ten summed over the statuses were there from the
    // start; the wider range takes them in.
    const statuses = await csv('redemptions', 'from=2025-01-01&to=2026-06-30');
    expect(statuses[0]).toBe('Status,Redemptions,Points');
    expect(statuses.slice(1).reduce((sum, r) => sum + Number(r.split(',')[1]), 0)).toBe(10);
    // The name fits the route's pattern and exists on every plain object by inheritance, so this
    // holds only while the route checks for an own key.
    expect((await v.get('/console/reports/constructor.csv')).statusCode).toBe(404);
  });
});

describe('CSV exports disarm a text that a spreadsheet would run', () => {
  // the free texts the exports carry: the dealer's name (from the programme's data) in the dealers report
  it.each(['=', '+', '-', '@', '\t', '\r'])('a dealer name beginning with %j', async (first) => {
    const { s, as } = await consoleServer();
    const name = `${first}HYPERLINK("http://example.com","x")`;
    await s.db.updateTable('dealers').set({ name }).where('id', '=', 5002).execute();
    const m = await as('manager');
    await m.get('/console/dealers/5002');
    // The report lists dealers with movements in the range, so the renamed dealer needs one to
    // appear.
    await m.post('/console/dealers/5002/adjust', { points: '25', reason: 'fair stall' });
    const csv = (await m.get('/console/reports/dealers.csv?from=2026-06-01&to=2026-06-30')).body;
    const row = csv.split('\r\n').find((l) => l.includes('HYPERLINK'));
    // quoted (the name holds quotes and commas), its first character the disarming apostrophe
    expect(row).toBe(`"'${name.replace(/"/g, '""')}",1,25,0`);
  });
});
