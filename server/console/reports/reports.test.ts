/*
 * Checks the console's reports end to end on a test server: actions posted as a manager, and rows
 * changed straight in the database, must come back as exact CSV lines and chart marks. The
 * expected figures follow from known movements, so a changed sum, sign or column order shows at
 * once. Only the month presets are tested without a server, by calling `rangePresets` with fixed
 * days. Each of the other tests starts from its own `consoleServer()` and makes its movements
 * before it reads a report.
 */
import { describe, expect, it } from 'vitest';
import { consoleServer } from '../testing.js';
import { rangePresets } from './routes.js';

describe('console reports', () => {
  it('adds up points per month, statuses, dealers and batches over the range, with CSV of each', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/batches');
    await m.post('/console/batches', { count: '3', points: '40', validTo: '2026-12-31', note: '' });
    // Only a coupon that belongs to a batch will do, since the batches report must later show one
    // of the three as used.
    const code = (
      await s.db.selectFrom('coupons').select('code').where('batch_id', 'is not', null).executeTakeFirstOrThrow()
    ).code;
    await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500002', message: code });
    await m.get('/console/dealers/5002');
    await m.post('/console/dealers/5002/adjust', { points: '25', reason: 'fair stall', confirmed: '1' });
    // A negative adjustment is netted in the points report (25 - 5 = 20) but counts as spending in
    // the dealers report: earned 40 + 25 = 65, spent 5, over three movements.
    await m.post('/console/dealers/5002/adjust', { points: '-5', reason: 'correction', confirmed: '1' });

    const v = await as('viewer');
    const page = await v.get('/console/reports?from=2026-06-01&to=2026-06-30');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Points issued and redeemed per month');
    expect(page.body).toMatch(/<svg class="chart"/);

    const csv = async (name: string, q = 'from=2026-06-01&to=2026-06-30') => {
      const res = await v.get(`/console/reports/${name}.csv?${q}`);
      expect(res.headers['content-type']).toMatch(/^text\/csv/);
      // Trimming drops the line break that closes the file, which would otherwise leave an empty
      // last element.
      return res.body.trim().split('\r\n');
    };
    expect(await csv('points')).toEqual(['Month,Coupons,Adjustments,Redeemed,Refunded', '2026-06,40,20,0,0']);
    // A month without ledger days gets no row, so July is the header alone.
    expect(await csv('points', 'from=2026-07-01&to=2026-07-31')).toEqual([
      'Month,Coupons,Adjustments,Redeemed,Refunded',
    ]);
    expect(await csv('batches')).toEqual(['Batch,Used,Unused,Expired', expect.stringMatching(/^B-\d+,1,2,0$/)]);
    expect((await csv('dealers'))[1]).toBe('Lalitha Boyapati,3,65,5');
    const statuses = await csv('redemptions', 'from=2025-01-01&to=2026-06-30');
    expect(statuses[0]).toBe('Status,Redemptions,Points');
    expect(statuses.slice(1).reduce((sum, r) => sum + Number(r.split(',')[1]), 0)).toBe(10);
    // `constructor` is inherited by plain objects, so a lookup without the own-property check
    // would find it and not answer 404.
    expect((await v.get('/console/reports/constructor.csv')).statusCode).toBe(404);
  });
});

describe('CSV exports disarm a text that a spreadsheet would run', () => {
  // the free texts the exports carry: the dealer's name (from the programme's data) in the dealers report
  it.each(['=', '+', '-', '@', '\t', '\r'])('a dealer name beginning with %j', async (first) => {
    const { s, as } = await consoleServer();
    const name = `${first}HYPERLINK("http://example.com","x")`;
    await s.db.updateTable('dealers').set({ name }).where('id', '=', 5002).execute();
    // The dealers report lists only dealers with movements in the range, so the renamed dealer
    // needs one.
    const m = await as('manager');
    await m.get('/console/dealers/5002');
    await m.post('/console/dealers/5002/adjust', { points: '25', reason: 'fair stall', confirmed: '1' });
    const csv = (await m.get('/console/reports/dealers.csv?from=2026-06-01&to=2026-06-30')).body;
    // Splitting on CR and LF together keeps the row whole when the name itself begins with a lone
    // CR.
    const row = csv.split('\r\n').find((l) => l.includes('HYPERLINK'));
    // quoted (the name holds quotes and commas), its first character the disarming apostrophe
    expect(row).toBe(`"'${name.replace(/"/g, '""')}",1,25,0`);
  });
});

describe('report ranges and charts', () => {
  // The rows cover the first of a month (a range of one day), January (last month falls in the
  // year before), and a February of 29 and of 28 days.
  it.each([
    ['2026-06-01', ['2026-06-01', '2026-06-01'], ['2026-05-01', '2026-05-31'], ['2025-06-01', '2026-06-01']],
    ['2026-01-15', ['2026-01-01', '2026-01-15'], ['2025-12-01', '2025-12-31'], ['2025-01-01', '2026-01-15']],
    ['2028-03-31', ['2028-03-01', '2028-03-31'], ['2028-02-01', '2028-02-29'], ['2027-03-01', '2028-03-31']],
    ['2027-03-10', ['2027-03-01', '2027-03-10'], ['2027-02-01', '2027-02-28'], ['2026-03-01', '2027-03-10']],
  ])('on %s: this month, last month, the last 12 months', (today, thisMonth, lastMonth, year) => {
    expect(rangePresets(today).map((p) => [p.label, p.from, p.to])).toEqual([
      ['This month', ...thisMonth],
      ['Last month', ...lastMonth],
      ['Last 12 months', ...year],
    ]);
  });

  it('links the presets, draws no bar or figure for a zero, and names every series in the legend', async () => {
    const { s, as } = await consoleServer();
    const { id } = await s.db
      .selectFrom('redemptions')
      .select('id')
      .where('dealer_id', '=', 5001)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // the only movement of June: a refund of 450, which redeemed (spends less refunds) loses
    await s.app.ctx.points.refund(s.db, 5001, 450, '2026-06-01T10:00:00', id);
    const v = await as('viewer');
    // The optional group is undefined on a link without `aria-current`, so the last element tells
    // which preset is in force; with no dates in the query that is the last 12 months.
    const presets = [
      ...(await v.get('/console/reports')).body.matchAll(
        /<a href="\?from=([\d-]+)&amp;to=([\d-]+)"( aria-current="true")?>([^<]+)<\/a>/g,
      ),
    ].map((m) => [m[4], m[1], m[2], m[3] !== undefined]);
    expect(presets).toEqual([
      ['This month', '2026-06-01', '2026-06-01', false],
      ['Last month', '2026-05-01', '2026-05-31', false],
      ['Last 12 months', '2025-06-01', '2026-06-01', true],
    ]);
    const june = (await v.get('/console/reports?from=2026-06-01&to=2026-06-30')).body;
    // Cuts out the points chart alone, so that bars and figures of the other charts are not
    // counted.
    const chart = june.split('id="report-points"')[1].split('</svg>')[0];
    expect([...chart.matchAll(/class="chart-value">([^<]*)</g)].map((m) => m[1])).toEqual(['-450', '450']);
    expect(chart.match(/<rect [^>]*class="bar bar-\d"><title>/g)).toHaveLength(2);
    const legend = chart.split('class="legend"')[1];
    expect([...legend.matchAll(/class="chart-label">([^<]*)</g)].map((m) => m[1])).toEqual([
      'Coupons',
      'Adjustments',
      'Redeemed',
      'Refunded',
    ]);
    // Unlike the chart, the CSV writes the zeros out.
    expect((await v.get('/console/reports/points.csv?from=2026-06-01&to=2026-06-30')).body).toBe(
      'Month,Coupons,Adjustments,Redeemed,Refunded\r\n2026-06,0,0,-450,450\r\n',
    );
  });
});
