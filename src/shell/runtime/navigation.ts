/** Moving between screens, leaving the app, and the hardware back key. */
import type { Platform } from '../../platform/definitions.js';
import type { ScreenName } from '../../screens.js';
import type { Dialogs } from './dialogs.js';
import type { Lifetime } from './lifetime.js';
import type { Store } from './store.js';

const DOUBLE_BACK_WINDOW_MS = 2300;

export class Navigation {
  constructor(
    private readonly platform: Platform,
    private readonly life: Lifetime,
    private readonly store: Store,
  ) {}

  /** Ends this screen and opens another. */
  gotoPage(screen: ScreenName): void {
    if (this.life.isEnded) return;
    this.life.end();
    this.platform.navigator.go(`${screen}.html`);
  }

  /** Clears the local store and ends the app; the dealer database is left as it is. */
  close = (): void => {
    if (this.life.isEnded) return;
    this.life.end();
    this.store.clearForExit();
    this.platform.device.exit();
  };

  /** Opens an outside address (store link, developer site). */
  openExternal(address: string): void {
    this.platform.navigator.openExternal(address);
  }
}

export class BackKey {
  private handler: (() => void) | undefined;
  private presses = 0;

  constructor(
    private readonly platform: Platform,
    private readonly life: Lifetime,
    private readonly navigation: Navigation,
    private readonly dialogs: Dialogs,
    /** False while leaving now would drop the answer of a spend that may already be recorded. */
    private readonly mayLeave: () => boolean,
  ) {}

  /** Installs this screen's back-key handler. */
  onBack(fn: () => void): void {
    this.handler = fn;
    this.platform.device.onBack(() => {
      if (this.life.isEnded) return;
      if (!this.mayLeave()) return;
      this.handler?.();
    });
  }

  /**
   * Lets a view open over the screen take the back key; the returned release gives it back to
   * the screen's own handler.
   */
  holdBack(fn: () => void): () => void {
    const screenHandler = this.handler;
    this.onBack(fn);
    return () => {
      if (this.handler === fn) this.handler = screenHandler;
    };
  }

  /** Back key form 1: go to one screen. */
  backTo(screen: ScreenName): void {
    this.onBack(() => this.navigation.gotoPage(screen));
  }

  /** Back key form 2: a hint on the first press, the final action on a second within 2300 ms. */
  doubleBack(hint: string, finalAction: () => void): void {
    this.onBack(() => {
      if (this.presses === 0) {
        this.presses = 1;
        this.dialogs.shortToast(hint);
        this.life.after(DOUBLE_BACK_WINDOW_MS, () => {
          this.presses = 0;
        });
      } else {
        this.presses = 0;
        finalAction();
      }
    });
  }

  /** Back key form 3: end the app at once. */
  backCloses(): void {
    this.onBack(this.navigation.close);
  }
}
