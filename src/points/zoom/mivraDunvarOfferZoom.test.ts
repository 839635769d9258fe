/*
 * Checks that the zoom screen shows the picture whose address is stored under `imgPath`, and that
 * both ways back lead to the gift catalogue.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import screen from './mivraDunvarOfferZoom.js';

let h: Harness;
afterEach(() => h?.close());

describe('catalogue image zoom', () => {
  it('shows the stored picture under pinch zoom; the return icon goes to the gift catalogue', async () => {
    h = await openScreen(screen, { store: { imgPath: 'http://pics/g12.jpg' } });
    await h.advance(10);
    expect(h.el<HTMLImageElement>('#zoomPic').src).toBe('http://pics/g12.jpg');
    expect(h.visible('#zoomPic')).toBe(true);
    expect(h.text('.app-title')).toBe('Dunvaar Rewards');
    h.tap('[aria-label="Back"]');
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
  });

  it('without a picture: the header alone; the back key goes to the gift catalogue', async () => {
    h = await openScreen(screen, {});
    await h.advance(10);
    // With nothing stored the image element must be hidden, not left on the page without a source.
    expect(h.visible('#zoomPic')).toBe(false);
    h.back();
    expect(h.navigatedTo).toBe('mivraDunvarOffer');
    // Opening and leaving without a picture must write nothing to the store.
    expect(h.store.all()).toEqual({});
  });
});
