/**
 * Every reply handler of every screen, fed bad replies: no uncaught error, the common failure
 * treatment where the handler cannot go on, the store and the dealer database either as they
 * were when the request went out or moved on, never half-written, and reply texts as text.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpReply } from '../../src/platform/definitions.js';
import { screenEntry } from '../../src/screens.js';
import { Stored } from '../../src/shell/keys.js';
import { defineScreen, GIVE_UP_TOASTS, type Runtime } from '../../src/shell/runtime/index.js';
import { reference } from './reference.js';
import { alwaysTried, type BadReply, badReplies, INJECTED } from './replies.js';
import { ALL_SCREENS, discover, ended, loadScreen, type Run, runScreen, type Target } from './support.js';

/** The probes below read a made-up reply, as a faulty screen would. */
// biome-ignore lint/suspicious/noExplicitAny: a probe reads members the contract does not have
type Reply = any;

const RUNS = Number(process.env.SWEEP_RUNS ?? 12);
/** Every request path the sweep reached, as the services name it ("/TEV/getOffers"). */
const reached = new Set<string>();

let ref: Awaited<ReturnType<typeof reference>>;
beforeAll(async () => {
  ref = await reference();
});
afterAll(() => ref?.close());

/**
 * The feature flags hold the text form of whatever the feature check answered, a missing member
 * as "undefined": only "false" switches a programme off, so any other text keeps it shown.
 */
const TEXT_FORM_KEYS = new Set<string>([Stored.dunvaar.key, Stored.special.key]);

/**
 * Keys a screen stores whatever the reply holds, by its own rule: the details confirmation hands
 * the code on to the code screen even when the reply has none, where no entry matches it until
 * a resend brings a code.
 */
const STORED_AS_SENT: Record<string, string[]> = { mivraDealerDetails: [Stored.otp.key] };

/** A stored text that only a missing or mistyped member gives. */
const junk = (v: string | undefined) => v === 'undefined' || v === 'null' || (v ?? '').includes('[object ');

/** A screen moved on from a bad reply, but stored what the good reply would never have stored. */
function junkStored(screen: string, run: Run, goodStore: Record<string, string>): string[] {
  const asSent = new Set(STORED_AS_SENT[screen] ?? []);
  const before = run.atRequest?.store ?? {};
  const after = run.afterReply?.store ?? {};
  return Object.keys(after).filter(
    (k) =>
      !TEXT_FORM_KEYS.has(k) && !asSent.has(k) && after[k] !== before[k] && junk(after[k]) && goodStore[k] !== after[k],
  );
}

async function check(target: Target, good: Map<string, HttpReply>, runs = RUNS, base = ref.base()) {
  const goodReply = good.get(target.path);
  const goodRun = await runScreen({
    entry: target.screen,
    def: target.def,
    ...base,
    good,
    trigger: target.trigger,
    target: goodReply
      ? { path: target.path, call: target.call, reply: { kind: 'reply', reply: goodReply, delay: 40 } }
      : undefined,
  });
  const goodStore = goodRun.afterReply?.store ?? goodRun.h.store.all();
  goodRun.h.close();
  await fc.assert(
    fc.asyncProperty(badReplies(good.get(target.path)), async (bad) => {
      const run = await runScreen({
        entry: target.screen,
        def: target.def,
        ...base,
        good,
        trigger: target.trigger,
        target: { path: target.path, call: target.call, reply: bad.script },
      });
      const { h } = run;
      try {
        expect(run.errors.join('\n'), `${bad.label}: uncaught errors`).toBe('');
        expect(h.maybe(INJECTED), `${bad.label}: markup from a reply became elements`).toBeNull();
        if (run.afterReply?.toasts.some((t) => GIVE_UP_TOASTS.includes(t)) && run.atRequest) {
          // the handler gave up: nothing of its step may have been stored
          expect(run.afterReply.store, `${bad.label}: store half-written`).toEqual(run.atRequest.store);
          expect(run.afterReply.dealer, `${bad.label}: DEALER half-written`).toEqual(run.atRequest.dealer);
          expect(run.afterReply.address, `${bad.label}: USERADDRESS half-written`).toEqual(run.atRequest.address);
        }
        if (!ended(h)) expect(h.overlayShown, `${bad.label}: the loading overlay stays up`).toBe(false);
        expect(
          junkStored(target.screen.name, run, goodStore).map((k) => `${k}=${run.afterReply?.store[k]}`),
          `${bad.label}: a missing or mistyped member was stored`,
        ).toEqual([]);
      } finally {
        h.close();
      }
    }),
    { numRuns: runs, endOnFailure: true, examples: alwaysTried(goodReply).map((r) => [r] as [BadReply]) },
  );
}

describe('the sweep', () => {
  // screens with the faults the sweep exists to find: each must be caught
  const probe = (onReply: (rt: Runtime, reply: Reply) => void) =>
    defineScreen({
      name: 'mivraDunvarPoints',
      pageReady: (rt) =>
        rt.request({
          path: 'getDunvarCoins',
          fields: { loginId: '1' },
          onReply: (r) => {
            rt.hideLoading();
            onReply(rt, r);
          },
        }),
    });
  const goodReply: HttpReply = {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ balance: '40', lines: [{ name: 'a' }] }),
  };
  it.each([
    [
      'stores, then fails on a missing member',
      /store half-written/,
      (rt: Runtime, r: Reply) => {
        rt.write(Stored.username, '40');
        rt.setText('availablePoints', r.lines[0].name.toUpperCase());
      },
    ],
    [
      'stores a missing member instead of giving up',
      /a missing or mistyped member was stored/,
      (rt: Runtime, r: Reply) => {
        rt.write(Stored.username, r.balance);
      },
    ],
    [
      'fails later, outside the request',
      /uncaught errors/,
      (rt: Runtime, r: Reply) => {
        rt.after(10, () => rt.setText('availablePoints', r.lines.map((l: { name: string }) => l.name.trim()).join()));
      },
    ],
    [
      'shows a reply text as markup',
      /markup from a reply became elements/,
      (rt: Runtime, r: Reply) => {
        const range = rt.doc.createRange();
        rt.el('availablePoints')?.append(range.createContextualFragment(String(r.lines?.[0]?.name ?? '')));
      },
    ],
  ])('catches a handler that %s', async (_what, caughtAs, onReply) => {
    const entry = screenEntry('mivraDunvarPoints');
    if (!entry) throw new Error('no points screen');
    const target: Target = {
      screen: entry,
      def: probe(onReply),
      path: 'getDunvarCoins',
      base: 'home',
      call: 0,
      trigger: { tap: -1, label: 'load' },
    };
    const caught = await check(target, new Map([['getDunvarCoins', goodReply]]), 60).then(
      () => '',
      (e: Error) => `${String((e.cause as Error)?.message ?? e.message)}`,
    );
    expect(caught).toMatch(caughtAs);
  });
});

describe.each(ALL_SCREENS.map((s) => [s.name, s] as const))('%s', (_name, entry) => {
  it('survives bad replies to every request it sends', async () => {
    const def = await loadScreen(entry);
    const good = new Map<string, HttpReply>();
    const { targets } = await discover(entry, def, ref.base(), ref.answer, good);
    for (const t of targets) {
      reached.add(`${t.base === 'coupon' ? '/ZOLT/' : '/TEV/'}${t.path}`);
      try {
        await check(t, good);
      } catch (e) {
        throw new Error(
          `${entry.name}: ${t.path} (call ${t.call}, after ${t.trigger.label}): ${((e as Error).cause as Error | undefined)?.message ?? ''}\n${(e as Error).message}`,
        );
      }
    }
  }, 180_000);
});

// the code screen after services that keep the code: the entry goes to them for checking
describe('mivraOTP, the code kept at the services', () => {
  it('survives bad replies to every request it sends', async () => {
    const entry = ALL_SCREENS.find((e) => e.name === 'mivraOTP');
    if (!entry) throw new Error('no code screen');
    const def = await loadScreen(entry);
    const good = new Map<string, HttpReply>();
    const base = ref.base();
    const kept = { ...base, store: { ...base.store, [Stored.otp.key]: '' } };
    const { targets } = await discover(entry, def, kept, ref.answer, good);
    for (const t of targets) {
      reached.add(`${t.base === 'coupon' ? '/ZOLT/' : '/TEV/'}${t.path}`);
      await check(t, good, RUNS, kept);
    }
  }, 180_000);
});

it('reaches every request path that the services answer', () => {
  const served = [...ref.server.app.printRoutes({ commonPrefix: false }).matchAll(/(\/(?:TEV|ZOLT)\/\S+) \(POST/g)].map(
    (m) => m[1],
  );
  expect(served.length).toBeGreaterThan(15);
  expect(served.filter((p) => !reached.has(p))).toEqual([]);
});
