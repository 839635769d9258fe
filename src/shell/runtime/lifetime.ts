/**
 * A screen's lifetime: its timers and its outstanding replies belong to it, so that leaving the
 * screen ends them all at once. Every other room asks this one whether the screen still runs.
 */
import type { Platform, TimerId } from '../../platform/definitions.js';

export class Lifetime {
  private ended = false;
  private readonly timers = new Set<TimerId>();
  private readonly cancel = new AbortController();

  constructor(private readonly platform: Platform) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Aborts with the screen: the outstanding requests listen to it. */
  get signal(): AbortSignal {
    return this.cancel.signal;
  }

  /** Ends the screen: no timer fires and no reply is handled after this. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const id of this.timers) this.platform.clock.clearTimeout(id);
    this.timers.clear();
    this.cancel.abort();
  }

  /** Runs fn after ms on the platform clock, unless the screen has ended by then. */
  after(ms: number, fn: () => void): TimerId {
    if (this.ended) return -1;
    const id = this.platform.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  cancelTimer(id: TimerId): void {
    this.timers.delete(id);
    this.platform.clock.clearTimeout(id);
  }

  now(): Date {
    return new Date(this.platform.clock.now());
  }

  /** Wraps a callback so that it does nothing once the screen has ended. */
  alive<A extends unknown[], R>(fn: ((...args: A) => R) | undefined): (...args: A) => R | undefined {
    return (...args: A) => (fn && !this.ended ? fn(...args) : undefined);
  }
}
