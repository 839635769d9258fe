/**
 * The home dashboard: empties the offer cart, then fades the four tiles in one after another.
 * Coupon codes kept for want of a connection go from here too, once it is there.
 */
import { m } from '../../lang/index.js';
import '../art/art.css';
import { Stored } from '../keys.js';
import { defineScreen } from '../runtime/index.js';
import './mivraHome.css';

/** Tile k starts to fade in 300 x k ms after page ready, hidden tiles counted. */
export const TILE_STAGGER_MS = 300;

export default defineScreen({
  name: 'mivraHome',
  load(rt) {
    rt.write(Stored.selectedProducts, []);
  },
  pageReady(rt) {
    rt.doc.querySelectorAll<HTMLElement>('.tile').forEach((tile, k) => {
      tile.style.animationDelay = `${TILE_STAGGER_MS * k}ms`;
      tile.classList.add('tile-in');
    });
    // the sender loads only when coupon codes or a kept answer wait
    if (rt.read(Stored.couponsWaiting) !== null || rt.read(Stored.pendingCoupon) !== null)
      void import('../coupon-queue/sending.js').then((m) => m.sendWaitingInBackground(rt));
  },
  deviceReady(rt) {
    rt.doubleBack(m.common_press_again_exit(), rt.close);
  },
  actions: {
    // the prompt's words in the dealer's language travel with this page only
    mvAppDownLoad(rt) {
      rt.mvAppDownLoad(
        rt.language === 'en'
          ? undefined
          : {
              appName: m.device_app_name(),
              title: m.device_prompt_title(),
              message: m.device_prompt_text(),
              declineLabel: m.device_prompt_decline(),
              laterLabel: m.device_prompt_later(),
              acceptLabel: m.device_prompt_accept(),
            },
      );
    },
  },
});
