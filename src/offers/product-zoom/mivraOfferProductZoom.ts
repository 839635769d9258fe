/** A product picture of an offer, full width with pinch zoom. */
import { defineScreen } from '../../shell/runtime/index.js';
import { showZoomPicture } from '../shared/zoomScreen.js';

export default defineScreen({
  name: 'mivraOfferProductZoom',
  pageReady(rt) {
    showZoomPicture(rt);
  },
  deviceReady(rt) {
    rt.backTo('mivraOfferProducts');
  },
  actions: {
    back: (rt) => rt.gotoPage('mivraOfferProducts'),
  },
});
