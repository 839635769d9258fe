/** The document attached to an offer, full width with pinch zoom, in landscape. */
import { defineScreen } from '../../shell/runtime/index.js';
import { showZoomPicture } from '../shared/zoomScreen.js';

/** The overlay stays this long, whether or not the picture has come by then. */
export const OVERLAY_MS = 3000;

export default defineScreen({
  name: 'mivraOfferFileZoom',
  pageReady(rt) {
    rt.showLoading();
    rt.after(OVERLAY_MS, () => rt.hideLoading());
    showZoomPicture(rt);
  },
  deviceReady(rt) {
    rt.lockOrientation('landscape');
    rt.backTo('mivraOffers');
  },
  actions: {
    back: (rt) => rt.gotoPage('mivraOffers'),
  },
});
