/**
 * The dealer database of the page: the phone's SQLite plugin where there is one, else SQLite in
 * WebAssembly with its file in IndexedDB.
 */
import type { SqlDatabaseService } from './definitions.js';
import { pluginDatabaseService } from './plugin.js';
import { createWebDatabaseService } from './web.js';

export type { SqlDatabaseService } from './definitions.js';

/**
 * The service for `win`. The choice is made at each `open`, since a phone plugin only appears
 * once the device is ready.
 */
export function databaseService(win: Window): SqlDatabaseService {
  let web: SqlDatabaseService | undefined;
  return {
    open(opts) {
      const plugin = pluginDatabaseService(win);
      if (plugin) return plugin.open(opts);
      web ??= createWebDatabaseService(win);
      return web.open(opts);
    },
  };
}
