/*
 * Checks the order in which the ways to lock are tried: the shell's `screen.orientation`, then the
 * older `lockOrientation`, then the web lock. Each test also checks that the way not chosen stays
 * uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { pluginOrientation } from './plugin.js';

describe('orientation plugin', () => {
  it("locks through the shell's screen.orientation", () => {
    const lock = vi.fn(async () => undefined);
    const web = { lock: vi.fn() };
    // `cordova` is what sets this window apart from the one in the last test.
    pluginOrientation({ cordova: {}, screen: { orientation: { lock } } } as unknown as Window, web).lock('portrait');
    expect(lock).toHaveBeenCalledWith('portrait');
    expect(web.lock).not.toHaveBeenCalled();
  });

  it("uses the plugin's older global where that is what the shell has", () => {
    const lockOrientation = vi.fn();
    const web = { lock: vi.fn() };
    pluginOrientation({ cordova: {}, screen: { lockOrientation } } as unknown as Window, web).lock('landscape');
    expect(lockOrientation).toHaveBeenCalledWith('landscape');
    expect(web.lock).not.toHaveBeenCalled();
  });

  it('hands over to the web lock outside a shell', () => {
    const lock = vi.fn(async () => undefined);
    const web = { lock: vi.fn() };
    // The screen has a working lock here too, but without the shell it is left to the web lock.
    pluginOrientation({ screen: { orientation: { lock } } } as unknown as Window, web).lock('portrait');
    expect(web.lock).toHaveBeenCalledWith('portrait');
    expect(lock).not.toHaveBeenCalled();
  });
});
