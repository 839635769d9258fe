/*
 * Checks in which pages the service worker is registered, using a made-up window with just the
 * location, navigator and bridge globals. Each table row asks serviceWorkerAllowed and then calls
 * registerServiceWorker, so the decision and the act are held to the same answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, serviceWorkerAllowed } from './service-worker.js';

function page(href: string, extra: Record<string, unknown> = {}) {
  // Has to return a promise, because registerServiceWorker chains a catch on the result.
  const register = vi.fn(async () => ({}));
  const { protocol, hostname } = new URL(href);
  const win = { location: { protocol, hostname }, navigator: { serviceWorker: { register } }, ...extra };
  return { win: win as unknown as Window, register };
}

describe('service worker registration', () => {
  it.each([
    ['https://dealers.example.org/app/index.html', true, {}, true],
    ['http://localhost:8080/index.html', true, {}, true],
    ['http://127.0.0.1:18473/index.html', true, {}, true],
    ['http://dealers.example.org/index.html', true, {}, false], // plain http elsewhere: browsers refuse it
    ['http://localhost:5173/index.html', false, {}, false], // the dev server
    ['https://localhost/index.html', true, { cordova: {} }, false], // inside a phone shell
    ['https://localhost/index.html', true, { Capacitor: {} }, false],
  ])('%s (built %s, %o): %s', (href, built, extra, expected) => {
    const { win, register } = page(href, extra);
    expect(serviceWorkerAllowed(win, built)).toBe(expected);
    registerServiceWorker(win, built);
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0);
    // This window has no trustedTypes, so the address is the plain text sw.js and no policy is
    // made.
    if (expected) expect(register).toHaveBeenCalledWith('sw.js', { scope: './', updateViaCache: 'none' });
  });

  it('does nothing where the browser has no service workers', () => {
    // The navigator has no serviceWorker key at all: the code tests with the in operator, so a key
    // holding undefined would still count as support.
    const win = { location: { protocol: 'https:', hostname: 'x.example' }, navigator: {} } as unknown as Window;
    expect(serviceWorkerAllowed(win, true)).toBe(false);
    expect(() => registerServiceWorker(win, true)).not.toThrow();
  });
});
