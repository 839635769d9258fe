import type { BlockingBoxes, Clock, KeyValueStore, Orientation, PageNavigator, StorePrompt } from '../definitions';
import { markLeaving } from './leaving';

export function webClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}

export function webStore(win: Window): KeyValueStore {
  return win.localStorage;
}

export function webBoxes(win: Window): BlockingBoxes {
  return { alert: (t) => win.alert(t), confirm: (t) => win.confirm(t) };
}

export function webNavigator(win: Window): PageNavigator {
  return {
    go: (address) => {
      markLeaving();
      win.location.assign(address);
    },
    openExternal: (address) => {
      win.open(address, '_blank', 'noopener');
    },
  };
}

/** The store prompt as an in-page dialog; "Download Now" opens the store page. */
export function webStorePrompt(win: Window, nav: PageNavigator): StorePrompt {
  // one prompt at a time: taps that arrive while it loads or shows open no second one
  let shown = false;
  return {
    show(o) {
      if (shown) return;
      shown = true;
      // the dialog's code and look load at the first prompt: most pages never show one
      void import('./dialogs')
        .then(({ showDialog }) =>
          showDialog(win.document, o.title, o.message, [o.acceptLabel, o.laterLabel, o.declineLabel]),
        )
        .finally(() => {
          shown = false;
        })
        .then((b) => {
          if (b !== 1) return;
          const id = new URL(o.storeLink.replace('market://', 'https://x/')).searchParams.get('id') ?? '';
          nav.openExternal(`https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`);
        });
    },
  };
}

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
