/*
 * Gives tests an in-memory platform built around one device object. A test creates the device,
 * sets its state, passes `platform()` to the code it exercises, then reads what was recorded or
 * acts as the user by answering a dialog or raising device ready. The adapters `platform()`
 * returns are closures over the device, so several platforms made from it share the same
 * recordings. The camera and the options are read when `platform()` is called, so they must be set
 * before. Timers, delayed replies and the online event share one virtual clock.
 */
import type { SqlDatabaseService } from '../database/definitions.js';
import type {
  ConnectionType,
  DeviceEvents,
  Dialogs,
  KeyValueStore,
  PageNavigator,
  Platform,
  PushClient,
  StorePrompt,
  StorePromptOptions,
  Toasts,
} from '../definitions.js';
import type { FakeCamera } from './camera.js';
import { VirtualClock } from './clock.js';
import { ScriptedServices } from './services.js';

export { FakeCamera } from './camera.js';
export * from './services.js';

/** An in-memory key-value store with the local store's semantics. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  /**
   * A missing key gives null, while a stored empty string comes back as an empty string.
   */
  getItem = (k: string) => (this.map.has(k) ? (this.map.get(k) as string) : null);
  setItem = (k: string, v: string) => {
    // A number that slips past the types is kept as text, as in local storage: 5 is read back as
    // '5'.
    this.map.set(k, String(v));
  };
  removeItem = (k: string) => {
    this.map.delete(k);
  };
  clear = () => this.map.clear();
  /**
   * The result is a copy, so later writes to the store do not change a snapshot already taken.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export interface ShownToast {
  message: string;
  duration: 'long' | 'short';
  position: 'center' | 'bottom';
}

export interface OpenDialog {
  kind: 'confirm' | 'alert';
  title: string;
  message: string;
  buttons: string[];
  answer(button: number): void;
}

/** A device whose every service records what the screen asked of it. */
export class FakeDevice {
  /**
   * Raised before each use, so the first id ends in 000000000001; it belongs to the device, so two
   * platforms of one device do not repeat an id.
   */
  private uuids = 0;
  readonly clock = new VirtualClock();
  readonly store: MemoryStore;
  readonly services: ScriptedServices;
  private type: ConnectionType | undefined = 'wifi';
  private readonly onlineFns: (() => void)[] = [];
  /** The connection type; leaving 'none' raises the online event, as a browser does, right after. */
  get connection(): ConnectionType | undefined {
    return this.type;
  }
  set connection(type: ConnectionType | undefined) {
    // Compared before the old type is overwritten: 'none' to 'wifi' counts as coming online,
    // 'wifi' to '4g' does not, and 'none' to undefined does.
    const cameOnline = this.type === 'none' && type !== 'none';
    this.type = type;
    // Queued on the virtual clock, so the assignment returns first and the handlers run when the
    // clock reaches the timer.
    if (cameOnline) this.clock.setTimeout(() => this.raiseOnline(), 0);
  }
  /** Back online with the online event raised at once, before work the page has in flight (a write) settles. */
  comeOnlineAtOnce(type: ConnectionType): void {
    // Written to the private field because the setter would queue a second online event on the
    // clock.
    this.type = type;
    this.raiseOnline();
  }
  private raiseOnline(): void {
    for (const fn of this.onlineFns) fn();
  }
  readonly toasts: ShownToast[] = [];
  readonly boxes: string[] = [];
  /** Answer of a blocking confirm box (fallback dialogs). */
  boxConfirmAnswer = true;
  readonly dialogs: OpenDialog[] = [];
  readonly prompts: StorePromptOptions[] = [];
  readonly locks: string[] = [];
  readonly marks: string[] = [];
  readonly external: string[] = [];
  /** The device's camera; none unless a test gives one. */
  camera: FakeCamera | undefined;
  readonly vibrations: number[] = [];
  navigatedTo: string | undefined;
  exited = false;
  backHandler: (() => void) | undefined;
  private readyFns: (() => void)[] = [];
  ready = false;

  constructor(
    homeURL: string,
    couponURL: string,
    store: Record<string, string>,
    readonly database: SqlDatabaseService,
    readonly options: {
      toasts?: boolean;
      dialogs?: boolean;
      push?: PushClient;
      /** The database answers only from device ready on, as a phone shell's plugin does. */
      databaseAtDeviceReady?: boolean;
    } = {},
  ) {
    this.store = new MemoryStore(store);
    this.services = new ScriptedServices(this.clock, homeURL, couponURL);
  }

  fireDeviceReady(): void {
    this.ready = true;
    // The list is emptied before the handlers run, so firing again does not repeat them. As
    // `ready` is already true, a handler that registers another one gets it run at once.
    const fns = this.readyFns;
    this.readyFns = [];
    for (const fn of fns) fn();
  }

  /** The database as this device offers it: from the start, as a browser's, or from device ready. */
  private offeredDatabase(): SqlDatabaseService {
    const db = this.database;
    const early = !this.options.databaseAtDeviceReady;
    // `kept` and `readAhead` stay undefined where the database lacks them, so a caller that tests
    // for their presence sees what the real database offers.
    return {
      open: (opts) => db.open(opts),
      kept: db.kept && ((name) => db.kept?.(name) ?? Promise.resolve(true)),
      readAhead: db.readAhead && ((name, statements) => db.readAhead?.(name, statements)),
      beforeDeviceReady: () => early,
    };
  }

  platform(): Platform {
    const device: DeviceEvents = {
      onReady: (fn) => {
        // A handler registered after device ready runs synchronously, inside the `onReady` call.
        if (this.ready) fn();
        else this.readyFns.push(fn);
      },
      onBack: (fn) => {
        // There is one slot, so a later handler replaces the earlier one.
        this.backHandler = fn;
      },
      exit: () => {
        this.exited = true;
      },
    };
    const toasts: Toasts = { show: (message, duration, position) => this.toasts.push({ message, duration, position }) };
    const dialog =
      (kind: 'confirm' | 'alert') =>
      (message: string, title: string, buttons: string[]): Promise<number> =>
        new Promise((resolve) => {
          const d: OpenDialog = {
            kind,
            title,
            message,
            buttons,
            answer: (b) => {
              // Taken off the list before the promise resolves, so code that continues after the
              // answer finds only dialogs still open.
              this.dialogs.splice(this.dialogs.indexOf(d), 1);
              resolve(b);
            },
          };
          this.dialogs.push(d);
        });
    const dialogs: Dialogs = {
      confirm: (m, t, b) => dialog('confirm')(m, t, b),
      // An alert has a single button, passed as a list of one, and the button number is dropped
      // from its result.
      alert: (m, t, b) => dialog('alert')(m, t, [b]).then(() => undefined),
    };
    const navigator: PageNavigator = {
      go: (address) => {
        // Only an ending is cut: 'home.html' is recorded as 'home', while 'home.html?x=1' stays as
        // it is.
        this.navigatedTo = address.replace(/\.html$/, '');
      },
      openExternal: (a) => this.external.push(a),
    };
    const storePrompt: StorePrompt = { show: (o) => this.prompts.push(o) };
    return {
      clock: this.clock,
      store: this.store,
      http: this.services,
      network: { type: () => this.connection, onOnline: (fn) => this.onlineFns.push(fn) },
      device,
      toasts: this.options.toasts === false ? undefined : toasts,
      dialogs: this.options.dialogs === false ? undefined : dialogs,
      boxes: {
        alert: (t) => {
          this.boxes.push(t);
        },
        // Must answer synchronously like a browser's confirm box, so the answer is set beforehand.
        // Its text goes into the same list as the alert texts, in call order.
        confirm: (t) => {
          this.boxes.push(t);
          return this.boxConfirmAnswer;
        },
      },
      push: this.options.push,
      storePrompt,
      orientation: { lock: (k) => this.locks.push(k) },
      navigator,
      database: this.offeredDatabase(),
      camera: this.camera,
      vibrate: (ms) => this.vibrations.push(ms),
      mark: (n) => this.marks.push(n),
      // the same ids in the same order on every run of a test
      randomUUID: () => `00000000-0000-4000-8000-${String(++this.uuids).padStart(12, '0')}`,
    };
  }
}
