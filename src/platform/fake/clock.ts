import type { Clock, TimerId } from '../clock/definitions.js';

interface Due {
  id: TimerId;
  at: number;
  seq: number;
  fn: () => void;
}

/** A virtual clock: time moves only when the test says so; timers run in due order. */
export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private readonly due = new Map<TimerId, Due>();

  constructor(start = Date.UTC(2026, 11, 23, 9, 30, 0)) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): TimerId => {
    const id = this.nextId++;
    this.due.set(id, { id, at: this.time + Math.max(0, ms || 0), seq: this.seq++, fn });
    return id;
  };

  clearTimeout = (id: TimerId): void => {
    this.due.delete(id);
  };

  /** The earliest timer due at or before `limit`, removed from the queue. */
  takeNext(limit: number): Due | undefined {
    let best: Due | undefined;
    for (const d of this.due.values()) {
      if (d.at <= limit && (!best || d.at < best.at || (d.at === best.at && d.seq < best.seq))) best = d;
    }
    if (best) this.due.delete(best.id);
    return best;
  }

  setNow(t: number): void {
    this.time = Math.max(this.time, t);
  }

  get pending(): number {
    return this.due.size;
  }
}
