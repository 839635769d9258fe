/*
 * Provides the real clock: system time and the given window's timers.
 */
import type { Clock } from './definitions.js';

export function webClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}
