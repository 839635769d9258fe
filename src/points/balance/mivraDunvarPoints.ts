/**
 * The points balance: the dealer's available and redeemed points in two counting rings, the
 * seeding of the running balance, and the four tiles of the points programme.
 */
import { shownFigure } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { countAt, playRing } from '../../ui/progress-ring.js';
import { readCoins } from '../cart/cart.js';
import { heldByCarts } from '../cart/catalogue.js';
import '../../ui/ui.css';
import './mivraDunvarPoints.css';

export const FIRST_REQUEST_MS = 500;

export { readCoins };

function count(rt: Runtime, ringId: string, numberId: string, points: number) {
  const host = rt.el(ringId);
  if (!host) return;
  let shown = '';
  playRing(host, {
    value: 1,
    onProgress: (p) => {
      const text = shownFigure(rt.language, String(countAt(points, p)));
      if (text === shown) return;
      shown = text;
      rt.setText(numberId, text);
    },
  });
}

export default defineScreen({
  name: 'mivraDunvarPoints',
  pageReady(rt) {
    rt.showLoading();
    rt.after(FIRST_REQUEST_MS, () =>
      rt.request({
        path: 'getDunvarCoins',
        fields: { loginId: rt.read(Stored.loginId) },
        onReply(reply) {
          const { available, redeemed } = readCoins(reply);
          count(rt, 'availableRing', 'availablePoints', available);
          count(rt, 'redeemedRing', 'redeemedPoints', redeemed);
          rt.hideLoading();
          const stored = rt.read(Stored.coinsAvailable);
          // the running balance starts without what a saved cart (of either programme) holds
          if (stored.text === '' || stored.text === 'null')
            rt.write(Stored.coinsAvailable, available - heldByCarts(rt));
        },
      }),
    );
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
});
