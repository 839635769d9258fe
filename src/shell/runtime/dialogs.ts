/** Toasts and dialogs: the device's own where it has them, the page's boxes otherwise. */
import type { Platform } from '../../platform/definitions.js';
import type { Lifetime } from './lifetime.js';
import { inLanguage } from './shared-texts.js';

export class Dialogs {
  constructor(
    private readonly platform: Platform,
    private readonly life: Lifetime,
  ) {}

  /** A long toast, centred. */
  toast(message: string): void {
    this.showToast(message, 'long', 'center');
  }

  /** The short toast at the bottom that the back-key hints use. */
  shortToast(message: string): void {
    this.showToast(message, 'short', 'bottom');
  }

  private showToast(text: string, duration: 'long' | 'short', position: 'center' | 'bottom') {
    const message = inLanguage(text);
    if (this.platform.toasts) this.platform.toasts.show(message, duration, position);
    else this.platform.boxes.alert(`Toast \n${message}`);
  }

  /** Confirm with a title and button labels; the handler gets 1 on accept, 2 otherwise. */
  confirm(text: string, handler: (button: number) => void, heading: string, labels: string[]): void {
    const [message, title, buttons] = [inLanguage(text), inLanguage(heading), labels.map(inLanguage)];
    if (this.platform.dialogs) {
      this.platform.dialogs.confirm(message, title, buttons).then((b) => {
        if (!this.life.isEnded) handler(b);
      });
    } else {
      handler(this.platform.boxes.confirm(`${title}\n${message}`) ? 1 : 2);
    }
  }

  alert(text: string, done: (() => void) | undefined, heading: string, label: string): void {
    const [message, title, button] = [inLanguage(text), inLanguage(heading), inLanguage(label)];
    if (this.platform.dialogs) {
      this.platform.dialogs.alert(message, title, button).then(() => {
        if (!this.life.isEnded) done?.();
      });
    } else {
      this.platform.boxes.alert(`${title}\n${message}`);
      done?.();
    }
  }
}
