import { m } from '../../lang/index.js';
import { closeOpenDialog } from '../dialogs/open-dialog.js';
import { isLeaving } from '../navigation/leaving.js';
import { shellRaisesDeviceEvents } from '../shell.js';
import type { DeviceEvents } from './definitions.js';

/**
 * Device events in a browser: device ready once the page has loaded (or the `deviceready` event
 * in a phone shell that raises it); the back key as Escape and as the browser's own Back, for
 * which the page keeps one history entry of its own.
 */
export function webDevice(win: Window): DeviceEvents {
  let handler: (() => void) | undefined;
  let armed = false;
  const shellEvents = shellRaisesDeviceEvents(win);
  const press = () => {
    if (closeOpenDialog()) return;
    handler?.();
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    if (shellEvents) {
      win.document.addEventListener('backbutton', press, false);
      return;
    }
    win.history.pushState({ mivraBack: true }, '');
    win.addEventListener('popstate', () => {
      press();
      if (isLeaving()) return;
      // Still on this page: keep an entry of our own so the next Back reaches us again.
      win.history.pushState({ mivraBack: true }, '');
    });
    win.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !win.document.querySelector('dialog[open]')) press();
    });
  };
  // Every screen loads afresh: a page restored from the back-forward cache reloads.
  win.addEventListener('pageshow', (ev) => {
    if (ev.persisted) win.location.reload();
  });
  return {
    onReady(fn) {
      if (shellEvents) {
        win.document.addEventListener('deviceready', fn, { once: true });
      } else if (win.document.readyState === 'complete') {
        win.setTimeout(fn, 0);
      } else {
        win.addEventListener('load', () => fn(), { once: true });
      }
    },
    onBack(fn) {
      handler = fn;
      arm();
    },
    exit() {
      const app = (win.navigator as Navigator & { app?: { exitApp?: () => void } }).app;
      if (app?.exitApp) {
        app.exitApp();
        return;
      }
      const doc = win.document;
      const main = doc.createElement('main');
      main.className = 'app-ended';
      const h = doc.createElement('h1');
      h.textContent = m.device_ended();
      const a = doc.createElement('a');
      a.href = 'index.html';
      a.className = 'btn btn-primary';
      a.textContent = m.device_start_again();
      main.append(h, a);
      doc.body.replaceChildren(main);
      doc.title = 'Mivra Dunvaar';
    },
  };
}
