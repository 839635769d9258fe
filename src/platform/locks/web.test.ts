/*
 * Checks both ways of locking. The lease tests run on real timers against one map that stands for
 * the store tabs share, with a separate `leaseLocks` per tab; the Web Locks test puts a stub in
 * the navigator and checks that the request reaches it.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../storage/definitions.js';
import { type LeaseTools, leaseLocks, webLocks } from './web.js';

/** One local store, as every tab of a browser shares it. */
function sharedStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}
/**
 * Only the owner differs between tabs, and it is how a lease tells its own mark from another
 * tab's.
 */
const tools = (owner: string): LeaseTools => ({
  now: () => Date.now(),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  owner,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('locks without Web Locks: a lease in the shared store', () => {
  it('two tabs asking at once hold it one after the other, and it is free afterwards', async () => {
    const store = sharedStore();
    const tabs = [leaseLocks(store, tools('a')), leaseLocks(store, tools('b'))];
    const spans: [string, number, number][] = [];
    let inside = 0;
    let most = 0;
    // Two tabs with two requests each make four jobs, so this covers waiting inside one page as
    // well as between tabs.
    await Promise.all(
      tabs.flatMap((tab, t) =>
        [0, 1].map((n) =>
          tab.request('queue', async () => {
            // Counts this job as it enters, so `most` would reach 2 if two jobs ever overlapped.
            most = Math.max(most, ++inside);
            const from = Date.now();
            await sleep(120);
            spans.push([`${t}.${n}`, from, Date.now()]);
            inside--;
          }),
        ),
      ),
    );
    expect(spans).toHaveLength(4);
    expect(most).toBe(1);
    // Each release removes the lease key, so nothing is left in the store.
    expect(store.map.size).toBe(0);
  });

  it('a lease its tab left behind (the tab died) is taken once it has run out', async () => {
    const store = sharedStore();
    // The end time is 1 ms in the past, so the lease counts as expired although its owner is
    // someone else.
    store.setItem('mivraLock:queue', JSON.stringify({ owner: 'gone', until: Date.now() - 1 }));
    let ran = false;
    await leaseLocks(store, tools('a')).request('queue', async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

describe('locks with Web Locks', () => {
  it('goes through navigator.locks.request under the name asked', async () => {
    const names: string[] = [];
    const win = {
      navigator: {
        locks: {
          // Runs the work at once, as a free lock would.
          request: (name: string, work: () => Promise<void>) => {
            names.push(name);
            return work();
          },
        },
      },
    } as unknown as Window;
    let ran = false;
    await webLocks(win, sharedStore()).request('queue', async () => {
      ran = true;
    });
    expect([names, ran]).toEqual([['queue'], true]);
  });
});
