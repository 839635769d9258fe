/** A catalogue picture at full width, with pinch zoom; both ways out lead to the gift catalogue. */
import { Stored } from '../../shell/keys.js';
import { defineScreen } from '../../shell/runtime/index.js';
import { attachPinchZoom } from '../../ui/pinch-zoom.js';
import './mivraDunvarOfferZoom.css';

export default defineScreen({
  name: 'mivraDunvarOfferZoom',
  pageReady(rt) {
    const block = rt.el('zoomBlock');
    if (block) attachPinchZoom(block);
    const address = rt.read(Stored.imgPath);
    const pic = rt.el<HTMLImageElement>('zoomPic');
    if (pic && address) {
      pic.src = address;
      pic.hidden = false;
      pic.addEventListener('error', () => {
        pic.hidden = true;
      });
    }
  },
  deviceReady(rt) {
    rt.backTo('mivraDunvarOffer');
  },
});
