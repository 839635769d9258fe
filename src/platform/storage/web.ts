import type { KeyValueStore } from './definitions';

export function webStore(win: Window): KeyValueStore {
  return win.localStorage;
}
