/** Starts a screen on the real device: the entry point of every page. */
import './styles/base.css';
import type { Language, PageTexts, WordsLoader } from '../lang/index.js';
import type { Platform } from '../platform/definitions.js';
import { pauseInstallFor } from '../platform/install-pause.js';
import { keepWordsOffline } from '../platform/keep-words.js';
import { registerServiceWorker } from '../platform/service-worker.js';
import { webPlatform } from '../platform/web.js';
import { followBarHeights } from './bars.js';
import { startScreen } from './life.js';
import type { ScreenDefinition } from './runtime/index.js';
import { loadWords, storedLanguage } from './runtime/language.js';
import { Store } from './runtime/store.js';
import { settings } from './settings.js';

/**
 * `load`: the page's words in a language, given by the page's generated entry. A phone with
 * Telugu or Hindi chosen gets them before the screen starts, with the page hidden meanwhile, so
 * that no English is shown first; English is in the page already.
 */
export function boot<S>(def: ScreenDefinition<S>, load?: WordsLoader): void {
  const platform = webPlatform(window);
  const language = storedLanguage(new Store(platform));
  if (language === 'en') {
    start(def, platform, load);
    return;
  }
  // hidden since the page's head (src/lang/gate.ts) until its words are on it
  const root = document.documentElement;
  root.style.visibility = 'hidden';
  void loadWords(load, language).then((words) => {
    try {
      start(def, platform, load, words);
    } finally {
      root.style.removeProperty('visibility');
    }
  });
}

function start<S>(def: ScreenDefinition<S>, platform: Platform, load?: WordsLoader, words?: PageTexts): void {
  // a worker being installed downloads nothing while this page loads, nor for a while after a
  // tap, which starts the dealer's requests and the next page
  if (import.meta.env.PROD) {
    pauseInstallFor(window, loaded(window));
    document.addEventListener('click', () => pauseInstallFor(window, wait(TAP_HOLD_MS)), true);
  }
  const keep = import.meta.env.PROD ? (language: Language) => keepWordsOffline(window, language) : undefined;
  const life = startScreen(def, platform, document, settings, { words, load, keep });
  followBarHeights(document);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => life.pageReady(), { once: true });
  } else {
    life.pageReady();
  }
  life.listenDeviceReady();
  // the worker is for the next loads: register it once this page has loaded, off its start-up
  // (its few lines come with the runtime: a file of their own cost more than they weigh)
  // and, on a phone in Telugu or Hindi, has it keep every page's words in that language, for a
  // page first opened offline (at once where it has them already)
  const register = () => {
    registerServiceWorker(window, import.meta.env.PROD);
    keep?.(storedLanguage(new Store(platform)));
  };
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
