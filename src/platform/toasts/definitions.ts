/**
 * The durations and positions a toast may have, and the call that shows it.
 */
export type ToastDuration = 'long' | 'short';
export type ToastPosition = 'center' | 'bottom';

export interface Toasts {
  show(message: string, duration: ToastDuration, position: ToastPosition): void;
}
