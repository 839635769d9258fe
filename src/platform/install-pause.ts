/**
 * Keeps the service worker's install off the line while the page loads what it needs: the page
 * tells a worker that is installing that it is busy, and again when it is done, and the install
 * waits in between (see src/shell/sw). Only a worker that is still installing is told.
 */
const PAGE_BUSY = 'mivra-page-busy';
const PAGE_IDLE = 'mivra-page-idle';

let holds = 0;

function tell(win: Window, type: string): void {
  const container = win.navigator?.serviceWorker;
  if (!container?.getRegistration) return;
  container.getRegistration().then(
    (r) => r?.installing?.postMessage({ type }),
    () => undefined,
  );
}

let watching = false;

/** The install waits until `work` has settled (and every other hold with it), or the page is left. */
export function pauseInstallFor(win: Window, work: Promise<unknown>): void {
  if (!watching) {
    watching = true;
    win.addEventListener?.('pagehide', () => {
      if (holds > 0) tell(win, PAGE_IDLE);
      holds = 0;
    });
  }
  if (holds++ === 0) tell(win, PAGE_BUSY);
  const release = () => {
    if (holds > 0 && --holds === 0) tell(win, PAGE_IDLE);
  };
  work.then(release, release);
}
