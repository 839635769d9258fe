/** What a screen module declares: its name, its own state, its life hooks and its actions. */
import type { ScreenName } from '../../screens.js';
import type { Runtime } from './index.js';

/** Once: at device ready, or this long after the runtime loaded. */
export const DEVICE_READY_FALLBACK_MS = 1000;

/** A handler for `data-action="name"` in the markup. */
type Action<S> = (rt: Runtime, target: HTMLElement, state: S, event: Event) => void;

/**
 * A screen. `S` is its own state: `state(rt)` makes it once, when the runtime starts and before
 * `load`, and every hook and action gets it. A screen without `state` gets undefined.
 */
export interface ScreenDefinition<S = undefined> {
  name: ScreenName;
  state?(rt: Runtime): S;
  /** When the screen's script loads, before page ready. */
  load?(rt: Runtime, state: S): void;
  /** After the runtime's fallbacks and feature-flag hiding. */
  pageReady?(rt: Runtime, state: S): void;
  /** Once: at device ready, or 1000 ms after the runtime loaded. */
  deviceReady?(rt: Runtime, state: S): void;
  /** Handlers for `data-action="name"` in the markup, tried before the runtime's own. */
  actions?: Record<string, Action<S>>;
}

export function defineScreen<S = undefined>(def: ScreenDefinition<S>): ScreenDefinition<S> {
  return def;
}
