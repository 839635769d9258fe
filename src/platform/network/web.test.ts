/*
 * Checks both halves of the worker's wake-up: the page registers a sync tag, and a worker message
 * with that same text runs the online handlers. The fake window records the tags, and its worker
 * is a plain event target the test sends messages through.
 */
import { describe, expect, it } from 'vitest';
import { webNetwork } from './web.js';

/** A window whose worker can message its pages, and whose registration records its sync tags. */
function fakeWindow(sync: boolean) {
  const tags: string[] = [];
  const worker = new EventTarget();
  const win = {
    navigator: {
      onLine: true,
      serviceWorker: Object.assign(worker, {
        ready: Promise.resolve(
          sync ? { sync: { register: async (t: string) => void tags.push(t) } } : ({} as ServiceWorkerRegistration),
        ),
      }),
    },
    // Drops the window's own online listener, so `heard` counts worker messages alone.
    addEventListener: () => {},
  } as unknown as Window;
  return { win, worker, tags };
}

describe('the connection back, from the worker', () => {
  it("asks the worker's Background Sync, and a page hears its message as the device's online event", async () => {
    const { win, worker, tags } = fakeWindow(true);
    const net = webNetwork(win);
    let heard = 0;
    net.onOnline?.(() => heard++);
    net.wakeWhenBack?.();
    // Registration runs in a callback of the `ready` promise, so microtasks must pass before the
    // tag is recorded.
    await Promise.resolve();
    await Promise.resolve();
    expect(tags).toEqual(['mivra-connection-back']);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'mivra-connection-back' } }));
    // Two messages were sent, but the one of another type is ignored.
    expect(heard).toBe(1);
  });

  it('a browser without Background Sync asks nothing and fails nothing', async () => {
    const { win, tags } = fakeWindow(false);
    expect(() => webNetwork(win).wakeWhenBack?.()).not.toThrow();
    await Promise.resolve();
    expect(tags).toEqual([]);
  });
});
