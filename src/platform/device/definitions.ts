/** Device events and leaving the app. */
export interface DeviceEvents {
  /** Calls back once when the device is ready. */
  onReady(fn: () => void): void;
  /** Installs the one back-key handler of the page (replaces any earlier one). */
  onBack(fn: () => void): void;
  /** Ends the app (after the runtime has cleared the store). */
  exit(): void;
}
