/*
 * Exercises the shell device with a plain EventTarget as the document, so a test raises a shell
 * event simply by dispatching it. Each case passes a window and a web fake to `pluginDevice`, then
 * checks whether the handler, the shell or the fake was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceEvents } from './definitions.js';
import { pluginDevice } from './plugin.js';

const webFake = () => ({ onReady: vi.fn(), onBack: vi.fn(), exit: vi.fn() }) satisfies DeviceEvents;

/**
 * Returns the document beside the window so that tests can dispatch on it. Without `app`,
 * `navigator.app` is undefined and `exit` has to use the web device.
 */
function shellWindow(app?: { exitApp(): void }) {
  const document = new EventTarget();
  return { win: { cordova: {}, document, navigator: { app } } as unknown as Window, document };
}

describe('phone shell device events', () => {
  it('reports device ready once, at the shell event', () => {
    const { win, document } = shellWindow();
    const ready = vi.fn();
    pluginDevice(win, webFake()).onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    // The `once` listener is already removed after the first event, so this one must not raise the
    // count to 2.
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('sends the back key to the latest handler only', () => {
    const { win, document } = shellWindow();
    const device = pluginDevice(win, webFake());
    const first = vi.fn();
    const second = vi.fn();
    device.onBack(first);
    device.onBack(second);
    // Both `onBack` calls share one listener, which looks up the current handler at each press; a
    // listener per call would run `first` too.
    document.dispatchEvent(new Event('backbutton'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ends the app through the shell, or the web way without its app plugin', () => {
    const exitApp = vi.fn();
    const web = webFake();
    pluginDevice(shellWindow({ exitApp }).win, web).exit();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(web.exit).not.toHaveBeenCalled();
    pluginDevice(shellWindow().win, web).exit();
    expect(web.exit).toHaveBeenCalledTimes(1);
  });

  it('is the web device outside a shell', () => {
    const web = webFake();
    // `toBe` checks identity: the web device itself comes back, not a wrapper.
    expect(pluginDevice({ navigator: {} } as unknown as Window, web)).toBe(web);
  });
});
