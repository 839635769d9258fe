/** Pinch zoom (and moving the enlarged picture) on one element, with the library's defaults. */
import type { PanzoomObject } from '@panzoom/panzoom';
import Panzoom from '@panzoom/panzoom/dist/panzoom.es.js';

/** Attaches the zoom; undefined where the page offers no pointer input to the library. */
export function attachPinchZoom(el: HTMLElement): PanzoomObject | undefined {
  let pz: PanzoomObject;
  try {
    pz = Panzoom(el);
  } catch {
    return undefined; // the picture is still shown, only without zoom
  }
  // wheel zoom for desktop browsers; touch pinch is the library's own
  el.parentElement?.addEventListener('wheel', pz.zoomWithWheel);
  return pz;
}
