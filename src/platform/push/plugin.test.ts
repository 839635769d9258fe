/*
 * Checks how pluginPush picks a client from the window's plugins. The fake client logs its calls,
 * so one test can compare both the object found and the order of a start-up chain. A table covers
 * the windows where the lookup must give undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushClient, PushIds } from './definitions.js';
import { pluginPush } from './plugin.js';

function fakeClient(): PushClient & { calls: string[] } {
  const calls: string[] = [];
  // Returning the one client keeps the chain on the same object. c is read only when a call runs,
  // by which time its const is set.
  const record = (call: string) => {
    calls.push(call);
    return c;
  };
  const c: PushClient & { calls: string[] } = {
    calls,
    startInit: (appId: string, sender: string) => record(`start ${appId} ${sender}`),
    handleNotificationReceived: () => record('handler'),
    inFocusDisplaying: (mode: number) => record(`focus ${mode}`),
    endInit: () => record('end'),
    setSubscription: (on: boolean) => record(`subscribe ${on}`),
    getIds: (fn: (ids: PushIds) => void) => fn({ userId: 'sub-42', pushToken: 'tok' }),
  };
  return c;
}

describe('push plugin', () => {
  it("finds the shell's chained client among its plugins and passes the start-up calls", () => {
    const client = fakeClient();
    // The toast plugin comes first and lacks the chained methods, so the lookup has to pass over
    // it to reach push.
    const win = { plugins: { toast: { show: vi.fn() }, push: client } } as unknown as Window;
    const push = pluginPush(win);
    expect(push).toBe(client);
    const ids = vi.fn();
    push?.startInit('app', '123').handleNotificationReceived(vi.fn()).inFocusDisplaying(2).endInit().getIds(ids);
    expect(client.calls).toEqual(['start app 123', 'handler', 'focus 2', 'end']);
    expect(ids).toHaveBeenCalledWith({ userId: 'sub-42', pushToken: 'tok' });
  });

  // The last row has two of the six methods the lookup asks for: a partial match is refused.
  it.each([
    ['no plugins at all', {}],
    ['plugins without a push client', { plugins: { toast: { show: vi.fn() } } }],
    ['a client lacking part of the start-up calls', { plugins: { push: { startInit: vi.fn(), getIds: vi.fn() } } }],
  ])('is absent with %s', (_case, win) => {
    expect(pluginPush(win as unknown as Window)).toBeUndefined();
  });
});
