import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../server/test-support.js';
import { bareHandler } from './bare-handler.js';

// The bench divides the services' throughput by the bare handler's: the figure is fair only while
// both give the same reply and write the same rows for the requests it sends.
describe('the bare handler does the work of the routes it stands for', async () => {
  const t = await testServer();
  const raghav = t.loginIdOf('raghav');
  const session = await t.sessionOf('raghav');
  let bare: Server;
  let bareUrl = '';
  beforeAll(async () => {
    bare = createServer(bareHandler(t.app.ctx));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const a = bare.address();
    bareUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(() => new Promise((r) => bare.close(r)));

  const written = () =>
    t.db
      .selectFrom('purchases as p')
      .innerJoin('purchase_lines as l', 'l.purchase_id', 'p.id')
      .select([
        'p.dealer_id',
        'p.created_at',
        'l.ofr_prod_id',
        'l.quantity',
        'l.offer_price',
        'l.original_price',
        'l.status',
      ])
      .orderBy('l.id')
      .execute();

  const purchase = (login: string, product: string, prod: string, qty = '1', extra = '') =>
    `productId%5B%5D=${product}&qty%5B%5D=${qty}&tempProdId%5B%5D=${prod}&loginId=${login}&session=${session}${extra}`;
  // each side's request gets an id of its own in place of this
  const FRESH = '{requestId}';
  const fresh = (payload: string) => payload.replace(FRESH, randomUUID());

  it.each([
    ['getDunvarCoins', '/TEV/getDunvarCoins', `loginId=${raghav}&session=${session}`],
    ['getDunvarCoins, unknown login', '/TEV/getDunvarCoins', `loginId=999999&session=${session}`],
    ['getDunvarCoins, no session', '/TEV/getDunvarCoins', `loginId=${raghav}`],
    ['getDunvarOffer.html', '/TEV/getDunvarOffer.html', ''],
    ['purchaseProduct', '/TEV/purchaseProduct', purchase(raghav, '301', '9101')],
    ['purchaseProduct, wrong product id', '/TEV/purchaseProduct', purchase(raghav, '301', '1')],
    ['purchaseProduct, unknown login', '/TEV/purchaseProduct', purchase('999999', '301', '9101')],
    [
      'purchaseProduct with a request id',
      '/TEV/purchaseProduct',
      purchase(raghav, '301', '9101', '1', `&requestId=${FRESH}`),
    ],
  ])('%s', async (_name, path, payload) => {
    const before = (await written()).length;
    const service = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: fresh(payload),
    });
    const byService = (await written()).slice(before);
    // the same purchase again within two minutes is a repeat, answered without a second record
    t.advance(3 * 60_000);
    const res = await fetch(bareUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: fresh(payload),
    });
    const byBare = (await written()).slice(before + byService.length);
    expect(res.status).toBe(service.statusCode);
    expect(res.headers.get('content-type')).toBe(service.headers['content-type']);
    expect(await res.text()).toBe(service.body);
    const sameRows = (rows: Awaited<ReturnType<typeof written>>) => rows.map(({ created_at: _at, ...row }) => row);
    expect(sameRows(byBare)).toEqual(sameRows(byService));
  });

  it('writes a purchase in one transaction, as the route does', async () => {
    const before = (await written()).length;
    const res = await fetch(`${bareUrl}/TEV/purchaseProduct`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: purchase(raghav, '301', '9101', '2'),
    });
    expect(await res.text()).toBe('success');
    expect((await written()).slice(before)).toMatchObject([{ ofr_prod_id: 301, quantity: 2 }]);
  });

  it('answers the same request id again without a second purchase, as the route does', async () => {
    const body = purchase(raghav, '301', '9101', '3', `&requestId=${randomUUID()}`);
    const before = (await written()).length;
    const send = () =>
      fetch(`${bareUrl}/TEV/purchaseProduct`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then((r) => r.text());
    expect(await send()).toBe('success');
    // past the two minutes in which a purchase without an id counts as a repeat
    t.advance(3 * 60_000);
    expect(await send()).toBe('success');
    expect((await written()).slice(before)).toHaveLength(1);
  });
});
