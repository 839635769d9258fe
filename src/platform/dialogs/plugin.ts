/**
 * Dialogs from the phone shell's dialogs plugin, documented global `navigator.notification`:
 * `confirm(message, onChosen(index), title, labels)` and `alert(message, onDone, title, label)`.
 * The plugin reports a dismissal as button 0, which counts as the last button here.
 */
import type { Dialogs } from './definitions.js';

interface NotificationGlobal {
  confirm(message: string, chosen: (button: number) => void, title: string, labels: string[]): void;
  alert(message: string, done: () => void, title: string, label: string): void;
}

function dialogsPlugin(win: Window): NotificationGlobal | undefined {
  const n = (win.navigator as Navigator & { notification?: NotificationGlobal }).notification;
  return n && typeof n.confirm === 'function' && typeof n.alert === 'function' ? n : undefined;
}

export function pluginDialogs(win: Window, web: Dialogs): Dialogs {
  return {
    confirm(message, title, buttons) {
      const plugin = dialogsPlugin(win);
      if (!plugin) return web.confirm(message, title, buttons);
      return new Promise((resolve) => {
        plugin.confirm(
          message,
          (b) => resolve(Number.isInteger(b) && b >= 1 && b <= buttons.length ? b : buttons.length),
          title,
          buttons,
        );
      });
    },
    alert(message, title, button) {
      const plugin = dialogsPlugin(win);
      if (!plugin) return web.alert(message, title, button);
      return new Promise((resolve) => plugin.alert(message, () => resolve(), title, button));
    },
  };
}
