/*
 * Runs the offers screen in the shared harness against canned getOffers replies and checks what
 * ends up on the page, in the store and in the navigation. Each test opens its own screen into
 * `h`, moves the time on with advance and then reads the cards. The default reply takes 100 ms, so
 * there are no cards to look at before that. Card indexes follow the screen, which is the reverse
 * of the order in `OFFERS`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, networkError, openScreen } from '../../../test/harness.js';
import screen from './mivraOffers.js';

let h: Harness;
// Optional, because `h` is still unset if the very first open fails.
afterEach(() => h?.close());

const HOME = 'http://localhost:8080/TEV/';
const offer = (id: number, name: string, filePath: string, expiryDate = '31-07-2027') => ({
  offerId: id,
  offerName: name,
  expiryDate,
  description: `About ${name}`,
  filePath,
});
/**
 * One offer for each attachment case: a path, the marker "NO" and an empty path. The odd spacing
 * of the first date shows that the text goes through unchanged.
 */
const OFFERS = [offer(201, 'A', 'offers/a.jpg', ' 2027/07/31 '), offer(202, 'B', 'NO'), offer(203, 'C', '')];

/**
 * `opts` is spread last, so a test that passes `services` replaces the default reply altogether.
 */
const open = (opts: Parameters<typeof openScreen>[1] = {}) =>
  openScreen(screen, { services: { getOffers: json({ offer: OFFERS }, 100) }, ...opts });

const cards = () => h.all('.offer-card');

describe('the offers list', () => {
  it('locks portrait, sends an empty form and shows the offers last first, under the overlay until then', async () => {
    h = await open();
    await h.advance(0);
    expect(h.device.locks).toEqual(['portrait']);
    expect(h.last('getOffers').fields).toEqual([]);
    expect(h.overlayShown).toBe(true);
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(cards().map((c) => c.querySelector('.offer-name')?.textContent)).toEqual(['C', 'B', 'A']);
    // Offer 201 is first in the reply and therefore the last of the three cards.
    const a = cards()[2];
    expect(a.querySelector('.offer-expiry')?.textContent).toBe(' 2027/07/31 ');
    expect(a.querySelector('.offer-desc')?.textContent).toBe('About A');
  });

  it('shows the attachment link unless filePath is "NO", the empty path included', async () => {
    h = await open();
    await h.advance(100);
    expect(cards().map((c) => h.visible(c.querySelector('.offer-attach')!))).toEqual([true, false, true]);
  });

  it('a tap on a card stores its offerId and opens the products', async () => {
    h = await open();
    await h.advance(100);
    h.tap(cards()[1].querySelector('.offer-band')!);
    expect(h.store.get('offerId')).toBe('202');
    expect(h.navigatedTo).toBe('mivraOfferProducts');
  });

  it('the attachment link stores only the address, homeURL and filePath joined', async () => {
    // The older offerId is there to prove that a tap on the link leaves it alone.
    h = await open({ store: { offerId: '99' } });
    await h.advance(100);
    h.tap(cards()[2].querySelector('.offer-attach')!);
    expect(h.store.get('imgPath')).toBe(`${HOME}offers/a.jpg`);
    expect(h.store.get('offerId')).toBe('99');
    expect(h.navigatedTo).toBe('mivraOfferFileZoom');
  });

  it('an empty list shows no cards and no message', async () => {
    h = await open({ services: { getOffers: json({ offer: [] }) } });
    await h.advance(100);
    expect(h.text('#offerList')).toBe('');
    expect(h.toasts).toEqual([]);
  });

  it('offline: the toast and no request; a failure or a reply without offer gets the failure toast', async () => {
    h = await open({ network: 'none' });
    await h.advance(100);
    expect(h.requests).toEqual([]);
    expect(h.lastToast).toBe('Please check your internet connection.');
    // The second reply has the key `offers`, so offersOf throws; that must give another toast than
    // a request that got no answer.
    for (const [reply, toast] of [
      [networkError(), 'Could not reach Mivra Agro. Please try again.'],
      [json({ offers: [] }), 'Mivra Agro could not answer. Please try again.'],
    ] as const) {
      // Closed by hand, because afterEach closes only the screen that `h` holds at the end.
      h.close();
      h = await open({ services: { getOffers: reply } });
      await h.advance(100);
      expect(h.overlayShown).toBe(false);
      expect(h.lastToast).toBe(toast);
      h.back();
      expect(h.navigatedTo).toBe('mivraHome');
    }
  });
});
