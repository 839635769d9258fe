import { lazyCameraService } from './camera/lazy.js';
import { webClock } from './clock/web.js';
import { lazyDatabaseService } from './database/lazy.js';
import type { DeviceEvents, Platform } from './definitions.js';
import { webDevice } from './device/web.js';
import { webBoxes } from './dialogs/boxes.js';
import { lazyWebDialogs } from './dialogs/lazy.js';
import { webHttp } from './http/web.js';
import { randomUUID, webLocks } from './locks/web.js';
import { webNavigator } from './navigation/web.js';
import { webNetwork } from './network/web.js';
import { webOrientation } from './orientation/web.js';
import { inPhoneShell } from './shell.js';
import { webStore } from './storage/web.js';
import { webStorePrompt } from './store-prompt/web.js';
import { webToasts } from './toasts/web.js';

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
    locks: webLocks(win, store),
    // loaded at the first open: most pages never open the dealer database
    database: lazyDatabaseService(win),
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
