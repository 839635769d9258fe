/*
 * Answers HTTP posts from scripts that a test sets per path, and keeps each request for later
 * inspection. A post is split into base and path, recorded, matched to one script step, and then
 * settled by that step or by the caller's abort signal, whichever comes first. Delayed steps wait
 * on the virtual clock shared with the device, so the test decides when they arrive.
 */
import type { HttpClient, HttpReply } from '../http/definitions.js';
import type { VirtualClock } from './clock.js';

/** What a scripted service does with one request. */
export type Scripted =
  { kind: 'reply'; reply: HttpReply; delay: number } | { kind: 'network-error'; delay: number } | { kind: 'never' };

export const json = (body: unknown, delay = 0): Scripted => ({
  kind: 'reply',
  reply: { status: 200, contentType: 'application/json;charset=UTF-8', body: JSON.stringify(body) },
  delay,
});
export const text = (body: string, delay = 0): Scripted => ({
  kind: 'reply',
  reply: { status: 200, contentType: 'text/plain;charset=UTF-8', body },
  delay,
});
export const raw = (status: number, contentType: string, body: string, delay = 0): Scripted => ({
  kind: 'reply',
  reply: { status, contentType, body },
  delay,
});
export const httpError = (status = 500, delay = 0): Scripted => raw(status, 'text/html', 'error', delay);
export const networkError = (delay = 0): Scripted => ({ kind: 'network-error', delay });
export const never = (): Scripted => ({ kind: 'never' });

export interface SentRequest {
  url: string;
  /** The address after the base, e.g. "getDunvarCoins". */
  path: string;
  base: 'home' | 'coupon' | 'other';
  fields: [string, string][];
  body: string;
  /** The value of the first field with this name ("giftId[]" for lists). */
  field(name: string): string | undefined;
  /** Every value sent under this name, in order. */
  list(name: string): string[];
}

/**
 * A handler per request path: a fixed script, or a function of the request that gives one
 * (a list of scripts answers successive requests in turn).
 */
export type ServiceScript = Scripted | Scripted[] | ((req: SentRequest) => Scripted);

export class ScriptedServices implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly scripts = new Map<string, ServiceScript>();
  private readonly calls = new Map<string, number>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly homeURL: string,
    private readonly couponURL: string,
  ) {}

  script(path: string, s: ServiceScript): void {
    this.scripts.set(path, s);
    // Setting a script again restarts the count, so a new list begins with its first step.
    this.calls.set(path, 0);
  }

  post(url: string, body: string, signal: AbortSignal): Promise<HttpReply> {
    // The home address is tried first, so it wins if both addresses match. An address under
    // neither base keeps its full URL as the script key.
    const base = url.startsWith(this.homeURL) ? 'home' : url.startsWith(this.couponURL) ? 'coupon' : 'other';
    const path =
      base === 'home' ? url.slice(this.homeURL.length) : base === 'coupon' ? url.slice(this.couponURL.length) : url;
    // Decoded pairs stay in order with repeats kept: 'a=1&a=2' gives two entries, of which `field`
    // returns '1' and `list` returns both.
    const fields = [...new URLSearchParams(body)];
    const req: SentRequest = {
      url,
      path,
      base,
      fields,
      body,
      field: (n) => fields.find(([k]) => k === n)?.[1],
      list: (n) => fields.filter(([k]) => k === n).map(([, v]) => v),
    };
    // Recorded before a script is chosen, so requests that stay unanswered or were already aborted
    // are listed too.
    this.sent.push(req);
    const s = this.scripts.get(path);
    let step: Scripted;
    // A path without a script does not fail; its request hangs until it is aborted.
    if (!s) step = { kind: 'never' };
    else if (typeof s === 'function') step = s(req);
    else if (Array.isArray(s)) {
      const n = this.calls.get(path) ?? 0;
      this.calls.set(path, n + 1);
      // The last step repeats once the list is used up: with two steps, three calls take indexes
      // 0, 1 and 1.
      step = s[Math.min(n, s.length - 1)];
    } else step = s;
    return new Promise<HttpReply>((resolve, reject) => {
      const abort = () => reject(new Error('aborted'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      // The abort listener stays in place, so an abort can still end this request.
      if (step.kind === 'never') return;
      const settle = () => {
        signal.removeEventListener('abort', abort);
        if (step.kind === 'reply') resolve(step.reply);
        else reject(new Error('network error'));
      };
      // Without a delay the reply settles in a microtask, so the test need not move the clock.
      if (step.delay > 0) this.clock.setTimeout(settle, step.delay);
      else queueMicrotask(settle);
    });
  }
}
