/*
 * Runs the console's picture forms end to end, from a refused sending to the stored file. The
 * first test sends each form with a good picture and one wrong field, takes the token out of the
 * page sent back, and sends the form again with that token in place of a file. The second follows
 * a single token through another staff member, a bad replacement file and the passing of time. Its
 * steps share one kept row and one clock that only moves forward, so their order matters.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { consoleServer, PNG, STAFF_PASSWORD, upload } from '../testing.js';

const HOUR = 60 * 60 * 1000;
/**
 * Undefined when the page has no such hidden field, which is how a test sees that nothing was
 * kept.
 */
const token = (body: string) => /name="keptPicture" value="([0-9a-f]{32})"/.exec(body)?.[1];
const chosen = { name: 'p.png', type: 'image/png', data: PNG };

describe('console picture kept for a form sent back', () => {
  it('keeps the chosen picture of each picture form through a message about another field', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    const { id: offer } = await s.db
      .selectFrom('offers')
      .select('id')
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow();
    // The category is read from the running server, so the reward form gets one that exists there.
    const reward = { points: '500', category: (await s.json('/TEV/getDunvarProduct.html')).Categorys.category[0] };
    const product = { pack: '1 l', offerPrice: '10', originalPrice: '20', description: '' };
    // each form: its address, a field sent wrong, the same field right, the picture stored
    const forms: [string, Record<string, string>, Record<string, string>, () => Promise<string>][] = [
      [
        '/console/gifts',
        { name: 'T', points: '5' },
        { name: 'Torch', points: '5' },
        async () => {
          // The stored name is random, so the address can only be learnt from the row the form
          // made.
          const g = await s.db
            .selectFrom('gifts')
            .select(['image_path', 'image_name'])
            .where('name', '=', 'Torch')
            .executeTakeFirstOrThrow();
          return `/TEV/${g.image_path}${g.image_name}.jpg`;
        },
      ],
      [
        '/console/rewards',
        { ...reward, name: 'K' },
        { ...reward, name: 'Drip kit' },
        async () => {
          const r = await s.db
            .selectFrom('rewards')
            .select('image_path')
            .where('name', '=', 'Drip kit')
            .executeTakeFirstOrThrow();
          return `/images/${r.image_path}`;
        },
      ],
      [
        `/console/offers/${offer}/products`,
        { ...product, name: 'S' },
        { ...product, name: 'Seedguard' },
        async () => {
          const p = await s.db
            .selectFrom('offer_products')
            .select(['image_path', 'image_name'])
            .where('name', '=', 'Seedguard')
            .executeTakeFirstOrThrow();
          return `/images/${p.image_path}${p.image_name}.jpg`;
        },
      ],
      [
        '/console/offers',
        { name: 'R', description: '', expiry: '2026-08-31' },
        { name: 'Rabi', description: '', expiry: '2026-08-31' },
        async () => {
          const o = await s.db
            .selectFrom('offers')
            .select('file_path')
            .where('name', '=', 'Rabi')
            .executeTakeFirstOrThrow();
          return `/TEV/${o.file_path}`;
        },
      ],
    ];
    for (const [url, wrong, right, stored] of forms) {
      await m.get('/console/gifts');
      const sentBack = await upload(s, m, url, wrong, chosen);
      // The address is compared along with the result so that a failure names the form it came
      // from.
      expect([url, sentBack.statusCode]).toEqual([url, 400]);
      const kept = token(sentBack.body);
      expect([url, kept]).toEqual([url, expect.any(String)]);
      expect(sentBack.body).toContain(`src="/console/pictures/kept/${kept}"`);
      const preview = await m.get(`/console/pictures/kept/${kept}`);
      // A PNG was sent, yet the preview is a JPEG: what is kept is the copy already drawn again by
      // the check.
      expect([preview.statusCode, preview.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // sent again with no file chosen: the kept picture is the one stored
      const saved = await upload(s, m, url, { ...right, keptPicture: kept! });
      expect([url, saved.statusCode]).toEqual([url, 303]);
      // Asked for without the manager's session, at the address the app uses.
      const picture = await s.app.inject({ method: 'GET', url: await stored() });
      // Pictures smaller than the stored square are not enlarged, so 24 x 12 stays 24 x 12.
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 24, height: 12 });
    }
    // Each save deletes the row of the token it came with, in the same transaction, so four forms
    // leave nothing waiting.
    expect(await s.db.selectFrom('kept_pictures').select('token').execute()).toEqual([]);
  });

  it('shows and gives a kept picture only to the one who chose it, and for half a day', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/staff');
    expect(
      (await m.post('/console/staff', { username: 'meera', role: 'manager', password: STAFF_PASSWORD })).statusCode,
    ).toBe(303);
    const other = await as('meera');
    await m.get('/console/gifts');
    const kept = token((await upload(s, m, '/console/gifts', { name: 'T', points: '5' }, chosen)).body)!;
    expect((await m.get(`/console/pictures/kept/${kept}`)).statusCode).toBe(200);
    // The lookup matches the staff member as well as the token, so another manager gets the same
    // 404 as for an unknown token.
    expect((await other.get(`/console/pictures/kept/${kept}`)).statusCode).toBe(404);
    await other.get('/console/gifts');
    // The name is one the form accepts, so the 400 can only come from the picture.
    const stolen = await upload(s, other, '/console/gifts', { name: 'Torch', points: '5', keptPicture: kept });
    expect(stolen.statusCode).toBe(400);
    expect(stolen.body).toContain('Choose a picture (JPEG or PNG, up to 1 MB).');

    // a wrong picture chosen on the way back replaces the kept one, with its message
    const wrong = await upload(
      s,
      m,
      '/console/gifts',
      { name: 'Torch', points: '5', keptPicture: kept },
      { name: 'x.png', type: 'image/png', data: Buffer.from('not a picture') },
    );
    // A file chosen now is judged before any token is looked at, so its error wins although the
    // token sent is still good.
    expect(wrong.body).toContain('The picture must be a JPEG or PNG image.');
    // The page no longer carries the token, but the row remains: the steps below still read it.
    expect(token(wrong.body)).toBeUndefined();

    // the session has ended by then too: the same manager, logged in again
    s.advance(12 * HOUR - 60_000);
    // The kept row is now about 11 hours 59 minutes old, just inside the 12 hours.
    expect((await (await as('manager')).get(`/console/pictures/kept/${kept}`)).statusCode).toBe(200);
    s.advance(2 * 60_000);
    const later = await as('manager');
    // Two minutes more make it 12 hours 1 minute. The row is refused for its age when read; old
    // rows are deleted only when another picture is kept.
    expect((await later.get(`/console/pictures/kept/${kept}`)).statusCode).toBe(404);
    await later.get('/console/gifts');
    const late = await upload(s, later, '/console/gifts', { name: 'Torch', points: '5', keptPicture: kept });
    expect(late.body).toContain('Choose a picture (JPEG or PNG, up to 1 MB).');
  });
});
