/**
 * Locks through the browser's Web Locks where it has them. Without them, a lease in the shared
 * local store: taken when free or expired, confirmed after a short wait (another tab may have
 * written at the same instant), renewed while held, so that a tab that died lets go by itself.
 */
import type { KeyValueStore } from '../storage/definitions.js';
import type { ExclusiveLocks } from './definitions.js';

interface LockManagerLike {
  request(name: string, work: () => Promise<void>): Promise<void>;
}

const LEASE_MS = 10_000;
const RENEW_MS = 3_000;
const CONFIRM_MS = 50;
const RETRY_MS = 200;

export function webLocks(win: Window, store: KeyValueStore): ExclusiveLocks {
  const native = (win.navigator as Navigator & { locks?: LockManagerLike }).locks;
  if (native && typeof native.request === 'function')
    return { request: (name, work) => native.request(name, () => work()) };
  return leaseLocks(store, {
    now: () => Date.now(),
    wait: (ms) => new Promise((r) => win.setTimeout(r, ms)),
    every: (ms, fn) => {
      const id = win.setInterval(fn, ms);
      return () => win.clearInterval(id);
    },
    owner: `${Date.now()}-${Math.random()}`,
  });
}

export interface LeaseTools {
  now(): number;
  wait(ms: number): Promise<void>;
  every(ms: number, fn: () => void): () => void;
  /** This page's own mark on a lease. */
  owner: string;
}

/** The fallback: a lease per name in a store that every tab shares. */
export function leaseLocks(store: KeyValueStore, t: LeaseTools): ExclusiveLocks {
  const key = (name: string) => `mivraLock:${name}`;
  const holder = (name: string): { owner: string; until: number } | undefined => {
    try {
      const lease = JSON.parse(store.getItem(key(name)) ?? 'null');
      return lease && typeof lease.owner === 'string' && typeof lease.until === 'number' ? lease : undefined;
    } catch {
      return undefined;
    }
  };
  const write = (name: string) =>
    store.setItem(key(name), JSON.stringify({ owner: t.owner, until: t.now() + LEASE_MS }));
  // one holder at a time inside this page too
  const inPage = new Map<string, Promise<void>>();

  async function take(name: string): Promise<void> {
    for (;;) {
      const lease = holder(name);
      if (!lease || lease.until <= t.now() || lease.owner === t.owner) {
        write(name);
        await t.wait(CONFIRM_MS);
        if (holder(name)?.owner === t.owner) return;
      }
      await t.wait(RETRY_MS);
    }
  }

  return {
    request(name, work) {
      const before = inPage.get(name) ?? Promise.resolve();
      const run = before.then(async () => {
        await take(name);
        const stop = t.every(RENEW_MS, () => write(name));
        try {
          await work();
        } finally {
          stop();
          if (holder(name)?.owner === t.owner) store.removeItem(key(name));
        }
      });
      const settled = run.catch(() => {});
      inPage.set(name, settled);
      return run;
    },
  };
}
