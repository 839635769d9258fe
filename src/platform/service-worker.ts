/**
 * Registers the build's service worker (sw.js, beside the pages), which keeps every page and asset
 * on the device. Only in the built app (the dev server has no worker), only where the browser
 * allows workers (https, or plain http on this machine), and never inside a phone shell, whose
 * pages are on the device already.
 */
import { inPhoneShell } from './shell.js';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function serviceWorkerAllowed(win: Window, built: boolean): boolean {
  if (!built || !('serviceWorker' in win.navigator)) return false;
  if (inPhoneShell(win)) return false;
  const { protocol, hostname } = win.location;
  return protocol === 'https:' || (protocol === 'http:' && LOCAL_HOSTS.has(hostname));
}

export function registerServiceWorker(win: Window, built: boolean): void {
  if (!serviceWorkerAllowed(win, built)) return;
  win.navigator.serviceWorker.register(workerAddress(win), { scope: './', updateViaCache: 'none' }).catch(() => {
    // no worker (private window, storage refused): the app works from the network as before
  });
}

interface TrustedTypesWindow {
  trustedTypes?: {
    createPolicy(
      name: string,
      rules: { createScriptURL(input: string): string },
    ): {
      createScriptURL(input: string): unknown;
    };
  };
}

/**
 * The worker's address, as the page's Trusted Types rule demands where the browser enforces it:
 * through the app's one policy, which lets only the worker beside the pages through.
 */
function workerAddress(win: Window): string {
  const tt = (win as Window & TrustedTypesWindow).trustedTypes;
  if (!tt) return WORKER;
  const policy = tt.createPolicy('mivra', {
    createScriptURL: (input) => {
      if (input !== WORKER) throw new TypeError("only the app's own service worker may load");
      return input;
    },
  });
  return policy.createScriptURL(WORKER) as string;
}

const WORKER = 'sw.js';
