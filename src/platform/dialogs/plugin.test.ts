/*
 * Checks how the plugin's callbacks become promises, and that the in-page dialogs take over when
 * `navigator.notification` is absent. The plugin fake and the web fake both record their calls, so
 * a case can tell which of them was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dialogs } from './definitions.js';
import { pluginDialogs } from './plugin.js';

const webFake = () => ({ confirm: vi.fn(async () => 1), alert: vi.fn(async () => undefined) }) satisfies Dialogs;

/** A fake `navigator.notification` that answers every confirm with the given button index. */
function notification(answer: number) {
  // Both fakes call back at once, inside the call itself, so the promise settles without any user
  // or timer.
  return {
    confirm: vi.fn((_m: string, chosen: (b: number) => void) => chosen(answer)),
    alert: vi.fn((_m: string, done: () => void) => done()),
  };
}

describe('dialogs plugin', () => {
  it.each([
    [1, 1],
    [2, 2],
    [0, 2], // dismissed (back key, tap outside): the last button
  ])('confirm answer %i resolves as button %i', async (answer, expected) => {
    const n = notification(answer);
    const web = webFake();
    const dialogs = pluginDialogs({ navigator: { notification: n } } as unknown as Window, web);
    await expect(dialogs.confirm('Sure?', 'Mivra', ['Ok', 'Cancel'])).resolves.toBe(expected);
    // The plugin takes the callback second and the title third, unlike `Dialogs.confirm`; the
    // labels must arrive unchanged, since the answer is an index into them.
    expect(n.confirm).toHaveBeenCalledWith('Sure?', expect.any(Function), 'Mivra', ['Ok', 'Cancel']);
    expect(web.confirm).not.toHaveBeenCalled();
  });

  it('alerts through the plugin and resolves when it is closed', async () => {
    const n = notification(1);
    const dialogs = pluginDialogs({ navigator: { notification: n } } as unknown as Window, webFake());
    // This await ends only if the plugin's `done` callback resolves the promise.
    await dialogs.alert('Done', 'Mivra', 'Ok');
    expect(n.alert).toHaveBeenCalledWith('Done', expect.any(Function), 'Mivra', 'Ok');
  });

  it('hands over to the in-page dialogs without the plugin', async () => {
    const web = webFake();
    // The plugin is looked up at each call, so both calls below find none and go to the web fake,
    // whose `confirm` answers 1.
    const dialogs = pluginDialogs({ navigator: {} } as unknown as Window, web);
    await expect(dialogs.confirm('Sure?', 'Mivra', ['Ok', 'Cancel'])).resolves.toBe(1);
    await dialogs.alert('Done', 'Mivra', 'Ok');
    expect(web.confirm).toHaveBeenCalledWith('Sure?', 'Mivra', ['Ok', 'Cancel']);
    expect(web.alert).toHaveBeenCalledWith('Done', 'Mivra', 'Ok');
  });
});
