/**
 * The home dashboard: empties the offer cart, then fades the four tiles in one after another.
 */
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
  },
  deviceReady(rt) {
    rt.doubleBack('Press again to exit', rt.close);
  },
});
