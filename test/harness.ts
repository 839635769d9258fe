/**
 * Screen harness: opens one screen's real page markup in happy-dom on a fake device (in-memory
 * store, in-memory SQLite, scripted services, virtual clock, offline switch), runs the page's
 * life in order, and drives it as a dealer would.
 *
 *   const h = await openScreen(login, { services: { dealerLogin: json({...}, 300) } });
 *   h.type('#username', 'asha'); h.tap('#login'); await h.advance(300);
 *   expect(h.navigatedTo).toBe('mivraHome');
 */
import { Window } from 'happy-dom';
import { vi } from 'vitest';
import { composePage, ROOT } from '../config/pages.js';
import { DEFAULT_SETTINGS } from '../config/settings.js';
import type { Language, PageTexts } from '../src/lang/index.js';
import type { ConnectionType, PushClient } from '../src/platform/definitions.js';
import type { MemoryDatabaseService } from '../src/platform/fake/database.js';
import { createMemoryDatabaseService } from '../src/platform/fake/database.js';
import {
  FakeDevice,
  type OpenDialog,
  type SentRequest,
  type ServiceScript,
  type ShownToast,
} from '../src/platform/fake/index.js';
import { screenEntry } from '../src/screens.js';
import { startScreen } from '../src/shell/life.js';
import type { Runtime, ScreenDefinition } from '../src/shell/runtime/index.js';

export * from '../src/platform/fake/services.js';

export interface OpenOptions {
  /** Local store contents before the page loads. */
  store?: Record<string, string>;
  /** The dealer's chosen language (kept in the store as the chooser keeps it); English by default. */
  language?: Language;
  /** Scripted replies by request path ("getDunvarCoins", "mvCheckOfferCode.html", ...). */
  services?: Record<string, ServiceScript>;
  /** Connection type; 'none' is offline. Default wifi. */
  network?: ConnectionType | undefined;
  /** Dealer database to use (share one between screens of a test); a fresh one by default. */
  db?: MemoryDatabaseService;
  /** Statements run on the database before the page loads (tables, rows). */
  seedSql?: string[];
  /**
   * When the device reports ready, in ms after page ready; 'never' leaves it to the runtime's
   * 1000 ms start. Default 0 (as soon as the page has loaded).
   */
  deviceReadyAt?: number | 'never';
  /** The device's own toasts and dialogs; false gives a device without them (fallbacks). */
  deviceToasts?: boolean;
  deviceDialogs?: boolean;
  /** A database that answers only from device ready on (a phone shell's plugin); false by default, as in a browser. */
  databaseAtDeviceReady?: boolean;
  push?: PushClient;
  /** Called with the fake device as soon as it exists, before the page loads. */
  onDevice?(device: FakeDevice): void;
}

export interface Harness {
  rt: Runtime;
  device: FakeDevice;
  doc: Document;
  window: Window;
  db: MemoryDatabaseService;
  /** Every request sent, in order. */
  readonly requests: SentRequest[];
  /** The requests sent to one path. */
  sent(path: string): SentRequest[];
  /** The last request to a path; throws when none was sent. */
  last(path: string): SentRequest;
  readonly toasts: ShownToast[];
  /** The languages whose words of every page the page asked to have kept for offline use, in order. */
  readonly wordsKept: Language[];
  /** Message of the last toast, or undefined. */
  readonly lastToast: string | undefined;
  readonly dialogs: OpenDialog[];
  /** Screen name the page navigated to, or undefined. */
  readonly navigatedTo: string | undefined;
  readonly exited: boolean;
  readonly overlayShown: boolean;
  /** Virtual time since the page loaded. */
  readonly elapsed: number;
  store: { get(key: string): string | null; set(key: string, value: string): void; all(): Record<string, string> };
  el<T extends Element = HTMLElement>(selector: string): T;
  maybe<T extends Element = HTMLElement>(selector: string): T | null;
  all<T extends Element = HTMLElement>(selector: string): T[];
  /** Trimmed text content of the element. */
  text(selector: string): string;
  /** Whether the element and its ancestors are shown (no `hidden`, no display:none class). */
  visible(selector: string | Element): boolean;
  /** Taps an element (by selector, or the first button/link/element whose text is exactly `text:` ...). */
  tap(target: string | Element): void;
  /** Types text key by key (keydown, value change unless prevented, input, keyup). */
  type(selector: string, text: string): void;
  /** Replaces a field's value at once, as a paste would, then input and keyup. */
  fill(selector: string, value: string): void;
  /** Moves focus away from a field. */
  blur(selector: string): void;
  /** Presses a single key in a field (e.g. "Backspace"); returns whether the screen let it through. */
  key(selector: string, key: string): boolean;
  /** The hardware back key. */
  back(): void;
  /** Lets virtual time pass, running due timers, replies and database work in order. */
  advance(ms: number): Promise<void>;
  /** Lets pending replies and database work finish without moving time. */
  settle(): Promise<void>;
  setNetwork(type: ConnectionType | undefined): void;
  /** Back online with the online event raised at once, before the page's pending work settles. */
  comeOnlineAtOnce(type?: ConnectionType): void;
  /** Scripts (or rescripts) a service after the page has opened. */
  script(path: string, s: ServiceScript): void;
  close(): void;
}

const flushReal = () => new Promise<void>((r) => setTimeout(r, 0));

async function settleAll() {
  for (let i = 0; i < 6; i++) await flushReal();
  // a module a screen imports on demand takes as long as the test machine is slow to load it
  await vi.dynamicImportSettled();
  for (let i = 0; i < 6; i++) await flushReal();
}

/** How often the page paints while time passes. */
const FRAME_MS = 16;

/**
 * The page's own timers, frames and animations run on the device's virtual clock, as the
 * screen's timers do: a figure that counts up reads the same in every run at the same moment,
 * and has finished once its time has passed.
 */
function pageOnVirtualTime(window: Window, doc: Document, device: FakeDevice) {
  const clock = device.clock;
  const origin = clock.now();
  const timeline = {
    get currentTime() {
      return clock.now() - origin;
    },
  };
  Object.defineProperty(doc, 'timeline', { get: () => timeline, configurable: true });
  const win = window as unknown as Record<string, unknown>;
  win.setTimeout = (fn: (...a: unknown[]) => void, ms = 0, ...args: unknown[]) =>
    clock.setTimeout(() => fn(...args), Number(ms) || 0);
  win.clearTimeout = (id: number) => clock.clearTimeout(id);
  win.requestAnimationFrame = (fn: (t: number) => void) => clock.setTimeout(() => fn(clock.now() - origin), FRAME_MS);
  win.cancelAnimationFrame = (id: number) => clock.clearTimeout(id);
}

/** A page's words in a language, as the build gives them to the page (its file `<page>.<language>.words.ts`). */
export async function pageWords(page: string, language: Language): Promise<PageTexts> {
  return (await import(/* @vite-ignore */ `${ROOT}.pages/${page}.${language}.words.ts`)).default;
}

async function allPageWords(page: string): Promise<Record<Language, PageTexts>> {
  const [en, te, hi] = await Promise.all((['en', 'te', 'hi'] as const).map((l) => pageWords(page, l)));
  return { en, te, hi };
}

export async function openScreen<S>(def: ScreenDefinition<S>, opts: OpenOptions = {}): Promise<Harness> {
  const entry = screenEntry(def.name);
  if (!entry) throw new Error(`screen ${def.name} is not in the table of screens`);
  // the page's words in each language, from the files the build gives the page (config/lang.ts),
  // at hand at once: the page's start awaits its stored language's as the entry of the page does
  const words = await allPageWords(def.name);
  const db = opts.db ?? createMemoryDatabaseService();
  await db.ready;
  for (const sql of opts.seedSql ?? []) db.run(sql, [], 'mivradealerapp');

  const window = new Window({ url: `http://localhost:8080/${def.name}.html`, width: 360, height: 640 });
  const doc = window.document as unknown as Document;
  doc.write(composePage(entry, DEFAULT_SETTINGS));

  const store = { ...opts.store, ...(opts.language ? { mivraLanguage: opts.language } : {}) };
  const device = new FakeDevice(DEFAULT_SETTINGS.homeURL, DEFAULT_SETTINGS.couponURL, store, db, {
    toasts: opts.deviceToasts,
    dialogs: opts.deviceDialogs,
    push: opts.push,
    databaseAtDeviceReady: opts.databaseAtDeviceReady,
  });
  opts.onDevice?.(device);
  if ('network' in opts) device.connection = opts.network;
  for (const [path, s] of Object.entries(opts.services ?? {})) device.services.script(path, s);
  const start = device.clock.now();
  pageOnVirtualTime(window, doc, device);

  const load = (language: Language) => Promise.resolve({ default: words[language] });
  const chosen = store.mivraLanguage;
  const stored = chosen === 'te' || chosen === 'hi' ? words[chosen] : undefined;
  const wordsKept: Language[] = [];
  const keep = (language: Language) => wordsKept.push(language);
  const life = startScreen(def, device.platform(), doc, DEFAULT_SETTINGS, { words: stored, load, keep });
  life.pageReady();
  life.listenDeviceReady();
  const readyAt = opts.deviceReadyAt ?? 0;
  if (readyAt !== 'never') device.clock.setTimeout(() => device.fireDeviceReady(), readyAt);

  const $ = <T extends Element>(sel: string): T | null => doc.querySelector(sel) as T | null;
  const must = <T extends Element>(sel: string): T => {
    const e = $<T>(sel);
    if (!e) throw new Error(`no element ${sel} on ${def.name}`);
    return e;
  };
  const resolve = (target: string | Element): HTMLElement => {
    if (typeof target !== 'string') return target as HTMLElement;
    if (target.startsWith('text:')) {
      const want = target.slice(5);
      const matches = [...doc.querySelectorAll('button, a, [data-action], label, li, div, span, p, h2, h3, td')].filter(
        (e) => e.textContent?.replace(/\s+/g, ' ').trim() === want && isShown(e),
      );
      // the innermost element that reads the text, as a finger lands on it
      const found = matches.find((e) => !matches.some((o) => o !== e && e.contains(o)));
      if (!found) throw new Error(`nothing shown reads "${want}" on ${def.name}`);
      return found as HTMLElement;
    }
    return must<HTMLElement>(target);
  };
  const isShown = (e: Element): boolean => {
    for (let n: Element | null = e; n; n = n.parentElement) {
      if ((n as HTMLElement).hidden) return false;
      const style = window.getComputedStyle(n as never);
      if (style.display === 'none') return false;
    }
    return true;
  };
  const overlayUp = () => doc.getElementById('divLoading')?.classList.contains('show') ?? false;
  const dispatch = (e: Element, type: string, init: Record<string, unknown> = {}) => {
    const Ev = type.startsWith('key')
      ? window.KeyboardEvent
      : type.startsWith('focus')
        ? window.FocusEvent
        : window.Event;
    const ev = new Ev(type, { bubbles: true, cancelable: true, ...init } as never);
    return e.dispatchEvent(ev as never);
  };

  let timeLeft = 0;
  const h: Harness = {
    rt: life.rt,
    device,
    wordsKept,
    doc,
    window,
    db,
    get requests() {
      return device.services.sent;
    },
    sent: (path) => device.services.sent.filter((r) => r.path === path),
    last(path) {
      const all = h.sent(path);
      if (all.length === 0)
        throw new Error(`no request to ${path}; sent: ${device.services.sent.map((r) => r.path).join(', ') || 'none'}`);
      return all[all.length - 1];
    },
    get toasts() {
      return device.toasts;
    },
    get lastToast() {
      return device.toasts.at(-1)?.message;
    },
    get dialogs() {
      return device.dialogs;
    },
    get navigatedTo() {
      return device.navigatedTo;
    },
    get exited() {
      return device.exited;
    },
    get overlayShown() {
      return overlayUp();
    },
    get elapsed() {
      return device.clock.now() - start;
    },
    store: {
      get: (k) => device.store.getItem(k),
      set: (k, v) => device.store.setItem(k, v),
      all: () => device.store.snapshot(),
    },
    el: <T extends Element>(sel: string) => must<T>(sel),
    maybe: <T extends Element>(sel: string) => $<T>(sel),
    all: <T extends Element>(sel: string) => [...doc.querySelectorAll(sel)] as T[],
    text: (sel) => (must(sel).textContent ?? '').replace(/\s+/g, ' ').trim(),
    visible: (t) => isShown(typeof t === 'string' ? must(t) : t),
    tap(target) {
      const e = resolve(target);
      if (device.navigatedTo !== undefined || device.exited) throw new Error('the screen has already ended');
      // The tap reaches the control even while the loading overlay is up, as a keyboard's Enter
      // or a second tap in the same instant does in a browser: dropping it is the screen's job.
      if (!isShown(e)) throw new Error(`cannot tap ${typeof target === 'string' ? target : e.tagName}: not shown`);
      dispatch(e, 'pointerdown');
      dispatch(e, 'pointerup');
      e.click();
    },
    type(sel, value) {
      const field = must<HTMLInputElement>(sel);
      field.focus();
      for (const ch of value) {
        if (dispatch(field, 'keydown', { key: ch })) {
          const max = field.maxLength > 0 ? field.maxLength : Number.POSITIVE_INFINITY;
          if (field.value.length < max) field.value += ch;
          dispatch(field, 'input');
        }
        dispatch(field, 'keyup', { key: ch });
      }
    },
    fill(sel, value) {
      const field = must<HTMLInputElement>(sel);
      field.focus();
      field.value = value;
      dispatch(field, 'input');
      dispatch(field, 'keyup', { key: 'Unidentified' });
    },
    blur(sel) {
      const field = must<HTMLInputElement>(sel);
      dispatch(field, 'change');
      field.blur();
      dispatch(field, 'focusout');
    },
    key(sel, key) {
      const field = must<HTMLInputElement>(sel);
      const passed = dispatch(field, 'keydown', { key });
      if (passed && key === 'Backspace') field.value = field.value.slice(0, -1);
      if (passed) dispatch(field, 'input');
      dispatch(field, 'keyup', { key });
      return passed;
    },
    back() {
      device.backHandler?.();
    },
    async advance(ms) {
      const target = device.clock.now() + ms + timeLeft;
      timeLeft = 0;
      await settleAll();
      for (;;) {
        const next = device.clock.takeNext(target);
        if (!next) break;
        device.clock.setNow(next.at);
        next.fn();
        await settleAll();
      }
      device.clock.setNow(target);
      await settleAll();
    },
    settle: settleAll,
    setNetwork(type) {
      device.connection = type;
    },
    comeOnlineAtOnce(type = 'wifi') {
      device.comeOnlineAtOnce(type);
    },
    script(path, s) {
      device.services.script(path, s);
    },
    close() {
      life.rt.end();
      window.happyDOM.abort();
      window.close();
    },
  };
  await settleAll();
  return h;
}
