/**
 * Keeps the service worker's install off the line while the page loads what it needs: the page
 * tells a worker that is installing that it is busy, and again when it is done, and the install
 * waits in between (see src/shell/sw); an active worker's background downloads wait the same way.
 */
const PAGE_BUSY = 'mivra-page-busy';
const PAGE_IDLE = 'mivra-page-idle';

let holds = 0;

function tell(win: Window, type: string): void {
  const container = win.navigator?.serviceWorker;
  if (!container?.getRegistration) return;
  container.getRegistration().then(
    (r) => {
      r?.installing?.postMessage({ type });
      // the active worker holds its own background downloads (the words files) the same way
      r?.active?.postMessage({ type });
    },
    () => undefined,
  );
}

let watching = false;

/** A page's own document waiting this long for its first byte tells of a slow line. */
const SLOW_FIRST_BYTE_MS = 200;

/** A line slow enough that the install's downloads would take from the page's own. */
function slowLine(win: Window): boolean {
  const nav = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (nav && nav.responseStart - nav.requestStart > SLOW_FIRST_BYTE_MS) return true;
  const type = (win.navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType;
  return type !== undefined && type !== '4g';
}

/**
 * The install waits until `work` has settled (and every other hold with it), or the page is
 * left. Only on a slow line: elsewhere it goes on beside the page.
 */
export function pauseInstallFor(win: Window, work: Promise<unknown>): void {
  if (!slowLine(win)) return;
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
