import { databaseService } from '../database';
import type { Platform } from '../definitions';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { webHttp } from './http';
import { webBoxes, webClock, webNavigator, webOrientation, webStore, webStorePrompt } from './misc';
import { webNetwork } from './network';
import { webToasts } from './toasts';

/** The device as a browser (or a phone web view without plugins) offers it. */
export function webPlatform(win: Window): Platform {
  const navigator = webNavigator(win);
  return {
    clock: webClock(win),
    store: webStore(win),
    http: webHttp(win),
    network: webNetwork(win),
    device: webDevice(win),
    toasts: webToasts(win),
    dialogs: webDialogs(win),
    boxes: webBoxes(win),
    storePrompt: webStorePrompt(win, navigator),
    orientation: webOrientation(win),
    navigator,
    database: databaseService(win),
    mark: (name) => win.performance?.mark?.(name),
  };
}
