/**
 * The points balance: the dealer's available and redeemed points in two counting rings, the
 * seeding of the running balance, and the four tiles of the points programme.
 */
import { Keys } from '../../shell/keys';
import { defineScreen, type Runtime } from '../../shell/runtime';
import { textForm } from '../../shell/textForm';
import { countAt, playRing } from '../../ui/progress-ring';
import '../../ui/ui.css';
import './mivraDunvarPoints.css';

export const FIRST_REQUEST_MS = 500;

/** A points figure from the reply: a number or the text of one. */
function figure(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new Error('points figure is not a number');
  return n;
}

/** Available and redeemed points from `coins`; an empty list (or text) gives 0 and 0. */
export function readCoins(reply: unknown): { available: number; redeemed: number } {
  const coins = (reply as { coins?: unknown } | null)?.coins;
  if (coins === '' || (Array.isArray(coins) && coins.length === 0)) return { available: 0, redeemed: 0 };
  if (!Array.isArray(coins) || coins[0] === null || typeof coins[0] !== 'object') throw new Error('reply lacks coins');
  const first = coins[0] as Record<string, unknown>;
  return { available: figure(first.availableCoins), redeemed: figure(first.redeemedCoins) };
}

function count(rt: Runtime, ringId: string, numberId: string, points: number) {
  const host = rt.el(ringId);
  if (!host) return;
  let shown = '';
  playRing(host, {
    value: 1,
    onProgress: (p) => {
      const text = String(countAt(points, p));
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
        fields: { loginId: rt.getData(Keys.loginId) },
        onReply(reply) {
          const { available, redeemed } = readCoins(reply);
          count(rt, 'availableRing', 'availablePoints', available);
          count(rt, 'redeemedRing', 'redeemedPoints', redeemed);
          rt.hideLoading();
          const stored = rt.getData(Keys.coinsAvailable);
          if (stored === null || stored === '' || stored === 'null')
            rt.setData(Keys.coinsAvailable, textForm(available));
        },
      }),
    );
  },
  deviceReady(rt) {
    rt.backTo('mivraHome');
  },
});
