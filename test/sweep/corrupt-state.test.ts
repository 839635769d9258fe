/**
 * Old or broken local state: every JSON key and every count or balance key holding garbage,
 * "null", "undefined" or an empty text. No screen may crash or hang on it; a JSON key that
 * cannot be read counts as missing (an empty cart), and no garbage number reaches the page.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../src/platform/definitions.js';
import { Stored } from '../../src/shell/keys.js';
import { reference } from './reference.js';
import { ALL_SCREENS, discover, ended, loadScreen, runScreen, type Trigger } from './support.js';

const JSON_KEYS = [
  Stored.selectedGifts.key,
  Stored.selectedProduct.key,
  Stored.selectedProducts.key,
  Stored.productIds.key,
  Stored.quantities.key,
  Stored.tempProductIds.key,
  Stored.dealer.key,
];
const NUMBER_KEYS = [
  Stored.coinsAvailable.key,
  Stored.balanceCoins.key,
  Stored.giftCount.key,
  Stored.productCount.key,
  Stored.offerCount.key,
];
/**
 * The values fail in different ways: '[1,{}' does not parse, 'null' and '{"a":1}' parse but hold
 * no list, and '1e999' turns into Infinity as a number.
 */
const GARBAGE = ['{"GIFT_ID":', 'null', 'undefined', '', 'garbage', '[1,{}', '{"a":1}', '-5', '1e999'];

/**
 * This counts runs per screen, not per key. The 12 keys and 9 values make 108 pairs for each
 * trigger, so one pass samples them.
 */
const RUNS = Number(process.env.SWEEP_RUNS ?? 10);

let ref: Awaited<ReturnType<typeof reference>>;
beforeAll(async () => {
  ref = await reference();
});
// `ref` is still unset if the setup failed, hence the `?.`.
afterAll(() => ref?.close());

const pageText = (doc: Document) => (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();

describe.each(ALL_SCREENS.map((s) => [s.name, s] as const))('%s', (_name, entry) => {
  it('treats unreadable stored values as missing and never crashes', async () => {
    const def = await loadScreen(entry);
    const good = new Map<string, HttpReply>();
    const base = ref.base();
    // Discovery runs on the intact store and is handed the empty `good` map, which the runs below
    // then take their replies from.
    const { controls } = await discover(entry, def, base, ref.answer, good);
    // A control's place in the list is its tap number; -1 stands for loading the page without a
    // tap.
    const triggers: Trigger[] = [{ tap: -1, label: 'load' }, ...controls.map((label, tap) => ({ tap, label }))];
    const run = (store: Record<string, string>, trigger: Trigger) =>
      runScreen({ ...base, store, entry, def, good, trigger });

    // `endOnFailure` stops at the first failing case instead of shrinking it, which would run the
    // screen many more times.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...JSON_KEYS, ...NUMBER_KEYS),
        fc.constantFrom(...GARBAGE),
        fc.constantFrom(...triggers),
        async (key, value, trigger) => {
          const label = `${key}=${JSON.stringify(value)} then ${trigger.label}`;
          const broken = await run({ ...base.store, [key]: value }, trigger);
          try {
            expect(broken.errors.join('\n'), `${label}: uncaught errors`).toBe('');
            // A screen that has ended is let off the overlay check.
            if (!ended(broken.h)) expect(broken.h.overlayShown, `${label}: overlay stays up`).toBe(false);
            expect(pageText(broken.h.doc), `${label}: a garbage number on the page`).not.toMatch(/NaN|Infinity/);
            // The comparison with a missing value is made for JSON keys on a plain load only;
            // number keys and taps get just the checks above.
            if (trigger.tap < 0 && (JSON_KEYS as string[]).includes(key)) {
              // The copy keeps the `delete` away from `base.store`, which later cases start from.
              const missing = { ...base.store };
              delete missing[key];
              const clean = await run(missing, trigger);
              try {
                expect(pageText(broken.h.doc), `${label}: differs from a missing value`).toBe(pageText(clean.h.doc));
                // The key under test is left out of both stores, since the broken run may still
                // hold its garbage where the other has nothing.
                const others = (st: Record<string, string>) => {
                  const { [key]: _, ...rest } = st;
                  return rest;
                };
                expect(others(broken.h.store.all()), `${label}: stores differ`).toEqual(others(clean.h.store.all()));
                expect(
                  broken.h.requests.map((r) => r.body),
                  `${label}: sends differ`,
                ).toEqual(clean.h.requests.map((r) => r.body));
                expect(broken.h.navigatedTo, label).toBe(clean.h.navigatedTo);
              } finally {
                clean.h.close();
              }
            }
          } finally {
            // Closing in `finally` releases the screen even when an expectation throws.
            broken.h.close();
          }
        },
      ),
      { numRuns: RUNS, endOnFailure: true },
    );
  }, 180_000);
});
