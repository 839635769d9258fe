/** Starts a screen on the real device: the entry point of every page. */
import './styles/base.css';
import type { PageTexts } from '../lang/index.js';
import { pauseInstallFor } from '../platform/install-pause.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { webPlatform } from '../platform/web.js';
import { followBarHeights } from './bars.js';
import { startScreen } from './life.js';
import type { ScreenDefinition } from './runtime/index.js';
import { settings } from './settings.js';

/** `texts`: the messages the page's markup names, given by the page's generated entry. */
export function boot<S>(def: ScreenDefinition<S>, texts: PageTexts = {}): void {
  // a worker being installed downloads nothing while this page loads, nor for a while after a
  // tap, which starts the dealer's requests and the next page
  if (import.meta.env.PROD) {
    pauseInstallFor(window, loaded(window));
    document.addEventListener('click', () => pauseInstallFor(window, wait(TAP_HOLD_MS)), true);
  }
  const life = startScreen(def, webPlatform(window), document, settings, texts);
  followBarHeights(document);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => life.pageReady(), { once: true });
  } else {
    life.pageReady();
  }
  life.listenDeviceReady();
  // the worker is for the next loads: register it once this page has loaded, off its start-up
  // (its few lines come with the runtime: a file of their own cost more than they weigh)
  const register = () => registerServiceWorker(window, import.meta.env.PROD);
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((r) => win.addEventListener('load', () => r(), { once: true }));
}

/** How long a tap keeps a worker's install off the line. */
const TAP_HOLD_MS = 5000;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
