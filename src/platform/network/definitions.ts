export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkInformation {
  /** Current connection type; undefined when the platform reports a type it cannot name. */
  type(): ConnectionType | undefined;
  /** Calls back each time the device comes back online; absent where the platform cannot tell. */
  onOnline?(fn: () => void): void;
  /**
   * Asks to be told once the connection is back even where the page cannot hear it itself (the
   * worker's Background Sync, where the browser has it): `onOnline` then runs in every open page.
   */
  wakeWhenBack?(): void;
}
