// biome-ignore-all lint/suspicious/noExplicitAny: the replies are read as untyped JSON
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICES, type ServicePath } from '../contract/services.js';
import { ADDRESS, PASSWORD, testServer } from './test-support.js';

let s: Awaited<ReturnType<typeof testServer>>;
beforeAll(async () => {
  s = await testServer({ legacyDealerRequests: true }); // the replies as apps without sessions read them;
});

/** A service's address: the coupon check answers under /ZOLT/, the dealer services under /TEV/. */
const under = (path: ServicePath) => (path === 'mvCheckOfferCode.html' ? `/ZOLT/${path}` : `/TEV/${path}`);

describe('the wire contract', () => {
  it('names every service the server answers, at its address', () => {
    for (const path of Object.keys(SERVICES) as ServicePath[]) {
      expect(s.app.hasRoute({ method: 'POST', url: under(path) }), path).toBe(true);
    }
  });

  // a regular dealer, one whose ids go out as text, one with the programme off
  // a reply that does not fit its schema (a member missing, a number or text where the contract has
  // neither) fails its serialisation: the answer is a 500, not a quietly different reply
  it.each(['raghav', 'mohan', 'venkat'])('fits what the services send to %s', async (username) => {
    const loginId = s.loginIdOf(username);
    const calls: [ServicePath, Record<string, string | string[]>][] = [
      ['dealerLogin', { username, password: PASSWORD, notificationId: '' }],
      ['dealerLogin', { username, password: PASSWORD, notificationId: '', language: 'te' }],
      ['dealerLogin', { username, password: 'wrong', notificationId: '' }],
      ['checkDealer', { mobile: '9876500006' }],
      ['forgotPassword', { mobile: '9876500003' }],
      ['checkAppFeature', { dealMobile: '9876500001' }],
      ['getDunvarCoins', { loginId }],
      ['verifyOtp.html', { mobileNo: '9876500003', otp: '123456', purpose: 'FORGET' }],
      ['getDunvarCoinsHistory.html', { loginId }],
      ['getDunvarOffer.html', {}],
      ['getDunvarProduct.html', {}],
      ['getproductcategory.html', { rewardCategory: 'Sprayers', startpoint: '', endpoint: '' }],
      ['redeemRequest.html', { giftId: ['0', '11'], loginId, ...ADDRESS }],
      ['getPurchasedProducts.html', { loginId }],
      ['getOffers', {}],
      ['getOfferProducts', { offerId: '201' }],
      ['getPurchasedHistory', { loginId }],
      ['getZoltHistory.html', { loginId }],
      ['getPointMessages.html', { loginId }],
      ['setPointMessages.html', { loginId, messages: '1' }],
      ['setLanguage.html', { loginId, language: 'hi' }],
      ['mvCheckOfferCode.html', { mobile: '9876500001', message: '12345' }],
    ];
    for (const [path, fields] of calls) {
      const res = await s.post(under(path), fields);
      expect(res.statusCode, `${path}: ${res.body.slice(0, 200)}`).toBe(200);
    }
  });
});

describe('numbers sent as text', () => {
  // the dealer's flag decides, for every field the contract puts under its rule
  it.each([
    ['coins', '/TEV/getDunvarCoins', (r: any) => [r.coins[0].availableCoins, r.coins[0].redeemedCoins]],
    ['forgotten password', '/TEV/forgotPassword', (r: any) => [r.loginId]],
    ['new dealer', '/TEV/checkDealer', (r: any) => [r.dealId]],
  ])('%s: numbers for a regular dealer, texts for a flagged one', async (_what, path, pick) => {
    const t = await testServer({ legacyDealerRequests: true });
    // [dealer without the flag, dealer with it]: a log-in for the coins, a mobile for the codes
    const [plain, flagged] =
      path === '/TEV/getDunvarCoins'
        ? [{ loginId: t.loginIdOf('raghav') }, { loginId: t.loginIdOf('mohan') }]
        : path === '/TEV/forgotPassword'
          ? [{ mobile: '9876500001' }, { mobile: '9876500003' }]
          : [{ mobile: '9876500002' }, { mobile: '9876500006' }];
    const plainValues = pick(await t.json(path, plain));
    const flaggedValues = pick(await t.json(path, flagged));
    expect(plainValues.every((v: unknown) => typeof v === 'number')).toBe(true);
    expect(flaggedValues.every((v: unknown) => typeof v === 'string' && /^[0-9]+$/.test(v))).toBe(true);
  });
});
