/** A product picture of an offer, full width with pinch zoom. */
import { defineScreen } from '../../shell/runtime';
import { showZoomPicture } from '../shared/zoomScreen';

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
