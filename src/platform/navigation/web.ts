/*
 * Marks the page as leaving before it loads another; outside addresses open in a new window
 * without an opener.
 */
import type { PageNavigator } from './definitions.js';
import { markLeaving } from './leaving.js';

export function webNavigator(win: Window): PageNavigator {
  return {
    go: (address) => {
      markLeaving();
      win.location.assign(address);
    },
    openExternal: (address) => {
      win.open(address, '_blank', 'noopener');
    },
  };
}
