/*
 * Hands out the window's own localStorage as the key-value store.
 */
import type { KeyValueStore } from './definitions.js';

export function webStore(win: Window): KeyValueStore {
  return win.localStorage;
}
