import type { Orientation } from './definitions.js';

export function webOrientation(win: Window): Orientation {
  return {
    lock(kind) {
      const o = win.screen?.orientation as (ScreenOrientation & { lock?: (k: string) => Promise<void> }) | undefined;
      o?.lock?.(kind).catch(() => {
        // not allowed outside full screen on most browsers: nothing to do
      });
    },
  };
}
