/**
 * The device, as the screens need it. Each service has a folder of its own: its interface
 * (`definitions.ts`), its web implementation (`web.ts`), the phone shell's plugin where one exists
 * (`plugin.ts`), and its tests beside them; every fake for tests is in `fake/`. `web.ts` here puts
 * the web services together (with the plugins inside a phone shell); the types that the runtime,
 * the harness and the tests name are exported here as well. Nothing outside the platform
 * folder touches `window`, `localStorage`, `fetch`, timers or `location` directly.
 */
import type { CameraService } from './camera/definitions.js';
import type { Clock } from './clock/definitions.js';
import type { SqlDatabaseService } from './database/definitions.js';
import type { DeviceEvents } from './device/definitions.js';
import type { BlockingBoxes, Dialogs } from './dialogs/definitions.js';
import type { HttpClient } from './http/definitions.js';
import type { ExclusiveLocks } from './locks/definitions.js';
import type { PageNavigator } from './navigation/definitions.js';
import type { NetworkInformation } from './network/definitions.js';
import type { Orientation } from './orientation/definitions.js';
import type { PushClient } from './push/definitions.js';
import type { KeyValueStore } from './storage/definitions.js';
import type { StorePrompt } from './store-prompt/definitions.js';
import type { Toasts } from './toasts/definitions.js';

export type { Clock, TimerId } from './clock/definitions.js';
export type { DeviceEvents } from './device/definitions.js';
export type { Dialogs } from './dialogs/definitions.js';
export type { HttpClient, HttpReply } from './http/definitions.js';
export type { ExclusiveLocks } from './locks/definitions.js';
export type { PageNavigator } from './navigation/definitions.js';
export type { ConnectionType } from './network/definitions.js';
export type { PushClient, PushIds } from './push/definitions.js';
export type { KeyValueStore } from './storage/definitions.js';
export type { StorePrompt, StorePromptOptions } from './store-prompt/definitions.js';
export type { Toasts } from './toasts/definitions.js';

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
  /** Locks shared with the app's other tabs and its worker; absent where there is no other tab (one lock in the page serves). */
  locks?: ExclusiveLocks;
  /** The camera and its code reader; absent on a device that offers none. */
  camera?: CameraService;
  /** A short vibration, where the device has one. */
  vibrate?(ms: number): void;
  /** A new random UUID (a request's identity). */
  randomUUID(): string;
  /** A named moment on the page's performance timeline (page ready, first request, ...). */
  mark?(name: string): void;
}
