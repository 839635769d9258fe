/*
 * Runs `wasmFromWorker` against a fake window and checks when it hands back the worker's cached
 * response and when it does not. Each table row picks the registration slot the worker sits in and
 * how it reacts to the message; `page` builds the window from these and records what was asked.
 * Answers travel through the port that the function under test transferred.
 */
import { describe, expect, it } from 'vitest';
import { wasmFromWorker, wasmUrl } from './wasm.js';

type Reply = { ok: boolean; cache: string } | 'never' | 'replaced';

/** A page whose registration has a worker in `state` that answers the engine's question with `reply`. */
function page(state: 'installing' | 'waiting' | 'active' | 'none', reply: Reply) {
  const kept = new Response('wasm bytes');
  const asked: unknown[] = [];
  const onState: (() => void)[] = [];
  const worker = {
    state: 'installing',
    addEventListener: (_type: string, fn: () => void) => onState.push(fn),
    postMessage(message: unknown, [port]: MessagePort[]) {
      asked.push(message);
      if (reply === 'never') return;
      if (reply === 'replaced') {
        // The state changes before the listeners run, because `wasmFromWorker` reads
        // `worker.state` inside its listener and gives up only on 'redundant'.
        worker.state = 'redundant';
        for (const fn of onState) fn();
        return;
      }
      port.postMessage(reply);
    },
  };
  const registration = state === 'none' ? undefined : { [state]: worker };
  const win = {
    document: { baseURI: 'https://dealers.example.org/app/mivraLogin.html' },
    navigator: { serviceWorker: { getRegistration: async () => registration } },
    caches: {
      // Any cache name opens, but only one name together with the wasm's absolute URL finds the
      // response, so the row answering `mivra-dunvaar-0` gets undefined.
      open: async (name: string) => ({
        match: async (url: string) =>
          name === 'mivra-dunvaar-1' && url === new URL(wasmUrl, 'https://dealers.example.org/app/').href
            ? kept
            : undefined,
      }),
    },
  } as unknown as Window;
  return { win, kept, asked };
}

describe("the engine's wasm from the worker being installed", () => {
  it.each([
    ['an installing worker that has it', 'installing', { ok: true, cache: 'mivra-dunvaar-1' }, true],
    ['an installed worker waiting to take over', 'waiting', { ok: true, cache: 'mivra-dunvaar-1' }, true],
    ['a worker that could not keep it', 'installing', { ok: false, cache: 'mivra-dunvaar-1' }, false],
    ['a worker that answers another cache, without it', 'installing', { ok: true, cache: 'mivra-dunvaar-0' }, false],
    ['a worker replaced before it answered', 'installing', 'replaced', false],
    ['a worker that never answers', 'installing', 'never', false],
    [
      'an active worker: the page is not waiting on an install',
      'active',
      { ok: true, cache: 'mivra-dunvaar-1' },
      false,
    ],
    ['no worker at all', 'none', { ok: true, cache: 'mivra-dunvaar-1' }, false],
  ] as const)('%s', async (_name, state, reply, fromWorker) => {
    const p = page(state, reply);
    // A 50 ms wait instead of the default 30 seconds lets the row that never answers end quickly.
    const response = await wasmFromWorker(p.win, 50);
    expect(response === p.kept).toBe(fromWorker);
    if (fromWorker) expect(p.asked).toEqual([{ type: 'mivra-engine-ahead' }]);
  });
});
