/*
 * Opens the two offer picture viewers in the screen harness and checks the picture shown, the
 * overlay, the orientation lock and where the ways back lead. The picture address reaches a viewer
 * through the store under `imgPath`. Attaching the pinch zoom is mocked to note the element's id
 * in `zoomed`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, openScreen } from '../../../test/harness.js';
import fileZoom from '../file-zoom/mivraOfferFileZoom.js';
import productZoom from '../product-zoom/mivraOfferProductZoom.js';

// the pinch zoom itself is the library's; here it only matters which element gets it
const zoomed = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, so the viewers already get the mock when they load.
vi.mock('../../ui/pinch-zoom.js', () => ({ attachPinchZoom: (el: HTMLElement) => zoomed.push(el.id) }));

let h: Harness;
beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  zoomed.length = 0;
});
afterEach(() => h?.close());

const PIC = 'http://localhost:8080/TEV/offers/kharif.jpg';

describe('offer picture viewers', () => {
  it('the document viewer: picture from imgPath, overlay for 3000 ms, landscape, back to the offers', async () => {
    h = await openScreen(fileZoom, { store: { imgPath: PIC } });
    expect(h.text('.app-title')).toBe('Offer Document');
    expect(h.el<HTMLImageElement>('#zoomPic').src).toBe(PIC);
    expect(zoomed).toEqual(['zoomArea']);
    expect(h.el('#zoomArea').contains(h.el('.app-header'))).toBe(true);
    expect(h.overlayShown).toBe(true);
    // At 2999 ms the overlay must still stand; the one millisecond after it reaches 3000 and must
    // take it away.
    await h.advance(2999);
    expect(h.overlayShown).toBe(true);
    await h.advance(1);
    expect(h.overlayShown).toBe(false);
    expect(h.device.locks).toEqual(['landscape']);
    expect(h.store.get('imgPath')).toBe(PIC);
    h.back();
    expect(h.navigatedTo).toBe('mivraOffers');
  });

  it('the product viewer: no overlay, no lock, its back icon leads to the products', async () => {
    h = await openScreen(productZoom, { store: { imgPath: PIC } });
    await h.advance(1000);
    expect(h.text('.app-title')).toBe('Offer Products');
    expect(h.el<HTMLImageElement>('#zoomPic').src).toBe(PIC);
    expect(zoomed).toEqual(['zoomArea']);
    expect(h.overlayShown).toBe(false);
    expect(h.device.locks).toEqual([]);
    h.tap('#backIcon');
    expect(h.navigatedTo).toBe('mivraOfferProducts');
  });

  it('without a picture the page stays empty and the ways back still work', async () => {
    h = await openScreen(fileZoom);
    await h.advance(3000);
    // The attribute is read because the `src` property gives an empty string, not null, when none
    // is set.
    expect(h.el<HTMLImageElement>('#zoomPic').getAttribute('src')).toBeNull();
    expect(h.overlayShown).toBe(false);
    h.tap('#backIcon');
    expect(h.navigatedTo).toBe('mivraOffers');
  });
});
