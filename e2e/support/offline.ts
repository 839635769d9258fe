import type { Page } from '@playwright/test';
import type { Journey } from './journey.js';

/**
 * Chromium's offline switch does not reach a page that the service worker serves (it reads
 * navigator.onLine as true there, unlike a phone in flight mode): while the flag cookie that
 * `goOffline` sets is there, the journey's pages read the state the device would report.
 */
export async function readOfflineFlag(j: Journey): Promise<void> {
  await j.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => !document.cookie.split('; ').includes('e2e-offline=1'),
    });
  });
}

/** Takes the browser off the network (nothing reaches the server) and sets the flag cookie, or undoes both. */
export async function goOffline(j: Journey, on: boolean): Promise<void> {
  if (on) {
    await j.context.addCookies([{ name: 'e2e-offline', value: '1', url: j.baseURL }]);
    await j.offline(true);
  } else {
    await j.offline(false);
    await j.context.clearCookies({ name: 'e2e-offline' });
  }
}

/** The device's online event, which Chromium does not raise in a page that the worker serves. */
export const backOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));
