import type { PageNavigator } from './definitions';
import { markLeaving } from './leaving';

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
