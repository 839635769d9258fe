// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ADDRESS } from '../../test-support.js';
import { consoleServer, declaredPng, JPEG, type multipart, PNG, type S, upload } from '../testing.js';

/**
 * Reads the gifts through the app's own endpoint, so the tests see what a phone would get and not
 * just what the table holds.
 */
const catalogue = async (s: S) => (await s.json('/TEV/getDunvarOffer.html')).gifts as any[];

describe('console gift catalogue', () => {
  it('checks the form and the picture by its content and size, with messages beside the fields', async () => {
    const { s, as } = await consoleServer();
    const f = await as('fulfilment');
    // Another staff role is signed in but still refused: the catalogue belongs to managers.
    expect((await f.get('/console/gifts')).statusCode).toBe(403);
    const m = await as('manager');
    await m.get('/console/gifts');
    // Counted before the refused uploads and compared at the end, to show that none of them left a
    // gift behind.
    const before = (await catalogue(s)).length;
    type Case = [Record<string, string>, Parameters<typeof multipart>[1], string];
    // A case is the form's fields, its file and a text the answer must contain. The sizes sit on
    // both sides of the limits: 4097 x 16 breaks only the side limit, 4000 x 4001 is 16,004,000
    // pixels and breaks only the pixel limit, while 4000 x 4000 is exactly 16,000,000, passes both
    // and fails later, when the picture is read. The last case sends markup as the name with bad
    // points, so the form comes back with the name escaped.
    const cases: Case[] = [
      [{ name: 'Torch', points: '200' }, undefined, 'Choose a picture (JPEG or PNG, up to 1 MB).'],
      [
        { name: 'Torch', points: '200' },
        { name: 'torch.jpg', type: 'image/jpeg', data: Buffer.from('GIF89a-not-a-jpeg') },
        'The picture must be a JPEG or PNG image.',
      ],
      [
        { name: 'Torch', points: '200' },
        { name: 't.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]) },
        'The picture is larger than 1 MB.',
      ],
      // sizes told by the header alone: refused before a pixel is decoded
      ...(
        [
          [100_000, 100_000],
          [4097, 16],
          [16, 4097],
          [4000, 4001],
        ] as const
      ).map(
        ([w, h]): Case => [
          { name: 'Torch', points: '200' },
          { name: 't.png', type: 'image/png', data: declaredPng(w, h) },
          'The picture is too large: at most 4096 x 4096 pixels and 16 megapixels.',
        ],
      ),
      [
        { name: 'Torch', points: '200' },
        { name: 't.png', type: 'image/png', data: declaredPng(4000, 4000) },
        'The picture could not be read. Save it again as a JPEG or PNG and try again.',
      ],
      [
        { name: 'T', points: '200' },
        { name: 't.jpg', type: 'image/jpeg', data: JPEG },
        'Enter the gift\u2019s name (2 to 100 characters).',
      ],
      [
        { name: 'Torch', points: '0' },
        { name: 't.jpg', type: 'image/jpeg', data: JPEG },
        'Enter the points, a whole number from 1 to 9999999.',
      ],
      [
        { name: '<b>Torch</b>', points: '2.5' },
        { name: 't.jpg', type: 'image/jpeg', data: JPEG },
        '&lt;b&gt;Torch&lt;/b&gt;',
      ],
    ];
    for (const [fields, file, message] of cases) {
      const res = await upload(s, m, '/console/gifts', fields, file);
      // The name is paired with the status so that a failure tells which case it was.
      expect([fields.name, res.statusCode]).toEqual([fields.name, 400]);
      expect(res.body).toContain(message);
    }
    // The fields and the picture are good here and only the last argument differs, so the 403
    // comes from the forgery check and not from the form's own rules, which answer 400.
    const forged = await upload(
      s,
      m,
      '/console/gifts',
      { name: 'Torch', points: '200' },
      { name: 't.jpg', type: 'image/jpeg', data: JPEG },
      false,
    );
    expect(forged.statusCode).toBe(403);
    expect((await catalogue(s)).length).toBe(before);
  });

  it('adds a gift whose picture the app loads where the reply points, edits it, and retires it', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/gifts');
    // a PNG sent under a .jpg name and a wrong type is read as what it is, and drawn again
    const added = await upload(
      s,
      m,
      '/console/gifts',
      { name: 'Solar Torch', points: '350' },
      { name: 'x.jpg', type: 'image/jpeg', data: PNG },
    );
    expect(added.statusCode).toBe(303);
    // The new id is known only from the redirect, which has the form
    // `/console/gifts/<id>?msg=saved`.
    const id = Number(/\/console\/gifts\/(\d+)/.exec(String(added.headers.location))![1]);
    const gift = (await catalogue(s)).find((g) => Number(g.giftId) === id);
    expect(gift).toMatchObject({ giftName: 'Solar Torch', images: { imagePath: 'gifts/' } });
    // Converted first, so the check holds whether the reply carries the points as a number or as a
    // string.
    expect(Number(gift.points)).toBe(350);
    // The address is put together from the reply's own parts, as the app would do it, so a
    // mismatch between the stored name and the served path fails here.
    const picture = await s.app.inject({ method: 'GET', url: `/TEV/${gift.images.imagePath}${gift.images.name}.jpg` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // Bytes 16 to 39 of a PNG begin with its width and height in the header; their absence shows
    // that the upload was not passed on inside the stored file.
    expect(picture.rawPayload.includes(PNG.subarray(16, 40))).toBe(false);
    // The small picture comes out at 24 x 12: it is not enlarged to the width that large ones are
    // reduced to.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 24, height: 12 });

    await m.get(`/console/gifts/${id}`);
    // a camera's picture is stored at the size the app shows
    const wide = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c08040' } })
      .jpeg()
      .toBuffer();
    expect(
      (
        await upload(
          s,
          m,
          `/console/gifts/${id}`,
          { name: 'Solar Torch XL', points: '400' },
          { name: 'n.jpg', type: 'image/jpeg', data: wide },
        )
      ).statusCode,
    ).toBe(303);
    // The gift is found under the same id, so the edit changed the row and did not add a second
    // one.
    const edited = (await catalogue(s)).find((g) => Number(g.giftId) === id);
    expect([edited.giftName, Number(edited.points)]).toEqual(['Solar Torch XL', 400]);
    // A new picture gets a new name and so a new address; a copy cached under the old address
    // cannot stand in for it.
    expect(edited.images.name).not.toBe(gift.images.name);
    const fresh = await s.app.inject({ method: 'GET', url: `/TEV/gifts/${edited.images.name}.jpg` });
    expect(fresh.headers['content-type']).toBe('image/jpeg');
    // The 2000 x 1000 picture is reduced to a width of 1280 with its proportions kept: 1000 * 1280
    // / 2000 = 640.
    expect(await sharp(fresh.rawPayload).metadata()).toMatchObject({ width: 1280, height: 640 });

    // a retired gift leaves the catalogue, cannot be redeemed, and stays in the history of those who did
    const loginId = s.loginIdOf('raghav');
    // Redeemed while still offered, so that the history has an entry to keep once the gift is
    // retired.
    expect((await s.json('/TEV/redeemRequest.html', { loginId, giftId: ['0', String(id)], ...ADDRESS })).status).toBe(
      'SUCCESS',
    );
    await m.get(`/console/gifts/${id}`);
    // With `confirmed` sent along, the post goes past the question page and retires the gift at
    // once.
    expect((await m.post(`/console/gifts/${id}/retire`, { confirmed: '1' })).headers.location).toMatch(/msg=retired$/);
    // the same redeem again within two minutes would be answered as a repeat of the first
    s.advance(3 * 60_000);
    expect((await catalogue(s)).some((g) => Number(g.giftId) === id)).toBe(false);
    // The same request that succeeded before the retirement now fails, so hiding the gift from the
    // list is not the only guard.
    expect((await s.json('/TEV/redeemRequest.html', { loginId, giftId: ['0', String(id)], ...ADDRESS })).status).toBe(
      'FAIL',
    );
    // The dealer's history still names the gift although the catalogue no longer lists it.
    const history = (await s.json('/TEV/getPurchasedProducts.html', { loginId })).historys;
    expect(history.some((h: any) => h.gifts.giftName === 'Solar Torch XL')).toBe(true);
    const audit = await s.db.selectFrom('audit_log').select('action').where('action', 'like', 'gift.%').execute();
    // One entry for each change that went through; the redeem requests in between add none under
    // `gift.`.
    expect(audit.map((a) => a.action)).toEqual(['gift.create', 'gift.edit', 'gift.retire']);
  });
});
