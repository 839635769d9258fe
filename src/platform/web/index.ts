import { lazyDatabaseService } from '../database/lazy';
import type { Platform } from '../definitions';
import {
  pluginDevice,
  pluginDialogs,
  pluginNetwork,
  pluginOrientation,
  pluginPush,
  pluginStorePrompt,
  pluginToasts,
} from '../plugins';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { webHttp } from './http';
import { webBoxes, webClock, webNavigator, webOrientation, webStore, webStorePrompt } from './misc';
import { webNetwork } from './network';
import { webToasts } from './toasts';

/** The device as a browser offers it, with the phone shell's plugins preferred where present. */
export function webPlatform(win: Window): Platform {
  const navigator = webNavigator(win);
  return {
    clock: webClock(win),
    store: webStore(win),
    http: webHttp(win),
    network: pluginNetwork(win, webNetwork(win)),
    device: pluginDevice(win, webDevice(win)),
    toasts: pluginToasts(win, webToasts(win)),
    dialogs: pluginDialogs(win, webDialogs(win)),
    boxes: webBoxes(win),
    storePrompt: pluginStorePrompt(win, webStorePrompt(win, navigator)),
    orientation: pluginOrientation(win, webOrientation(win)),
    navigator,
    // the shell's push client once its plugin is there; the runtime falls back without one
    get push() {
      return pluginPush(win);
    },
    // loaded at the first open: most pages never open the dealer database
    database: lazyDatabaseService(win),
    mark: (name) => win.performance?.mark?.(name),
  };
}
