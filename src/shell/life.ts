/**
 * A screen's life in the order every page runs it: the runtime loads (and the 1000 ms
 * device-ready start begins), the screen's script loads, page ready (fallbacks, feature-flag
 * hiding, page furniture, then the screen's own work), device ready once. The screen's first
 * database read runs at page ready where the database needs no device, else at device ready.
 */
import { isLanguage } from '../lang/index.js';
import type { Platform } from '../platform/definitions.js';
import { Stored } from './keys.js';
import { DEVICE_READY_FALLBACK_MS, Runtime, type ScreenDefinition } from './runtime/index.js';
import type { PageWords } from './runtime/language.js';
import type { Settings } from './settings.js';

export interface ScreenLife {
  rt: Runtime;
  /** Runs the page-ready steps; call once when the document is ready. */
  pageReady(): void;
  /** Registers for device ready; call once when the page has loaded. */
  listenDeviceReady(): void;
}

export function startScreen<S>(
  def: ScreenDefinition<S>,
  platform: Platform,
  doc: Document,
  settings: Settings,
  words: PageWords = {},
): ScreenLife {
  const rt = new Runtime(platform, doc, settings, words);
  // the dealer database's answers are on their way before anything else of the screen runs
  if (def.readAhead) rt.readAhead(def.readAhead);
  let firstReadDone = false;
  const firstRead = () => {
    if (firstReadDone || !def.firstRead) return;
    firstReadDone = true;
    def.firstRead(rt, state);
  };
  let deviceReadyDone = false;
  const deviceReady = () => {
    if (deviceReadyDone || rt.isEnded) return;
    deviceReadyDone = true;
    platform.mark?.('deviceReady');
    firstRead();
    def.deviceReady?.(rt, state);
  };
  rt.after(DEVICE_READY_FALLBACK_MS, deviceReady);
  // a screen without `state` has S = undefined, and so gets undefined
  const state = def.state ? def.state(rt) : (undefined as S);
  def.load?.(rt, state);

  return {
    rt,
    pageReady() {
      if (rt.isEnded) return;
      rt.translatePage();
      hideSwitchedOff(rt);
      wireFurniture(rt, def, state);
      def.pageReady?.(rt, state);
      // the read-ahead's answers are in the page or on their way: waiting for the page's load
      // (device ready in a browser) would only hold the dealer's row back
      if (platform.database.beforeDeviceReady?.()) firstRead();
      platform.mark?.('pageReady');
    },
    listenDeviceReady() {
      platform.device.onReady(deviceReady);
    },
  };
}

/** Only the exact text "false" switches a feature off; the flags are read once per load. */
function hideSwitchedOff(rt: Runtime) {
  if (!rt.read(Stored.dunvaar)) {
    rt.hide('dunvaar');
    rt.hide('dunvaarMain');
  }
  if (!rt.read(Stored.special)) {
    rt.hide('special');
    rt.hide('specialMain');
  }
}

function wireFurniture<S>(rt: Runtime, def: ScreenDefinition<S>, state: S) {
  const doc = rt.doc;
  for (const wire of def.furniture ?? []) wire(doc);
  // Floating labels: a field that is left holding text keeps its label above it.
  doc.addEventListener(
    'focusout',
    (ev) => {
      const field = ev.target as HTMLInputElement | null;
      if (field && (field.tagName === 'INPUT' || field.tagName === 'TEXTAREA')) {
        field.classList.toggle('used', field.value !== '');
      }
    },
    true,
  );
  // The language chooser (shell/furniture/language-chooser.html): a choice applies at once.
  doc.addEventListener('change', (ev) => {
    const choice = ev.target as HTMLInputElement | null;
    if (!rt.isEnded && choice?.name === 'language' && choice.checked && isLanguage(choice.value)) {
      rt.chooseLanguage(choice.value);
    }
  });
  // One delegated listener: `data-action` names a handler of the screen or of the runtime.
  doc.addEventListener('click', (ev) => {
    if (rt.isEnded) return;
    const start = ev.target as Element | null;
    if (start?.closest?.('.ripples')) ripple(start.closest('.ripples') as HTMLElement, ev as MouseEvent);
    const target = start?.closest?.('[data-action]') as HTMLElement | null;
    if (!target) return;
    // While a request runs the loading overlay takes every tap; a click that reaches a control
    // anyway (a keyboard's Enter on a focused button, a second activation in the same instant)
    // is dropped as well, so that no step is sent twice.
    if (rt.loadingShown && !target.closest('#divLoading')) return;
    const name = target.dataset.action ?? '';
    const own = def.actions?.[name];
    if (own) own(rt, target, state, ev);
    else rt.builtinAction(name)?.();
  });
}

/** Plays the ripple of a form button from the tap position. */
function ripple(layer: HTMLElement, ev: MouseEvent) {
  const button = layer.parentElement ?? layer;
  const circle = layer.querySelector<HTMLElement>('.ripplesCircle');
  if (circle && typeof button.getBoundingClientRect === 'function') {
    const box = button.getBoundingClientRect();
    circle.style.top = `${ev.clientY - box.top}px`;
    circle.style.left = `${ev.clientX - box.left}px`;
  }
  layer.classList.remove('is-active');
  layer.classList.add('is-active');
  layer.addEventListener('animationend', () => layer.classList.remove('is-active'), { once: true });
}
