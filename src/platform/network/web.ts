import type { ConnectionType, NetworkInformation } from './definitions.js';

/** The tag of the worker's Background Sync, and the message it sends every page when it fires. */
const CONNECTION_BACK = 'mivra-connection-back';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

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
      win.navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
        if ((e.data as { type?: unknown } | null)?.type === CONNECTION_BACK) fn();
      });
    },
    wakeWhenBack() {
      win.navigator.serviceWorker?.ready
        .then((r) => (r as ServiceWorkerRegistration & SyncRegistration).sync?.register(CONNECTION_BACK))
        .catch(() => {
          // no Background Sync here: the pages hear the connection themselves
        });
    },
  };
}
