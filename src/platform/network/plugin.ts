/**
 * Network information from the phone shell's network plugin: `navigator.connection.type`,
 * compared with the plugin's documented `Connection` constants (whose presence tells the plugin
 * apart from the browser's own `navigator.connection`).
 */
import type { ConnectionType, NetworkInformation } from './definitions.js';

interface ConnectionConstants {
  UNKNOWN: string;
  ETHERNET: string;
  WIFI: string;
  CELL_2G: string;
  CELL_3G: string;
  CELL_4G: string;
  CELL: string;
  NONE: string;
}

function networkPlugin(win: Window): { type: string; names: ConnectionConstants } | undefined {
  const names = (win as Window & { Connection?: ConnectionConstants }).Connection;
  const type = (win.navigator as Navigator & { connection?: { type?: unknown } }).connection?.type;
  if (!names || typeof names.NONE !== 'string' || typeof type !== 'string') return undefined;
  return { type, names };
}

export function pluginNetwork(win: Window, web: NetworkInformation): NetworkInformation {
  return {
    type(): ConnectionType | undefined {
      const plugin = networkPlugin(win);
      if (!plugin) return web.type();
      const { type, names: c } = plugin;
      const table: [string, ConnectionType][] = [
        [c.UNKNOWN, 'unknown'],
        [c.ETHERNET, 'ethernet'],
        [c.WIFI, 'wifi'],
        [c.CELL_2G, '2g'],
        [c.CELL_3G, '3g'],
        [c.CELL_4G, '4g'],
        [c.CELL, 'cellular'],
        [c.NONE, 'none'],
      ];
      // a type the plugin names but the table does not (a newer generation) has no text
      return table.find(([name]) => name === type)?.[1];
    },
    // the shell's web view raises the page's own online event
    onOnline: web.onOnline ? (fn) => web.onOnline?.(fn) : undefined,
  };
}
