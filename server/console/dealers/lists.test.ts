import { describe, expect, it } from 'vitest';
import { consoleServer } from '../testing.js';

// a dealer's page lists 50 of each a page; a dealer's coupon history keeps the newest 500
const PER_PAGE = 50;
const HISTORY = 500;

describe('a dealer with long lists', () => {
  it('keeps the newest coupon exchanges that strangers can add by mobile number, and pages every list', async () => {
    const { s, as, available } = await consoleServer();
    const before = (await s.db.selectFrom('ledger').select('id').where('dealer_id', '=', 5001).execute()).length;
    await s.db
      .insertInto('coupon_history')
      .values(
        Array.from({ length: 600 }, (_, i) => ({
          dealer_id: 5001,
          send_date: `old ${i}`,
          offer_code: String(200_000_000 + i),
          rec_date: '',
          receive_message: 'Coupon code must have 9 characters.',
        })),
      )
      .execute();
    await s.db
      .insertInto('ledger')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          dealer_id: 5001,
          kind: 'credit' as const,
          points: 1,
          at: `2026-05-${String(1 + (i % 28)).padStart(2, '0')}T09:00:${String(i % 60).padStart(2, '0')}`,
          redemption_id: null,
          coupon_code: null,
          note: `bonus ${i}`,
        })),
      )
      .execute();
    // a stranger's exchange, kept as a real one is
    const answer = (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '12345678' })).status;
    const saved = await s.post('/TEV/saveZolCouponHistory.html', {
      mobile: '9876500001',
      offerCode: '12345678',
      receiveMessage: answer,
      sendDate: 'newest',
      recDate: '',
    });
    expect(saved.statusCode).toBe(200);
    const kept = await s.db
      .selectFrom('coupon_history')
      .select(['send_date'])
      .where('dealer_id', '=', 5001)
      .orderBy('id', 'desc')
      .execute();
    expect(kept).toHaveLength(HISTORY);
    expect(kept[0].send_date).toBe('newest');

    const v = await as('viewer');
    const first = await v.get('/console/dealers/5001');
    expect(first.body.length).toBeLessThan(60_000);
    /** The body rows of a list's table. */
    const section = (html: string, id: string) => html.split(`id="${id}">`)[1].split('</section>')[0];
    const rows = (html: string, id: string) => (section(html, id).split('<tbody>')[1].match(/<tr>/g) ?? []).length;
    expect(rows(first.body, 'coupons')).toBe(PER_PAGE);
    expect(first.body).toContain(`Page 1 of ${HISTORY / PER_PAGE} (${HISTORY} in all)`);
    const ledgerTotal = before + 120;
    expect(first.body).toContain(`Page 1 of ${Math.ceil(ledgerTotal / PER_PAGE)} (${ledgerTotal} in all)`);
    // the last page of the coupons, with the ledger's page kept in the links
    const last = await v.get(`/console/dealers/5001?ledger=2&coupons=${HISTORY / PER_PAGE}`);
    expect(rows(last.body, 'coupons')).toBe(PER_PAGE);
    expect(last.body).toContain('href="/console/dealers/5001?ledger=2&amp;coupons=9#coupons"');
    // the running balance goes on across pages: the top of page 2 is the bottom of page 1 less its movement
    const movements = (html: string) =>
      [
        ...section(html, 'ledger').matchAll(
          /<td class="num">(\d*)<\/td>\s*<td class="num">(\d*)<\/td>\s*<td class="num">(-?\d+)<\/td>/g,
        ),
      ].map((m) => ({ change: Number(m[1] || 0) - Number(m[2] || 0), balance: Number(m[3]) }));
    const p1 = movements(first.body);
    const p2 = movements((await v.get('/console/dealers/5001?ledger=2')).body);
    expect([p1.length, p2.length]).toEqual([PER_PAGE, PER_PAGE]);
    expect(p2[0].balance).toBe(p1[PER_PAGE - 1].balance - p1[PER_PAGE - 1].change);
    // the ledger rows put in above went round the balance row: the ledger's own sum is 120 more
    expect(p1[0].balance).toBe((await available()) + 120);
  });
});
