import type { PageNavigator } from '../navigation/definitions.js';
import type { StorePrompt } from './definitions.js';

/** The store prompt as an in-page dialog; "Download Now" opens the store page. */
export function webStorePrompt(win: Window, nav: PageNavigator): StorePrompt {
  // one prompt at a time: taps that arrive while it loads or shows open no second one
  let shown = false;
  return {
    show(o) {
      if (shown) return;
      shown = true;
      // the dialog's code and look load at the first prompt: most pages never show one
      void import('../dialogs/web.js')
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
