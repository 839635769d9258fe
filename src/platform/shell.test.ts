/*
 * Checks both shell questions on the same made-up globals: an object under either name makes a
 * shell, but only one under cordova promises device events. The rows with null, a text or a flag
 * show that the name alone is not enough.
 */
import { describe, expect, it } from 'vitest';
import { inPhoneShell, shellRaisesDeviceEvents } from './shell.js';

describe('whether a phone shell is present', () => {
  it.each([
    ['a browser', {}, false, false],
    ['the cordova bridge', { cordova: {} }, true, true],
    ['the Capacitor bridge alone', { Capacitor: {} }, true, false],
    ['both bridges', { cordova: {}, Capacitor: {} }, true, true],
    // a page's own globals of those names are no bridge
    ['a null cordova', { cordova: null }, false, false],
    ['a text Capacitor', { Capacitor: 'web' }, false, false],
    ['a flag cordova', { cordova: true }, false, false],
  ])('%s: in a shell %s, device events from the shell %s', (_case, globals, shell, events) => {
    const win = globals as unknown as Window;
    expect(inPhoneShell(win)).toBe(shell);
    expect(shellRaisesDeviceEvents(win)).toBe(events);
  });
});
