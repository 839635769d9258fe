/*
 * Checks that the plugin's type is used when its constants are on the window, and the browser's
 * answer otherwise. Each test passes a spy as the web fallback to see which source was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { pluginNetwork } from './plugin.js';

// the plugin's documented constants
const Connection = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
};

const shell = (type: string) => ({ Connection, navigator: { connection: { type } } }) as unknown as Window;

describe('network plugin', () => {
  it.each([
    ['unknown', 'unknown'],
    ['ethernet', 'ethernet'],
    ['wifi', 'wifi'],
    ['2g', '2g'],
    ['3g', '3g'],
    ['4g', '4g'],
    ['cellular', 'cellular'],
    ['none', 'none'],
    ['5g', undefined],
  ])('plugin type %s is %s', (type, expected) => {
    const web = { type: vi.fn(() => 'wifi' as const) };
    expect(pluginNetwork(shell(type), web).type()).toBe(expected);
    expect(web.type).not.toHaveBeenCalled();
  });

  it("asks the browser when the plugin's constants are absent", () => {
    const web = { type: vi.fn(() => 'none' as const) };
    // a browser's own navigator.connection, without the plugin
    const win = { navigator: { connection: { type: 'wifi' } } } as unknown as Window;
    // The window says 'wifi' and the fallback 'none', so the result shows which one answered.
    expect(pluginNetwork(win, web).type()).toBe('none');
    expect(web.type).toHaveBeenCalledTimes(1);
  });
});
