/** Starts a screen on the real device: the entry point of every page. */
import './styles/base.css';
import type { PageTexts } from '../lang/index.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { webPlatform } from '../platform/web.js';
import { followBarHeights } from './bars.js';
import { startScreen } from './life.js';
import type { ScreenDefinition } from './runtime/index.js';
import { settings } from './settings.js';

/** `texts`: the messages the page's markup names, given by the page's generated entry. */
export function boot<S>(def: ScreenDefinition<S>, texts: PageTexts = {}): void {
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
