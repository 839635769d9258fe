/**
 * Registers the build's service worker (sw.js, beside the pages), which keeps every page and asset
 * on the device. Only in the built app (the dev server has no worker), only where the browser
 * allows workers (https, or plain http on this machine), and never inside a phone shell, whose
 * pages are on the device already.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function serviceWorkerAllowed(win: Window, built: boolean): boolean {
  if (!built || !('serviceWorker' in win.navigator)) return false;
  const shell = win as Window & { cordova?: unknown; Capacitor?: unknown };
  if (shell.cordova !== undefined || shell.Capacitor !== undefined) return false;
  const { protocol, hostname } = win.location;
  return protocol === 'https:' || (protocol === 'http:' && LOCAL_HOSTS.has(hostname));
}

export function registerServiceWorker(win: Window, built: boolean): void {
  if (!serviceWorkerAllowed(win, built)) return;
  win.navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {
    // no worker (private window, storage refused): the app works from the network as before
  });
}
