/**
 * Device events inside a phone shell: the shell's documented `deviceready` and `backbutton`
 * events on the document and `navigator.app.exitApp()` to end the app. Where the shell raises no
 * such events (see ../shell.ts), the web device answers.
 */
import { closeOpenDialog } from '../dialogs/open-dialog.js';
import { shellRaisesDeviceEvents } from '../shell.js';
import type { DeviceEvents } from './definitions.js';

interface AppGlobal {
  exitApp(): void;
}

function appPlugin(win: Window): AppGlobal | undefined {
  const app = (win.navigator as Navigator & { app?: AppGlobal }).app;
  return app && typeof app.exitApp === 'function' ? app : undefined;
}

export function pluginDevice(win: Window, web: DeviceEvents): DeviceEvents {
  if (!shellRaisesDeviceEvents(win)) return web;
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
