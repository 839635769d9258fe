/**
 * Asks for one screen orientation; the caller gets no result back.
 */
export interface Orientation {
  lock(kind: 'portrait' | 'landscape'): void;
}
