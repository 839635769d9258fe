// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import { describe, expect, it } from 'vitest';
import { consoleServer, JPEG, upload } from '../testing.js';

describe('console special offers', () => {
  it('creates an offer with its document and products, which the app lists until the offer ends', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/offers');
    // Each row breaks one rule. The dates depend on the test server's clock, which must stand
    // after 2026-05-01 and no later than 2026-08-31, or the refusals and the creation below would
    // change.
    for (const [fields, message] of [
      [{ name: 'R', description: '', expiry: '2026-08-31' }, 'Enter the offer\u2019s name'],
      [
        { name: 'Rabi Savers', description: '', expiry: '2026-05-01' },
        'The last day of the offer cannot be in the past.',
      ],
      [{ name: 'Rabi Savers', description: '', expiry: 'soon' }, 'Enter the last day of the offer.'],
    ] as const) {
      const res = await upload(s, m, '/console/offers', fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    // The markup in the description is there to show that the app gets the text back exactly as
    // typed.
    const created = await upload(
      s,
      m,
      '/console/offers',
      { name: 'Rabi Savers', description: 'Seed treatment <b>', expiry: '2026-08-31' },
      { name: 'leaflet.jpg', type: 'image/jpeg', data: JPEG },
    );
    // The new id is known only from the redirect's address.
    const id = Number(/\/console\/offers\/(\d+)/.exec(String(created.headers.location))![1]);
    const listed = (await s.json('/TEV/getOffers')).offer.find((o: any) => o.offerId === id);
    expect(listed).toMatchObject({
      offerName: 'Rabi Savers',
      expiryDate: '31-08-2026',
      description: 'Seed treatment <b>',
    });
    // The path listed for the app must lead to the uploaded document itself.
    expect((await s.app.inject({ method: 'GET', url: `/TEV/${listed.filePath}` })).headers['content-type']).toBe(
      'image/jpeg',
    );

    await m.get(`/console/offers/${id}`);
    // Three faults in one post: no pack, 500 above 400, and no picture. All three messages must
    // come back together, which fails if checking stops at the first.
    const bad = await upload(s, m, `/console/offers/${id}/products`, {
      name: 'Seedguard',
      pack: '',
      offerPrice: '500',
      originalPrice: '400',
      description: '',
    });
    expect(bad.statusCode).toBe(400);
    for (const message of [
      'Enter the pack size, or NO for a product sold loose.',
      'The offer price cannot be above the original price.',
      'Choose a picture',
    ]) {
      expect(bad.body).toContain(message);
    }
    const added = await upload(
      s,
      m,
      `/console/offers/${id}/products`,
      { name: 'Seedguard', pack: '250 ml', offerPrice: '380', originalPrice: '420', description: 'For wheat' },
      { name: 'p.jpg', type: 'image/jpeg', data: JPEG },
    );
    expect(added.headers.location).toMatch(/msg=productadded$/);
    const [product] = (await s.json('/TEV/getOfferProducts', { offerId: String(id) })).ofrProduct;
    expect(product).toMatchObject({ prodName: 'Seedguard', packSize: '250 ml', offerPrice: 380, originalPrice: 420 });
    // The address is joined from the two parts the app receives, so it breaks if the stored
    // picture path and the product row disagree.
    const pic = await s.app.inject({ method: 'GET', url: `/images/${product.imagePath}${product.imageName}.jpg` });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Posts the same purchase on each call, so that the differing answers come from the offer's
    // state.
    const buy = async () =>
      (
        await s.post('/TEV/purchaseProduct', {
          loginId: s.loginIdOf('raghav'),
          productId: [String(product.ofrProdId)],
          qty: ['2'],
          tempProdId: [String(product.prodId)],
        })
      ).body;
    expect(await buy()).toBe('success');

    // ended: out of the app's list, and its products can no longer be bought
    await m.get(`/console/offers/${id}`);
    // With `confirmed` set, the post passes the confirmation page and ends the offer at once.
    expect((await m.post(`/console/offers/${id}/end`, { confirmed: '1' })).headers.location).toMatch(/msg=offerended$/);
    expect((await s.json('/TEV/getOffers')).offer.some((o: any) => o.offerId === id)).toBe(false);
    // the same purchase again within two minutes would be answered as a repeat of the first
    s.advance(3 * 60_000);
    expect(await buy()).toBe('fail');
    // expired: the same, by the clock
    const seeded = (await s.json('/TEV/getOffers')).offer.length;
    // The new offer has already left the list by its end, so a shorter list after 800 days can
    // only come from other offers passing their last day.
    s.advance(800 * 24 * 60 * 60 * 1000);
    expect((await s.json('/TEV/getOffers')).offer.length).toBeLessThan(seeded);
  });
});
