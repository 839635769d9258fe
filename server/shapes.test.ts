// biome-ignore-all lint/suspicious/noExplicitAny: the replies are untyped JSON
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS, PASSWORD, testServer } from './test-support.js';

/**
 * Posts to the /TEV routes of one server shared by all tests here and checks the shape of the
 * answers: status, headers, member names and value kinds, more than exact contents. A table drives
 * the main test, pairing a path with a function for the request fields and a predicate over the
 * parsed reply. Single tests then cover log-in, feature flags, the answers of spends and refused
 * login ids. The last group takes picture addresses out of the replies and decodes what they
 * serve. Since the server is started once, what one test spends is still spent for the tests after
 * it.
 */
type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
/**
 * Login id of raghav as a string, unset until beforeAll has run; code evaluated while the tests
 * are being collected must not read it.
 */
let id: string;
beforeAll(async () => {
  s = await testServer();
  id = s.loginIdOf('raghav');
});

/**
 * Accepts a number or a string that converts to one, so both 250 and '250' pass while '25 pts'
 * fails. The empty string is excluded by hand because Number('') is 0 and would otherwise count as
 * numeric.
 */
const num = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v !== '' && !Number.isNaN(Number(v)));
const str = (v: unknown) => typeof v === 'string';
/**
 * Spread order matters: extra comes last and can replace the login id or any address member.
 */
const address = (extra: Record<string, unknown> = {}) => ({ loginId: id, ...ADDRESS, ...extra });

describe('reply shapes', () => {
  // The rows are built during collection, before beforeAll, so the fields are functions: a plain
  // object would capture id while it is still undefined. A predicate using every() is true for an
  // empty list, which is why several rows also demand a length or a some(). In the coin history,
  // the !== between the two 'NO' tests means exactly one of earnedDate and debitDate is 'NO' in
  // each row. The category row sends padded text and string bounds, and join() also fixes the
  // order of the result, 31 before 32.
  it.each([
    [
      '/TEV/checkAppFeature',
      () => ({ dealMobile: '9876500001' }),
      (r: any) => r.dunvaar === true && r.special === true,
    ],
    [
      '/TEV/getDunvarCoins',
      () => ({ loginId: id }),
      (r: any) => num(r.coins[0].availableCoins) && num(r.coins[0].redeemedCoins),
    ],
    [
      '/TEV/getDunvarCoinsHistory.html',
      () => ({ loginId: id }),
      (r: any) =>
        r.history.length >= 25 &&
        r.history.every(
          (h: any) =>
            str(h.earnedDate) &&
            str(h.debitDate) &&
            num(h.earnedCoins) &&
            num(h.debitCoins) &&
            (h.earnedDate === 'NO') !== (h.debitDate === 'NO'),
        ) &&
        r.history.some((h: any) => h.earnedDate === 'NO') &&
        r.history.some((h: any) => typeof h.earnedCoins === 'string'),
    ],
    [
      '/TEV/getDunvarOffer.html',
      () => ({}),
      (r: any) =>
        r.gifts.length >= 8 &&
        r.gifts.every((g: any) => str(g.giftName) && num(g.points) && str(g.images.imagePath) && str(g.images.name)) &&
        r.gifts.some((g: any) => typeof g.giftId === 'string') &&
        r.gifts.some((g: any) => typeof g.giftId === 'number'),
    ],
    [
      '/TEV/getDunvarProduct.html',
      () => ({}),
      (r: any) =>
        r.product.product.length === 12 &&
        r.Categorys.category.length === 4 &&
        r.product.product.every(
          (p: any) =>
            num(p.rewardID) &&
            str(p.rewardName) &&
            num(p.rewardPoints) &&
            str(p.rewardShortDescription) &&
            /^http:\/\/localhost(:\d+)?\/images\//.test(p.smallImageURL),
        ),
    ],
    [
      '/TEV/getproductcategory.html',
      () => ({ rewardCategory: ' Sprayers ', startpoint: '500', endpoint: '3000' }),
      (r: any) => r.product.map((p: any) => p.rewardID).join() === '31,32',
    ],
    [
      '/TEV/getPurchasedProducts.html',
      () => ({ loginId: id }),
      (r: any) =>
        r.historyre.every(
          (h: any) =>
            str(h.rewardName) &&
            num(h.rewardPoints) &&
            str(h.rewardsProduct.smallImageURL) &&
            num(h.memberid.status) &&
            num(h.memberid.quantity) &&
            str(h.memberid.dunRedDate.redeemDate),
        ) &&
        r.historys.every(
          (h: any) =>
            str(h.gifts.giftName) &&
            num(h.gifts.points) &&
            str(h.gifts.images.imagePath) &&
            str(h.gifts.images.name) &&
            num(h.status) &&
            num(h.quantity) &&
            str(h.dunRedDate.redeemDate),
        ) &&
        [0, 1, 2, 3, 4, 5].every((code) =>
          [...r.historyre.map((h: any) => h.memberid.status), ...r.historys.map((h: any) => h.status)].some(
            (v) => Number(v) === code,
          ),
        ),
    ],
    [
      '/TEV/getOffers',
      () => ({}),
      (r: any) =>
        r.offer.length === 3 &&
        r.offer.every(
          (o: any) => num(o.offerId) && str(o.offerName) && str(o.expiryDate) && str(o.description) && str(o.filePath),
        ) &&
        r.offer.some((o: any) => o.filePath === 'NO') &&
        r.offer.some((o: any) => o.filePath !== 'NO'),
    ],
    [
      '/TEV/getOfferProducts',
      () => ({ offerId: '203' }),
      (r: any) =>
        r.ofrProduct.length === 2 &&
        r.ofrProduct.every(
          (p: any) =>
            num(p.ofrProdId) &&
            num(p.prodId) &&
            str(p.prodName) &&
            str(p.imagePath) &&
            str(p.imageName) &&
            Number(p.offerPrice) === 0 &&
            num(p.originalPrice) &&
            str(p.packSize) &&
            str(p.description),
        ),
    ],
    [
      '/TEV/getPurchasedHistory',
      () => ({ loginId: id }),
      (r: any) =>
        r.ofrPur.length >= 5 &&
        r.ofrPur.every(
          (p: any) =>
            str(p.prodName) &&
            str(p.purchasedDate) &&
            str(p.imgPath) &&
            str(p.imageName) &&
            num(p.offerPrice) &&
            num(p.originalPrice) &&
            num(p.quantity) &&
            num(p.status),
        ) &&
        [0, 1, 2, 3, 4].every((c) => r.ofrPur.some((p: any) => Number(p.status) === c)),
    ],
    [
      '/TEV/getZoltHistory.html',
      () => ({ loginId: id }),
      (r: any) =>
        r.history.length === 3 &&
        r.history.every((h: any) => [h.sendDate, h.offerCode, h.recDate, h.receiveMessage].every(str)),
    ],
  ])('%s', async (path, fields, check) => {
    // The fields are built only now, when the login id is known.
    const res = await s.post(path, fields());
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, so a charset after the media type is accepted.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['timing-allow-origin']).toBe('*');
    // toBe(true) is strict: a predicate that ends in a merely truthy value would fail. A mismatch
    // reports just false, so the path in the test title is the main clue to which reply changed.
    expect(check(res.json())).toBe(true);
  });

  it('log-in reply carries the dealer and the login; a dealer without e-mail has no email member', async () => {
    const r = await s.json('/TEV/dealerLogin', { username: 'raghav', password: PASSWORD, notificationId: '' });
    expect(r.status).toBe('SUCCESS');
    expect(r.logStatus).not.toBe('FIRST');
    // Both lists are sorted, so member order is free, but the set is exact: one member more or
    // less in the reply fails the test.
    expect(Object.keys(r.dealer[0]).sort()).toEqual(
      ['address', 'agencyId', 'dealAltMobile', 'dealMobile', 'dealName', 'dealRegid', 'email', 'shopName'].sort(),
    );
    expect(Object.keys(r.dealer[0].address).sort()).toEqual(
      ['address', 'addressId', 'area', 'district', 'pincode', 'state', 'village'].sort(),
    );
    // The reply carries loginId as a number while the test keeps it as a string, hence the
    // conversion.
    expect(r.mvLogin[0]).toEqual({ username: 'raghav', loginId: Number(id) });
    const m = await s.json('/TEV/dealerLogin', { username: 'mohan', password: PASSWORD, notificationId: 'x' });
    // Tests for the member itself, because an email sent as null would still be present and must
    // fail here.
    expect('email' in m.dealer[0]).toBe(false);
    const f = await s.json('/TEV/dealerLogin', { username: 'lalitha', password: PASSWORD, notificationId: '' });
    // lalitha logs in here for the first time in this file and gets FIRST, whereas raghav above
    // must get anything but that.
    expect(f.logStatus).toBe('FIRST');
  });

  it.each([
    ['9876500004', { dunvaar: true, special: false, requestIds: true }],
    ['9876500005', { dunvaar: false, special: true, requestIds: true }],
    ['9000000000', { dunvaar: false, special: false }],
  ])('feature flags of %s', async (dealMobile, flags) => {
    // toEqual rejects surplus members, so the third row also requires that requestIds is absent
    // from the reply for that number, not merely false.
    expect(await s.json('/TEV/checkAppFeature', { dealMobile })).toEqual(flags);
  });

  it('purchaseProduct answers plain text and the redeem requests a status', async () => {
    // The three arrays run in parallel: one product, its quantity and its tempProdId share an
    // index.
    const p = await s.post('/TEV/purchaseProduct', { productId: [301], qty: [1], tempProdId: [9101], loginId: id });
    expect(p.headers['content-type']).toMatch(/^text\/plain/);
    expect(p.body).toBe('success');
    const r = await s.json('/TEV/createOrder.html', { rewardId: [0, 34], ...address() });
    expect(r).toEqual({ status: 'SUCCESS' });
  });

  it('unknown login ids are refused (401), as a known one without its session is', async () => {
    // The second item of each pair only labels a failed assertion; the reply has no such member
    // when the request is refused.
    for (const [path, key] of [
      ['/TEV/getDunvarCoins', 'coins'],
      ['/TEV/getDunvarCoinsHistory.html', 'history'],
      ['/TEV/getPurchasedHistory', 'ofrPur'],
      ['/TEV/getZoltHistory.html', 'history'],
    ]) {
      // An empty id, an unknown one and a real one with an empty session: with four paths that
      // makes twelve requests.
      for (const loginId of ['', '123', s.loginIdOf('raghav')]) {
        const r = await s.post(path, { loginId, session: '' });
        // Status and body are compared as one pair against one literal, so a known login id gets
        // exactly the same answer as an unknown one.
        expect([r.statusCode, r.body], `${path} ${key}`).toEqual([401, '{"error":"Unauthorized"}']);
      }
    }
  });
});

describe('pictures', () => {
  it('every picture address of the replies resolves to a JPEG', async () => {
    const gifts = (await s.json('/TEV/getDunvarOffer.html')).gifts;
    const offers = (await s.json('/TEV/getOffers')).offer;
    const products = (await s.json('/TEV/getDunvarProduct.html')).product.product;
    const ofr = (await s.json('/TEV/getOfferProducts', { offerId: '201' })).ofrProduct;
    // Four ways to form an address. Gifts and offer products join imagePath and name with nothing
    // between, so any slash has to come from the data. An offer's filePath is already complete,
    // and 'NO' marks an offer without a picture. Product addresses are absolute, so only their
    // path is kept for the injected request.
    const urls = [
      ...gifts.map((g: any) => `/TEV/${g.images.imagePath}${g.images.name}.jpg`),
      ...offers.filter((o: any) => o.filePath !== 'NO').map((o: any) => `/TEV/${o.filePath}`),
      ...products.map((p: any) => new URL(p.smallImageURL).pathname),
      ...ofr.map((p: any) => `/images/${p.imagePath}${p.imageName}.jpg`),
    ];
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // These three bytes open a JPEG stream, so a wrong format under an image/jpeg header is
      // caught before decoding.
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      const img = jpeg.decode(res.rawPayload);
      // Compares the area, not the sides: at least 57,600 pixels, which a 320 by 180 picture meets
      // exactly.
      expect(img.width * img.height).toBeGreaterThanOrEqual(240 * 240);
    }
    // The two parent steps lead out of /TEV to /etc/passwd, and the answer has to be 404.
    expect((await s.app.inject({ method: 'GET', url: '/TEV/gifts/../../etc/passwd' })).statusCode).toBe(404);
  });

  it('smallImageURL follows the host the caller used', async () => {
    // Injected directly in order to set the Host header; the address and port given there must
    // both come back in the picture URL, where the table row above expects localhost.
    const res = await s.app.inject({
      method: 'POST',
      url: '/TEV/getDunvarProduct.html',
      headers: { host: '127.0.0.1:9123' },
    });
    expect(res.json().product.product[0].smallImageURL).toMatch(/^http:\/\/127\.0\.0\.1:9123\/images\//);
  });
});
