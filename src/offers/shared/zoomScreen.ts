/** What both offer picture viewers do: the picture from "imgPath" on a pinch-zoom page. */
import { Stored } from '../../shell/keys.js';
import type { Runtime } from '../../shell/runtime/index.js';
import { attachPinchZoom } from '../../ui/pinch-zoom.js';
import './zoomScreen.css';

export function showZoomPicture(rt: Runtime): void {
  const address = rt.read(Stored.imgPath);
  const pic = rt.el<HTMLImageElement>('zoomPic');
  if (pic) {
    // a picture that cannot be loaded leaves an empty page under the header
    pic.addEventListener('error', () => {
      pic.hidden = true;
    });
    if (address !== null) pic.src = address;
    else pic.hidden = true;
  }
  const area = rt.el('zoomArea');
  if (area) attachPinchZoom(area);
}
