/**
 * Device events inside a phone shell: the shell's documented `deviceready` and `backbutton`
 * events on the document (the shell's bridge global `cordova` tells that the page runs inside
 * one) and `navigator.app.exitApp()` to end the app. Outside a shell the web device answers.
 */
import type { DeviceEvents } from '../definitions';
import { closeOpenDialog } from '../web/open-dialog';

interface AppGlobal {
  exitApp(): void;
}

export function inPhoneShell(win: Window): boolean {
  const bridge = (win as Window & { cordova?: unknown }).cordova;
  return typeof bridge === 'object' && bridge !== null;
}

function appPlugin(win: Window): AppGlobal | undefined {
  const app = (win.navigator as Navigator & { app?: AppGlobal }).app;
  return app && typeof app.exitApp === 'function' ? app : undefined;
}

export function pluginDevice(win: Window, web: DeviceEvents): DeviceEvents {
  if (!inPhoneShell(win)) return web;
  let handler: (() => void) | undefined;
  let listening = false;
  const press = () => {
    // an in-page dialog (no dialogs plugin) closes first, as "cancel"
    if (closeOpenDialog()) return;
    handler?.();
  };
  return {
    onReady(fn) {
      win.document.addEventListener('deviceready', () => fn(), { once: true });
    },
    onBack(fn) {
      handler = fn;
      if (listening) return;
      listening = true;
      // a listener on this event replaces the shell's own back action (leaving the app)
      win.document.addEventListener('backbutton', press, false);
    },
    exit() {
      const app = appPlugin(win);
      if (app) app.exitApp();
      else web.exit();
    },
  };
}
