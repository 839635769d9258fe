export interface Dialogs {
  /** Resolves with the index (1-based) of the button chosen; a dismissal counts as the last button. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string, title: string, button: string): Promise<void>;
}

/** The blocking boxes that the runtime's fallbacks use on a device without dialogs or toasts. */
export interface BlockingBoxes {
  alert(text: string): void;
  confirm(text: string): boolean;
}
