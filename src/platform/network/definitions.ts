export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkInformation {
  /** Current connection type; undefined when the platform reports a type it cannot name. */
  type(): ConnectionType | undefined;
  /** Calls back each time the device comes back online; absent where the platform cannot tell. */
  onOnline?(fn: () => void): void;
}
