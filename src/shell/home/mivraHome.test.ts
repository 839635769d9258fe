import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../../test/harness.js';
import home from './mivraHome.js';

let h: Harness;
afterEach(() => h?.close());

const tileCaptions = () =>
  h
    .all('.tile')
    .filter((t) => h.visible(t))
    .map((t) => t.querySelector('.tile-caption')?.textContent?.replace(/\s+/g, ' ').trim());

describe('home dashboard', () => {
  it('empties a stored offer cart when the script loads, and keeps its count', async () => {
    h = await openScreen(home, { store: { selectedProducts: '[{"productId":"7"}]', noOfGifts: '2' } });
    expect(h.store.get('selectedProducts')).toBe('[]');
    expect(h.store.get('noOfGifts')).toBe('2');
  });

  it('staggers the four tiles by 300 ms in page order, slide directions alternating', async () => {
    h = await openScreen(home);
    const tiles = h.all('.tile');
    expect(tiles.map((t) => t.style.animationDelay)).toEqual(['0ms', '300ms', '600ms', '900ms']);
    expect(tiles.every((t) => t.classList.contains('tile-in'))).toBe(true);
    expect(tiles.map((t) => (t.classList.contains('from-left') ? 'left' : 'right'))).toEqual([
      'left',
      'right',
      'left',
      'right',
    ]);
    expect(tileCaptions()).toEqual([
      'ZOLT Coupon Redemption',
      'Dunvaar Gift Redemption',
      'Special Offer',
      'Download Mivra Agro Product App on Google Play',
    ]);
    expect(h.text('.tile-store b')).toBe('Google Play');
  });

  it('both flags "false": tiles 1 and 4 only, tile 4 still at 900 ms; the menu lacks the three entries', async () => {
    h = await openScreen(home, { store: { dunvaar: 'false', special: 'false' } });
    expect(tileCaptions()).toEqual(['ZOLT Coupon Redemption', 'Download Mivra Agro Product App on Google Play']);
    expect(h.el('.tile-store').style.animationDelay).toBe('900ms');
    h.tap('[aria-label="Menu"]');
    const menu = h
      .all('#mySidenav button')
      .filter((b) => h.visible(b.parentElement as Element))
      .map((b) => b.textContent?.trim());
    expect(menu).not.toContain('Dunvaar Gift Redemption');
    expect(menu).not.toContain('Special Offers');
    expect(menu).not.toContain('Product Purchased');
    expect(menu).toContain('User Profile');
  });

  it.each([
    ['ZOLT Coupon Redemption', 'mivraZOLTRedemption'],
    ['Dunvaar Gift Redemption', 'mivraDunvarPoints'],
    ['Special Offer', 'mivraOffers'],
  ])('tile "%s" opens %s', async (caption, screen) => {
    h = await openScreen(home);
    h.tap(`text:${caption}`);
    expect(h.navigatedTo).toBe(screen);
  });

  it('tile 4 shows the store prompt on every tap', async () => {
    h = await openScreen(home);
    h.tap('.tile-store');
    h.tap('.tile-store .tile-caption');
    expect(h.device.prompts).toHaveLength(2);
    expect(h.device.prompts[0]).toMatchObject({ title: 'Mivra product app', acceptLabel: 'Download Now' });
  });

  it('two back presses 1 s apart end the app and clear the store; one after 2.4 s only hints again', async () => {
    h = await openScreen(home, { store: { loginId: '7' } });
    await h.advance(0);
    h.back();
    await h.advance(2400);
    h.back();
    expect(h.exited).toBe(false);
    expect(h.toasts.filter((t) => t.message === 'Press again to exit' && t.position === 'bottom')).toHaveLength(2);
    await h.advance(1000);
    h.back();
    expect(h.exited).toBe(true);
    expect(h.store.all()).toEqual({});
  });
});

describe('coupon codes waiting for a connection', () => {
  const QUEUE = [
    'CREATE TABLE IF NOT EXISTS COUPON_QUEUE (ID INTEGER PRIMARY KEY AUTOINCREMENT, MOBILE VARCHAR(15), OFFER_CODE VARCHAR(64), SEND_DATE VARCHAR(40), TRIED INTEGER DEFAULT 0)',
    // kept by an earlier version: no request id yet
    "INSERT INTO COUPON_QUEUE (MOBILE, OFFER_CODE, SEND_DATE) VALUES ('9876543210', '111111111', 'd1')",
    "INSERT INTO COUPON_QUEUE (MOBILE, OFFER_CODE, SEND_DATE) VALUES ('9876543210', '222222222', 'd2')",
  ];
  const saved: string[][] = [];
  const services = {
    'mvCheckOfferCode.html': (req: { field(n: string): string | undefined }) =>
      json({ status: `answer ${req.field('message')}` }),
    'saveZolCouponHistory.html': (req: { fields: [string, string][] }) => {
      saved.push(req.fields.map(([, v]) => v));
      return json({ history: [Object.fromEntries(req.fields)] });
    },
  };

  it.each([
    ['online at the opening', false],
    ['when the connection returns', true],
  ])('go from home %s, quietly, each with an id of its own, and leave the queue', async (_, offlineFirst) => {
    saved.length = 0;
    h = await openScreen(home, {
      store: { mivraCouponsWaiting: '1' },
      seedSql: QUEUE,
      services,
      ...(offlineFirst ? { network: 'none' as const } : {}),
    });
    await h.settle();
    if (offlineFirst) {
      expect(h.requests).toEqual([]);
      h.setNetwork('wifi');
    }
    await h.advance(100);
    const checks = h.sent('mvCheckOfferCode.html');
    expect(checks.map((c) => c.field('message'))).toEqual(['111111111', '222222222']);
    const ids = checks.map((c) => c.field('requestId'));
    expect(new Set(ids).size).toBe(2);
    expect(saved.map((f) => [f[1], f[2], f[3], f[5]])).toEqual([
      ['111111111', 'answer 111111111', 'd1', ids[0]],
      ['222222222', 'answer 222222222', 'd2', ids[1]],
    ]);
    expect(h.db.rows('COUPON_QUEUE')).toEqual([]);
    expect(h.store.get('mivraCouponsWaiting')).toBeNull();
    expect(h.toasts).toEqual([]);
    expect(h.overlayShown).toBe(false);
  });

  it('the dealer database is not opened when nothing waits', async () => {
    h = await openScreen(home, { seedSql: QUEUE, services });
    await h.advance(100);
    expect(h.requests).toEqual([]);
    expect(h.db.rows('COUPON_QUEUE')).toHaveLength(2);
  });
});

describe("the dealer's language", () => {
  it('Telugu: the tiles and the store prompt in Telugu, the store link as it is', async () => {
    h = await openScreen(home, { language: 'te' });
    expect(h.text('.tile-store .tile-caption')).toBe('Mivra Agro ఉత్పత్తుల యాప్ డౌన్‌లోడ్ చేసుకోండి: Google Play');
    h.tap('.tile-store');
    expect(h.device.prompts[0]).toMatchObject({
      title: 'Mivra ఉత్పత్తుల యాప్',
      acceptLabel: 'ఇప్పుడే డౌన్‌లోడ్ చేయండి',
      declineLabel: 'వద్దు',
    });
    expect(h.device.prompts[0].storeLink).toMatch(/^market:\/\/details\?id=/);
  });
});
