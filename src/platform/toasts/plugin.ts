/**
 * Toasts from the phone shell's toast plugin, documented global `window.plugins.toast`:
 * `show(message, duration, position, onShown, onError)` with "long"/"short" and
 * "center"/"bottom". The web toast answers while the plugin is not there.
 */
import type { ToastDuration, ToastPosition, Toasts } from './definitions.js';

interface ToastGlobal {
  show(message: string, duration: ToastDuration, position: ToastPosition, ok?: () => void, fail?: () => void): void;
}

function toastPlugin(win: Window): ToastGlobal | undefined {
  const t = (win as Window & { plugins?: { toast?: ToastGlobal } }).plugins?.toast;
  return t && typeof t.show === 'function' ? t : undefined;
}

/** Looked up at every toast: the plugin only appears once the device is ready. */
export function pluginToasts(win: Window, web: Toasts): Toasts {
  return {
    show(message, duration, position) {
      const plugin = toastPlugin(win);
      if (!plugin) {
        web.show(message, duration, position);
        return;
      }
      // a toast the plugin could not draw is drawn in the page
      plugin.show(message, duration, position, undefined, () => web.show(message, duration, position));
    },
  };
}
