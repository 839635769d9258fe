/**
 * A control activated twice at once (a double tap that slips past the overlay, a keyboard's
 * Enter on a focused button) sends its request no more often than a single tap does: no redeem,
 * order, purchase, coupon or account step goes out twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../src/platform/definitions.js';
import { reference } from './reference.js';
import { ALL_SCREENS, discover, loadScreen, runScreen } from './support.js';

let ref: Awaited<ReturnType<typeof reference>>;
beforeAll(async () => {
  ref = await reference();
});
afterAll(() => ref?.close());

describe.each(ALL_SCREENS.map((s) => [s.name, s] as const))('%s', (_name, entry) => {
  it('sends each step once, however often its control is activated at once', async () => {
    const def = await loadScreen(entry);
    const good = new Map<string, HttpReply>();
    const base = ref.base();
    const { targets } = await discover(entry, def, base, ref.answer, good);
    const triggers = new Map(targets.filter((t) => t.trigger.tap >= 0).map((t) => [t.trigger.tap, t.trigger]));
    for (const trigger of triggers.values()) {
      const paths = (activations: number) =>
        runScreen({ ...base, entry, def, good, trigger, activations }).then((run) => {
          const sent = run.h.requests.map((r) => r.path);
          run.h.close();
          return sent;
        });
      const once = await paths(1);
      const twice = await paths(2);
      expect(twice, `${entry.name}: ${trigger.label} activated twice`).toEqual(once);
    }
  }, 120_000);
});
