import type { Dialogs } from './definitions.js';

/**
 * The in-page dialogs, whose code and look load at the first dialog (most pages never show one).
 * Should that code not arrive, the browser's own boxes answer.
 */
export function lazyWebDialogs(win: Window): Dialogs {
  const load = () => import('./web.js').then((m) => m.webDialogs(win));
  return {
    confirm: (message, title, buttons) =>
      load().then(
        (d) => d.confirm(message, title, buttons),
        () => (win.confirm(`${title}\n${message}`) ? 1 : buttons.length),
      ),
    alert: (message, title, button) =>
      load().then(
        (d) => d.alert(message, title, button),
        () => win.alert(`${title}\n${message}`),
      ),
  };
}
