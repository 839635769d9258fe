import type { ToastDuration, ToastPosition, Toasts } from './definitions.js';

const LONG_MS = 3500;
const SHORT_MS = 2000;
/** A toast outlives the page that showed it, as a phone's own toast does. */
const CARRY_KEY = 'mivra.toast';

interface Carried {
  message: string;
  position: ToastPosition;
  until: number;
}

/** Toasts drawn in the page: one status element, never blocking. */
export function webToasts(win: Window): Toasts {
  let timer: number | undefined;
  const session = (): Storage | undefined => {
    try {
      return win.sessionStorage;
    } catch {
      return undefined;
    }
  };

  const draw = (message: string, position: ToastPosition, ms: number) => {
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
    if (timer !== undefined) win.clearTimeout(timer);
    timer = win.setTimeout(() => el?.classList.remove('show'), ms);
  };

  // A toast that the previous page showed just before it moved on gets its remaining time here.
  const carried = session()?.getItem(CARRY_KEY);
  if (carried) {
    session()?.removeItem(CARRY_KEY);
    try {
      const c = JSON.parse(carried) as Carried;
      const left = c.until - Date.now();
      if (left > 200 && typeof c.message === 'string') {
        const show = () => draw(c.message, c.position === 'bottom' ? 'bottom' : 'center', left);
        if (win.document.body) show();
        else win.addEventListener('DOMContentLoaded', show, { once: true });
      }
    } catch {
      // an unreadable leftover is simply dropped
    }
  }

  return {
    show(message: string, duration: ToastDuration, position: ToastPosition) {
      const ms = duration === 'long' ? LONG_MS : SHORT_MS;
      draw(message, position, ms);
      try {
        session()?.setItem(CARRY_KEY, JSON.stringify({ message, position, until: Date.now() + ms } satisfies Carried));
      } catch {
        // no session storage: the toast ends with the page
      }
    },
  };
}
