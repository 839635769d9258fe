/*
 * Checks that pluginToasts chooses between the shell's plugin and the web toast at each show, not
 * when it is created. The windows are plain objects whose plugins are added between calls, and the
 * web fake records what falls through to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Toasts } from './definitions.js';
import { pluginToasts } from './plugin.js';

const webFake = () => ({ show: vi.fn() }) satisfies Toasts;

describe('toast plugin', () => {
  it('shows through the plugin when present, with its duration and position', () => {
    const show = vi.fn();
    const web = webFake();
    pluginToasts({ plugins: { toast: { show } } } as unknown as Window, web).show('Saved', 'short', 'bottom');
    // The fourth argument is the success callback, which the adapter leaves out; the fifth is the
    // failure callback that draws the toast in the page.
    expect(show).toHaveBeenCalledWith('Saved', 'short', 'bottom', undefined, expect.any(Function));
    expect(web.show).not.toHaveBeenCalled();
  });

  it('draws the toast in the page when the plugin is absent or fails', () => {
    const web = webFake();
    const win = {} as Window & { plugins?: unknown };
    const toasts = pluginToasts(win, web);
    toasts.show('one', 'long', 'center');
    // This plugin fails at once, so the second message reaches the web toast through the failure
    // callback, while the first got there because no plugin existed.
    win.plugins = { toast: { show: (_m: string, _d: string, _p: string, _ok: unknown, fail: () => void) => fail() } };
    toasts.show('two', 'long', 'center');
    expect(web.show.mock.calls).toEqual([
      ['one', 'long', 'center'],
      ['two', 'long', 'center'],
    ]);
  });

  it('uses the plugin once it appears after start', () => {
    const win = {} as Window & { plugins?: unknown };
    const web = webFake();
    const toasts = pluginToasts(win, web);
    const show = vi.fn();
    win.plugins = { toast: { show } };
    toasts.show('later', 'long', 'center');
    expect(show).toHaveBeenCalledTimes(1);
    expect(web.show).not.toHaveBeenCalled();
  });
});
