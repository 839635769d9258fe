/**
 * Whether the page runs inside a phone shell. A shell puts its bridge global on the window before
 * the page's own script runs: `cordova`, or `Capacitor`. Only an object counts: a page variable of
 * that name holding anything else (null, a text) is no shell.
 */
interface BridgeGlobals {
  cordova?: unknown;
  Capacitor?: unknown;
}

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null;

export function inPhoneShell(win: Window): boolean {
  const g = win as Window & BridgeGlobals;
  return isObject(g.cordova) || isObject(g.Capacitor);
}

/**
 * Whether the shell raises the device's events on the document (`deviceready` once its plugins
 * are in place, `backbutton` for the back key): the `cordova` bridge does. A shell with the other
 * bridge alone raises neither, so there the page's load and the browser's Back stand for them.
 */
export function shellRaisesDeviceEvents(win: Window): boolean {
  return isObject((win as Window & BridgeGlobals).cordova);
}
