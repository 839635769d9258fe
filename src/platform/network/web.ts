import type { ConnectionType, NetworkInformation } from './definitions.js';

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

/** Offline when the browser says so; otherwise the type it reports, else unknown. */
export function webNetwork(win: Window): NetworkInformation {
  return {
    type(): ConnectionType | undefined {
      if (!win.navigator.onLine) return 'none';
      const c = (win.navigator as Navigator & { connection?: BrowserConnection }).connection;
      switch (c?.type) {
        case 'wifi':
          return 'wifi';
        case 'ethernet':
          return 'ethernet';
        case 'none':
          return 'none';
        case 'cellular': {
          const g = c.effectiveType;
          if (g === '2g' || g === 'slow-2g') return '2g';
          if (g === '3g') return '3g';
          if (g === '4g') return '4g';
          return 'cellular';
        }
        default:
          return 'unknown';
      }
    },
    onOnline(fn) {
      win.addEventListener('online', () => fn());
    },
  };
}
