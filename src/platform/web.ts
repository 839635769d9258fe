import { lazyCameraService } from './camera/lazy.js';
import { webClock } from './clock/web.js';
import type { SqlDatabaseService } from './database/definitions.js';
import { onDemand, providedClient } from './database/on-demand.js';
import type { DeviceEvents, ExclusiveLocks, Platform } from './definitions.js';
import { webDevice } from './device/web.js';
import { webBoxes } from './dialogs/boxes.js';
import { lazyWebDialogs } from './dialogs/lazy.js';
import { webHttp } from './http/web.js';
import { webNavigator } from './navigation/web.js';
import { webNetwork } from './network/web.js';
import { webOrientation } from './orientation/web.js';
import { inPhoneShell } from './shell.js';
import type { KeyValueStore } from './storage/definitions.js';
import { webStore } from './storage/web.js';
import { webStorePrompt } from './store-prompt/web.js';
import { webToasts } from './toasts/web.js';
import { randomUUID } from './uuid.js';

/**
 * The device as a browser offers it. Inside a phone shell the shell's plugin adapters (which
 * prefer each plugin where present) are loaded on the side and take over once they are there;
 * device ready waits for them. A browser never loads them.
 */
export function webPlatform(win: Window): Platform {
  const navigator = webNavigator(win);
  const device = webDevice(win);
  const store = webStore(win);
  const platform: Platform = {
    clock: webClock(win),
    store,
    http: webHttp(win),
    network: webNetwork(win),
    device,
    toasts: webToasts(win),
    dialogs: lazyWebDialogs(win),
    boxes: webBoxes(win),
    storePrompt: webStorePrompt(win, navigator),
    orientation: webOrientation(win),
    navigator,
    locks: locksOnDemand(win, store),
    database: databaseOnDemand(win),
    // loaded when the coupon screen asks whether there is a camera
    camera: lazyCameraService(win),
    vibrate: (ms) => {
      win.navigator.vibrate?.(ms);
    },
    randomUUID: () => randomUUID(win.crypto),
    mark: (name) => win.performance?.mark?.(name),
  };
  if (inPhoneShell(win)) platform.device = shellDevice(win, platform);
  return platform;
}

/**
 * The dealer database's client, loaded at the first open, so that a page that never opens the
 * database never loads it. The pages that open it as they start bring it with their own code
 * (see on-demand.ts) and use it at once: an import, even of a module already there, would hold
 * their read-ahead until after the first frame. Transactions go on in the order asked.
 */
function databaseOnDemand(win: Window): SqlDatabaseService {
  // one client a page: the one its own code brought, or the one imported later
  let here: SqlDatabaseService | undefined;
  const service = () => {
    here ??= providedClient(win);
    return here;
  };
  const client = onDemand(() => import('./database/client.js').then((m) => (here ??= m.lazyDatabaseService(win))));
  return {
    kept: (name) => service()?.kept?.(name) ?? client.load().then((s) => s.kept?.(name) ?? true),
    readAhead(name, statements) {
      const s = service();
      if (s) s.readAhead?.(name, statements);
      // nothing to read only starts the in-page engine: no client to load where a worker serves the database
      else if (!statements.length && win.navigator?.serviceWorker?.controller) return;
      else
        client.load().then(
          (l) => l.readAhead?.(name, statements),
          () => undefined,
        );
    },
    open: (opts) => service()?.open(opts) ?? client.open(opts),
    // outside a phone shell the database is the page's own (through the worker or in the page)
    // and device ready brings no service: the page's load stands for it
    beforeDeviceReady: () => !inPhoneShell(win),
  };
}

/** The locks, loaded at the first request: only the coupon queue takes one. Holders keep the order they asked in. */
function locksOnDemand(win: Window, store: KeyValueStore): ExclusiveLocks {
  let locks: Promise<ExclusiveLocks> | undefined;
  return {
    request(name, work) {
      locks ??= import('./locks/web.js').then((m) => m.webLocks(win, store));
      const current = locks;
      return current.then(
        (l) => l.request(name, work),
        (e: unknown) => {
          if (locks === current) locks = undefined;
          throw e;
        },
      );
    },
  };
}

/** Loads the plugin adapters and puts them in place of the web services, keeping those as their fallbacks. */
function shellDevice(win: Window, platform: Platform): DeviceEvents {
  const web = {
    network: platform.network,
    device: platform.device,
    toasts: platform.toasts,
    dialogs: platform.dialogs,
    storePrompt: platform.storePrompt,
    orientation: platform.orientation,
  };
  let current: DeviceEvents = web.device;
  let backArmed = false;
  const plugins = import('./plugins.js').then(
    (p) => {
      platform.network = p.pluginNetwork(win, web.network);
      if (web.toasts) platform.toasts = p.pluginToasts(win, web.toasts);
      if (web.dialogs) platform.dialogs = p.pluginDialogs(win, web.dialogs);
      platform.storePrompt = p.pluginStorePrompt(win, web.storePrompt);
      platform.orientation = p.pluginOrientation(win, web.orientation);
      Object.defineProperty(platform, 'push', { get: () => p.pluginPush(win), configurable: true });
      // a back key already wired by the web device stays there (it listens to the shell's event too)
      if (!backArmed) current = p.pluginDevice(win, web.device);
    },
    () => {
      // without the adapters the web services go on answering
    },
  );
  return {
    onReady(fn) {
      web.device.onReady(() => {
        void plugins.then(fn);
      });
    },
    onBack(fn) {
      if (current === web.device) backArmed = true;
      current.onBack(fn);
    },
    exit: () => current.exit(),
  };
}
