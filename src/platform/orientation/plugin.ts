/**
 * Orientation lock from the phone shell's orientation plugin: `screen.orientation.lock(kind)`
 * inside a shell (where the plugin makes it work outside full screen), or the plugin's older
 * global `screen.lockOrientation(kind)`. Elsewhere the web lock answers.
 */
import { inPhoneShell } from '../shell.js';
import type { Orientation } from './definitions.js';

type Kind = 'portrait' | 'landscape';

interface ScreenWithLock {
  orientation?: { lock?: (kind: Kind) => Promise<void> | undefined };
  lockOrientation?: (kind: Kind) => unknown;
}

export function pluginOrientation(win: Window, web: Orientation): Orientation {
  return {
    lock(kind) {
      const screen = win.screen as unknown as ScreenWithLock | undefined;
      if (inPhoneShell(win) && typeof screen?.orientation?.lock === 'function') {
        screen.orientation.lock(kind)?.catch?.(() => {
          // the shell refused: the page still works in either orientation
        });
        return;
      }
      if (typeof screen?.lockOrientation === 'function') {
        screen.lockOrientation(kind);
        return;
      }
      web.lock(kind);
    },
  };
}
