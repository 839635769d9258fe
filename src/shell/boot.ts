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
  const ready = () => {
    life.pageReady();
    // after page ready, whichever of the two comes first: the page may have loaded meanwhile
    life.listenDeviceReady();
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', ready, { once: true });
  } else {
    // the page's modules were evaluated in the task that ends the parsing: page ready in a task
    // of its own, so that the two do not make one long task on a slow phone
    nextTask(window, ready);
  }
  // the worker is for the next loads: register it once this page has loaded, off its start-up
  // (its few lines come with the runtime: a file of their own cost more than they weigh)
  const register = () => registerServiceWorker(window, import.meta.env.PROD);
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}

/** Runs `fn` in a task of its own, ahead of other work where the browser can tell. */
function nextTask(win: Window, fn: () => void): void {
  const scheduler = (win as Window & { scheduler?: { postTask?: (f: () => void, o: object) => unknown } }).scheduler;
  if (scheduler?.postTask) {
    scheduler.postTask(fn, { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((r) => win.addEventListener('load', () => r(), { once: true }));
}

/** How long a tap keeps a worker's install off the line. */
const TAP_HOLD_MS = 5000;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
