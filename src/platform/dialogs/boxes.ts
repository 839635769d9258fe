import type { BlockingBoxes } from './definitions.js';

/** The browser's own blocking boxes. */
export function webBoxes(win: Window): BlockingBoxes {
  return { alert: (t) => win.alert(t), confirm: (t) => win.confirm(t) };
}
