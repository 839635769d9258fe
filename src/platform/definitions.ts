/**
 * The device, as the screens need it. Each service is small and has a web implementation
 * (platform/web/), a phone-plugin implementation where one exists, and a fake for tests.
 * Nothing outside the platform folder touches `window`, `localStorage`, `fetch`, timers or
 * `location` directly.
 */
import type { CameraService } from './camera/definitions';
import type { SqlDatabaseService } from './database/definitions';

export type TimerId = number;

/** Timers and time; tests swap in a virtual clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

/** The persistent key-value store: text keys, text values. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface HttpReply {
  status: number;
  contentType: string;
  body: string;
}

/** Form-encoded POST. Rejects on network failure or abort. */
export interface HttpClient {
  post(url: string, body: string, signal: AbortSignal): Promise<HttpReply>;
}

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkInformation {
  /** Current connection type; undefined when the platform reports a type it cannot name. */
  type(): ConnectionType | undefined;
  /** Calls back each time the device comes back online; absent where the platform cannot tell. */
  onOnline?(fn: () => void): void;
}

/** Device events and leaving the app. */
export interface DeviceEvents {
  /** Calls back once when the device is ready. */
  onReady(fn: () => void): void;
  /** Installs the one back-key handler of the page (replaces any earlier one). */
  onBack(fn: () => void): void;
  /** Ends the app (after the runtime has cleared the store). */
  exit(): void;
}

export type ToastDuration = 'long' | 'short';
export type ToastPosition = 'center' | 'bottom';

export interface Toasts {
  show(message: string, duration: ToastDuration, position: ToastPosition): void;
}

export interface Dialogs {
  /** Resolves with the index (1-based) of the button chosen; a dismissal counts as the last button. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string, title: string, button: string): Promise<void>;
}

/** The blocking boxes that the runtime's fallbacks use on a device without dialogs or toasts. */
export interface BlockingBoxes {
  alert(text: string): void;
  confirm(text: string): boolean;
}

export interface PushIds {
  userId: string;
  pushToken: string;
}

/** Push-notification client; start-up calls chain. */
export interface PushClient {
  startInit(appId: string, sender: string): PushClient;
  handleNotificationReceived(fn: (n: unknown) => void): PushClient;
  inFocusDisplaying(mode: number): PushClient;
  endInit(): PushClient;
  setSubscription(on: boolean): PushClient;
  getIds(fn: (ids: PushIds) => void): void;
}

export interface StorePromptOptions {
  storeLink: string;
  openInApp: boolean;
  appName: string;
  usesUntilPrompt: number;
  promptForNewVersion: boolean;
  title: string;
  message: string;
  declineLabel: string;
  laterLabel: string;
  acceptLabel: string;
}

export interface StorePrompt {
  show(options: StorePromptOptions): void;
}

export interface Orientation {
  lock(kind: 'portrait' | 'landscape'): void;
}

/** Page-to-page navigation of the web view. */
export interface PageNavigator {
  /** Loads the page at the address (relative to the app's folder) in place of this one. */
  go(address: string): void;
  /** Opens an outside address (a web site, a store link) outside the app's pages. */
  openExternal(address: string): void;
}

export interface Platform {
  clock: Clock;
  store: KeyValueStore;
  http: HttpClient;
  network: NetworkInformation;
  device: DeviceEvents;
  /** The device's own toasts; absent on a device without them (the runtime falls back). */
  toasts?: Toasts;
  /** The device's own dialogs; absent on a device without them (the runtime falls back). */
  dialogs?: Dialogs;
  boxes: BlockingBoxes;
  /** The device's own push client; absent without a plugin (the runtime falls back). */
  push?: PushClient;
  storePrompt: StorePrompt;
  orientation: Orientation;
  navigator: PageNavigator;
  database: SqlDatabaseService;
  /** The camera and its code reader; absent on a device that offers none. */
  camera?: CameraService;
  /** A short vibration, where the device has one. */
  vibrate?(ms: number): void;
  /** A named moment on the page's performance timeline (page ready, first request, ...). */
  mark?(name: string): void;
}
