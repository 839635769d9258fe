/*
 * Shows short messages in a single page element that is created at first use and then reused, with
 * a timer taking the `show` class off again.
 */
import type { Toasts } from '../definitions';

const LONG_MS = 3500;
const SHORT_MS = 2000;

/** Toasts drawn in the page: one status element, never blocking. */
export function webToasts(win: Window): Toasts {
  let timer: number | undefined;
  return {
    show(message, duration, position) {
      const doc = win.document;
      let el = doc.getElementById('toast');
      if (!el) {
        el = doc.createElement('div');
        el.id = 'toast';
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        doc.body.append(el);
      }
      el.textContent = message;
      el.className = `toast toast-${position} show`;
      // Otherwise the timer of an earlier toast would hide this message too early.
      if (timer !== undefined) win.clearTimeout(timer);
      timer = win.setTimeout(() => el?.classList.remove('show'), duration === 'long' ? LONG_MS : SHORT_MS);
    },
  };
}
