// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON

import { describe, expect, it } from 'vitest';
import { ADDRESS } from '../../test-support.js';
import { consoleServer, JPEG, upload } from '../testing.js';

// Follows one product through console and app: what the manager posts is checked in the app's own
// JSON replies, so both sides must agree on it. The steps build on each other, from the category
// to the product, its retirement and the refused order.
describe('console reward products', () => {
  it('keeps reward categories as a list, adds a product with its picture, and retires it', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/rewards');
    expect((await m.post('/console/rewards/categories', { category: 'x' })).body).toContain(
      'Enter the category\u2019s name',
    );
    // Taken from the app's reply, so the name is sure to exist already, whatever the test data
    // holds.
    const first = (await s.json('/TEV/getDunvarProduct.html')).Categorys.category[0];
    expect((await m.post('/console/rewards/categories', { category: first })).body).toContain(
      'That category exists already.',
    );
    expect((await m.post('/console/rewards/categories', { category: 'Irrigation' })).headers.location).toMatch(
      /msg=category$/,
    );
    await m.get('/console/rewards');
    // Each entry breaks one rule: a category that was never added, then a description of 201
    // characters, one over the limit. The other fields and the picture are the ones accepted
    // further down, so they can't cause the 400.
    const rules: [Record<string, string>, string][] = [
      [{ name: 'Drip kit', points: '500', category: 'Nowhere', description: '' }, 'Choose a category.'],
      [
        { name: 'Drip kit', points: '500', category: 'Irrigation', description: 'd'.repeat(201) },
        'Keep the description to 200 characters.',
      ],
    ];
    for (const [fields, message] of rules) {
      const res = await upload(s, m, '/console/rewards', fields, { name: 'k.jpg', type: 'image/jpeg', data: JPEG });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
    }
    const added = await upload(
      s,
      m,
      '/console/rewards',
      { name: 'Drip kit', points: '500', category: 'Irrigation', description: '20 m of pipe' },
      { name: 'k.jpg', type: 'image/jpeg', data: JPEG },
    );
    expect(added.statusCode).toBe(303);
    // The new product's id is known only from the redirect.
    const id = Number(/\/console\/rewards\/(\d+)/.exec(String(added.headers.location))![1]);
    const products = await s.json('/TEV/getDunvarProduct.html');
    const kit = products.product.product.find((p: any) => p.rewardID === id);
    expect(kit).toMatchObject({ rewardName: 'Drip kit', rewardPoints: 500, rewardShortDescription: '20 m of pipe' });
    expect(products.Categorys.category).toContain('Irrigation');
    // `pathname` drops the host, as the request is injected into the app and never goes over the
    // network.
    const pic = await s.app.inject({ method: 'GET', url: new URL(kit.smallImageURL).pathname });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const inCategory = await s.json('/TEV/getproductcategory.html', {
      rewardCategory: 'Irrigation',
      startpoint: '',
      endpoint: '',
    });
    expect(inCategory.product.map((p: any) => p.rewardID)).toEqual([id]);

    await m.get(`/console/rewards/${id}`);
    expect((await m.post(`/console/rewards/${id}/retire`, { confirmed: '1' })).headers.location).toMatch(
      /msg=productretired$/,
    );
    const after = await s.json('/TEV/getDunvarProduct.html');
    expect(after.product.product.some((p: any) => p.rewardID === id)).toBe(false);
    // Retiring changes the product alone and leaves the category's row; the app's list drops
    // Irrigation because its only product is out of the catalogue.
    expect(after.Categorys.category).not.toContain('Irrigation');
    // the same order again within two minutes would be answered as a repeat of the first
    s.advance(3 * 60_000);
    const order = await s.json('/TEV/createOrder.html', {
      loginId: s.loginIdOf('raghav'),
      rewardId: ['0', String(id)],
      ...ADDRESS,
    });
    // A retired product can no longer be ordered, even by its id.
    expect(order.status).toBe('FAIL');
  });
});
