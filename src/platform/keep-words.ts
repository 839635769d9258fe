/**
 * Asks the app's service worker to keep the words files of every page in the dealer's language
 * (see src/shell/sw), so that a page first opened without a connection is in that language too.
 * Only once the app is installed (the worker is active): the install itself is not made longer.
 * The worker does nothing where it has kept them already, and tries again at a later ask where
 * a download failed.
 */
const KEEP_WORDS = 'mivra-keep-words';

export function keepWordsOffline(win: Window, language: string): void {
  if (language !== 'te' && language !== 'hi') return;
  win.navigator?.serviceWorker?.ready.then(
    (r) => r.active?.postMessage({ type: KEEP_WORDS, language }),
    () => undefined,
  );
}
