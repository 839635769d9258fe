import { lazyCameraService } from '../camera/lazy';
import { lazyDatabaseService } from '../database/lazy';
import type { DeviceEvents, Dialogs, Platform } from '../definitions';
import { webDevice } from './device';
import { webHttp } from './http';
import { webBoxes, webClock, webNavigator, webOrientation, webStore, webStorePrompt } from './misc';
import { webNetwork } from './network';
import { webToasts } from './toasts';

/** Inside a phone shell: its bridge global is there before the page's own script runs. */
function inShell(win: Window): boolean {
  const shell = win as Window & { cordova?: unknown; Capacitor?: unknown };
  return (
    (typeof shell.cordova === 'object' && shell.cordova !== null) ||
    (typeof shell.Capacitor === 'object' && shell.Capacitor !== null)
  );
}

/**
 * The in-page dialogs, whose code and look load at the first dialog (most pages never show one).
 * Should that code not arrive, the browser's own boxes answer.
 */
function lazyWebDialogs(win: Window): Dialogs {
  const load = () => import('./dialogs').then((m) => m.webDialogs(win));
  return {
    confirm: (message, title, buttons) =>
      load().then(
        (d) => d.confirm(message, title, buttons),
        () => (win.confirm(`${title}\n${message}`) ? 1 : buttons.length),
      ),
    alert: (message, title, button) =>
      load().then(
        (d) => d.alert(message, title, button),
        () => win.alert(`${title}\n${message}`),
      ),
  };
}

/**
 * The device as a browser offers it. Inside a phone shell the shell's plugin adapters (which
 * prefer each plugin where present) are loaded on the side and take over once they are there;
 * device ready waits for them. A browser never loads them.
 */
export function webPlatform(win: Window): Platform {
  const navigator = webNavigator(win);
  const device = webDevice(win);
  const platform: Platform = {
    clock: webClock(win),
    store: webStore(win),
    http: webHttp(win),
    network: webNetwork(win),
    device,
    toasts: webToasts(win),
    dialogs: lazyWebDialogs(win),
    boxes: webBoxes(win),
    storePrompt: webStorePrompt(win, navigator),
    orientation: webOrientation(win),
    navigator,
    // loaded at the first open: most pages never open the dealer database
    database: lazyDatabaseService(win),
    // loaded when the coupon screen asks whether there is a camera
    camera: lazyCameraService(win),
    vibrate: (ms) => {
      win.navigator.vibrate?.(ms);
    },
    mark: (name) => win.performance?.mark?.(name),
  };
  if (inShell(win)) platform.device = shellDevice(win, platform);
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
  const plugins = import('../plugins').then(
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
