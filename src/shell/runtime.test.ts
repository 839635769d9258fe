/*
 * Drives small made-up screens through the real runtime, with a fake device, fake services and a
 * clock that moves only when a test advances it. Expected times therefore add up exactly: a
 * request sent at 500 ms with a reply delay of 100 ms is answered at 600. Two builders make most
 * of the screens: one logs the life steps, the other sends a request that spends. The tests then
 * look at toasts, overlay, store, navigation and sent forms to see how the screen life, back key,
 * requests and device fallbacks behave.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, never, openScreen, raw, text } from '../../test/harness.js';
import { Stored } from './keys.js';
import { defineScreen, type Runtime, type SpendOutcome } from './runtime/index.js';
import {
  FAILURE_TOAST,
  FAULT_TOAST,
  NOT_RECORDED_TOAST,
  RECORDED_TOAST,
  REFUSED_TOAST,
  TOO_MANY_TOAST,
  UNSURE_TEXT,
  WAIT_TOAST,
} from './runtime/shared-texts.js';
import { RequestFailure } from './wire.js';

let h: Harness;
// Some tests close their screen themselves, so the last one may be closed twice; close has to bear
// that.
afterEach(() => h?.close());

/** A test screen on the points page's markup (menu, overlay) that records its life. */
function probe(extra: Partial<Parameters<typeof defineScreen>[0]> = {}) {
  const log: string[] = [];
  // The extras are spread last and replace the handlers above them: a test that passes its own
  // pageReady no longer gets "pageReady" in the log.
  const def = defineScreen({
    name: 'mivraDunvarPoints',
    load: () => log.push('load'),
    pageReady: () => log.push('pageReady'),
    // Registering the back key here, not earlier, lets a test tell from the key's effect whether
    // device ready has run.
    deviceReady: (rt) => {
      log.push('deviceReady');
      rt.doubleBack('Press again to exit', rt.close);
    },
    ...extra,
  });
  return { def, log };
}

describe('screen life', () => {
  it('runs load, page ready, device ready in order, device ready once', async () => {
    const { def, log } = probe();
    // The device reports at 200 ms and the runtime's fallback timer still fires at 1000 ms.
    // Advancing to 2000 ms passes both, so a second run of the handler would show in the log.
    h = await openScreen(def, { deviceReadyAt: 200 });
    await h.advance(2000);
    expect(log).toEqual(['load', 'pageReady', 'deviceReady']);
  });

  it('starts device ready at 1000 ms when the device never reports it', async () => {
    const { def, log } = probe();
    h = await openScreen(def, { deviceReadyAt: 'never' });
    // One millisecond short of the fallback. The back press that follows must give no hint, since
    // its handler is registered at device ready.
    await h.advance(999);
    expect(log).not.toContain('deviceReady');
    h.back();
    expect(h.toasts).toEqual([]);
    await h.advance(1);
    expect(log).toContain('deviceReady');
    h.back();
    expect(h.lastToast).toBe('Press again to exit');
  });

  // Both rows end with the same log; what differs is whether the first read comes at page ready or
  // waits for device ready at 1000 ms. In the first row it must not run a second time then.
  it.each([
    ['answers from the start, as a browser page', false, ['load', 'pageReady', 'firstRead']],
    ['answers from device ready on, as a phone shell', true, ['load', 'pageReady']],
  ])('the first read, where the database %s: before device ready %j', async (_kind, atDeviceReady, before) => {
    const { def, log } = probe({ firstRead: () => log.push('firstRead') });
    h = await openScreen(def, { deviceReadyAt: 'never', databaseAtDeviceReady: atDeviceReady });
    await h.advance(999);
    expect(log).toEqual(before);
    await h.advance(1);
    // once, and never after the device-ready handler
    expect(log).toEqual(['load', 'pageReady', 'firstRead', 'deviceReady']);
  });
});

describe('feature flags', () => {
  // Only the exact text "false" hides an item: "False", "0" and an absent flag all leave it shown.
  // The third and fourth columns are the expected visibility of the two items.
  it.each([
    ['false', 'false', false, false],
    ['False', '0', true, true],
    ['true', undefined, true, true],
    [undefined, 'false', true, false],
  ])('dunvaar=%s special=%s', async (dunvaar, special, dunvaarShown, specialShown) => {
    // An absent flag is left out of the store altogether, so that the screen meets a key that was
    // never written.
    const store: Record<string, string> = {};
    if (dunvaar !== undefined) store.dunvaar = dunvaar;
    if (special !== undefined) store.special = special;
    h = await openScreen(probe().def, { store });
    expect(h.el('#dunvaar').hidden).toBe(!dunvaarShown);
    expect(h.el('#special').hidden).toBe(!specialShown);
  });
});

describe('back key', () => {
  it('double press: a hint, then close within 2300 ms; a hint again after the window', async () => {
    h = await openScreen(probe().def, { store: { loginId: '7' } });
    // Lets device ready run first, because the back key has no handler before it.
    await h.advance(0);
    h.back();
    expect(h.toasts.at(-1)).toEqual({ message: 'Press again to exit', duration: 'short', position: 'bottom' });
    // 2400 ms is past the 2300 ms window, so the next press counts as a first one and hints again.
    // The press 1000 ms after that falls inside the new window and closes the app.
    await h.advance(2400);
    h.back();
    expect(h.toasts.filter((t) => t.message === 'Press again to exit')).toHaveLength(2);
    expect(h.exited).toBe(false);
    await h.advance(1000);
    h.back();
    expect(h.exited).toBe(true);
    // Closing the app also empties the store, the login included.
    expect(h.store.all()).toEqual({});
  });

  it('form 1 goes to a screen; form 3 closes at once', async () => {
    h = await openScreen(probe({ deviceReady: (rt) => rt.backTo('mivraProfile') }).def);
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraProfile');
    // The test opens a second screen, and the shared cleanup closes just the last one.
    h.close();
    h = await openScreen(probe({ deviceReady: (rt) => rt.backCloses() }).def, { store: { a: '1' } });
    await h.advance(0);
    h.back();
    expect(h.exited).toBe(true);
    expect(h.store.get('a')).toBeNull();
  });
});

describe('navigation ends the screen', () => {
  // The reply is due at 300 ms and the timer at 500 ms. The screen is left before either, and the
  // clock then runs to 1000 ms, so anything not cancelled would have fired.
  it('cancels its timers and drops replies that come later', async () => {
    let rt!: Runtime;
    const fired: string[] = [];
    h = await openScreen(
      probe({
        pageReady: (r) => {
          rt = r;
          r.after(500, () => fired.push('timer'));
          r.request({ path: 'getOffers', onReply: () => fired.push('reply') });
        },
      }).def,
      { services: { getOffers: json({ offers: [] }, 300) } },
    );
    rt.gotoPage('mivraOffers');
    await h.advance(1000);
    expect(fired).toEqual([]);
    expect(h.navigatedTo).toBe('mivraOffers');
    expect(h.toasts).toEqual([]);
  });

  it('cancels the requests it has under way', async () => {
    const signals: AbortSignal[] = [];
    let rt!: Runtime;
    h = await openScreen(
      probe({
        pageReady: (r) => {
          rt = r;
          r.request({ path: 'getOffers', onReply: () => {} });
        },
      }).def,
      {
        services: { getOffers: never() },
        // Wraps the transport to collect the signal each request is given, while the request
        // itself goes on as usual. The bind keeps the service's own "this" once the method is held
        // in a variable.
        onDevice: (device) => {
          const post = device.services.post.bind(device.services);
          device.services.post = (url, body, signal) => {
            signals.push(signal);
            return post(url, body, signal);
          };
        },
      },
    );
    await h.advance(100);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    rt.gotoPage('mivraOffers');
    // Checked without advancing the clock: the abort must happen within gotoPage itself.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  // a transport that cannot stop a request once sent still hands over what comes back
  it.each([
    ['a reply', json({ offers: [] }, 300)],
    ['a failure', networkError(300)],
  ])('drops %s that a transport delivers after the end', async (_, script) => {
    let rt!: Runtime;
    const fired: string[] = [];
    h = await openScreen(
      probe({
        pageReady: (r) => {
          rt = r;
          r.request({ path: 'getOffers', onReply: () => fired.push('reply'), onFailure: () => fired.push('failure') });
        },
      }).def,
      {
        services: { getOffers: script },
        onDevice: (device) => {
          const post = device.services.post.bind(device.services);
          // Swaps the runtime's signal for one that nobody aborts, so the answer does arrive and
          // the runtime has to discard it by itself.
          device.services.post = (url, body) => post(url, body, new AbortController().signal);
        },
      },
    );
    rt.gotoPage('mivraOffers');
    await h.advance(1000);
    // Shows that the request really went out; without this, the empty lists below would prove
    // nothing.
    expect(h.sent('getOffers')).toHaveLength(1);
    expect(fired).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe('requests', () => {
  // Builds a screen that waits 500 ms and then sends one request. The options are spread last into
  // that request, so a test can add onRefused or override a field.
  const send = (reply: (r: unknown) => void, opts: object = {}) =>
    probe({
      pageReady: (rt) =>
        rt.after(500, () =>
          rt.request({ path: 'getDunvarCoins', fields: { loginId: rt.read(Stored.loginId) }, onReply: reply, ...opts }),
        ),
    }).def;

  it('sends the form after 500 ms with the overlay up, and reads JSON by its label', async () => {
    const got: unknown[] = [];
    h = await openScreen(
      send((r) => got.push(r)),
      {
        services: { getDunvarCoins: json({ coins: 5 }, 200) },
      },
    );
    await h.advance(499);
    expect(h.requests).toHaveLength(0);
    await h.advance(1);
    // With no login stored, the field is still sent, with an empty value.
    expect(h.last('getDunvarCoins').body).toBe('loginId=');
    expect(h.last('getDunvarCoins').url).toBe('http://localhost:8080/TEV/getDunvarCoins');
    await h.advance(200);
    expect(got).toEqual([{ coins: 5 }]);
  });

  it('reads a reply labelled otherwise as text', async () => {
    const got: unknown[] = [];
    h = await openScreen(
      send((r) => got.push(r)),
      { services: { getDunvarCoins: text('success') } },
    );
    await h.advance(600);
    expect(got).toEqual(['success']);
  });

  it('offline: sends nothing, shows the toast, lowers the overlay', async () => {
    h = await openScreen(
      send(() => {}),
      { network: 'none' },
    );
    // Raised by hand, because the request stops at the network check and the test must see it take
    // down an overlay that was already up.
    h.rt.showLoading();
    await h.advance(600);
    expect(h.requests).toHaveLength(0);
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.overlayShown).toBe(false);
  });

  it('a type outside the table counts as connected', async () => {
    h = await openScreen(
      send(() => {}),
      { network: undefined, services: { getDunvarCoins: never() } },
    );
    // The service never answers, so the count shows just that the network check let the request
    // through.
    await h.advance(600);
    expect(h.requests).toHaveLength(1);
  });

  it.each([
    ['HTTP 500', httpError(500, 100), FAULT_TOAST],
    ['a dropped connection', networkError(100), FAILURE_TOAST],
    ['a JSON label on a body that is not JSON', raw(200, 'application/json', '<html>', 100), FAULT_TOAST],
    ['no answer within 20 s', never(), FAILURE_TOAST],
    ['HTTP 400 (a refusal)', httpError(400, 100), REFUSED_TOAST],
    ['HTTP 403 (a refusal)', httpError(403, 100), REFUSED_TOAST],
    ['HTTP 429 (too many)', httpError(429, 100), TOO_MANY_TOAST],
  ])('the common failure treatment on %s, in its own words', async (_, script, toast) => {
    const got: unknown[] = [];
    h = await openScreen(
      send((r) => got.push(r)),
      { services: { getDunvarCoins: script } },
    );
    // The request left at 500 ms and the quickest failure comes at 600, so at 550 the overlay is
    // still up in every row. A further 20 000 ms reaches 20 550, just past the timeout at 20 500.
    await h.advance(550);
    expect(h.overlayShown).toBe(true);
    await h.advance(20_000);
    expect(got).toEqual([]);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe(toast);
  });

  // The replies are used in order: the 404 calls the screen's own handler and shows no toast,
  // while the 429 skips that handler, although one is given, and shows the common text.
  it('a refusal goes to the screen\'s own words where it has them, but a "slow down" keeps its own', async () => {
    const own: string[] = [];
    h = await openScreen(
      send(() => {}, { onRefused: () => own.push('refused') }),
      {
        services: { getDunvarCoins: [httpError(404), httpError(429)] },
      },
    );
    await h.advance(600);
    expect(own).toEqual(['refused']);
    expect(h.toasts).toEqual([]);
    h.rt.request({ path: 'getDunvarCoins', onReply: () => {}, onRefused: () => own.push('refused') });
    await h.advance(0);
    expect(own).toEqual(['refused']);
    expect(h.lastToast).toBe(TOO_MANY_TOAST);
  });

  it("the phone's session goes with every request once the services gave one, and only then", async () => {
    for (const session of [undefined, 'S'.repeat(43)]) {
      h = await openScreen(
        send(() => {}),
        {
          services: { getDunvarCoins: json({ coins: [] }) },
          store: { loginId: '41', ...(session ? { session } : {}) },
        },
      );
      await h.advance(600);
      h.rt.request({
        path: 'mvCheckOfferCode.html',
        base: 'coupon',
        fields: { mobile: '1', message: '2' },
        onReply: () => {},
      });
      h.rt.request({
        path: 'dealerLogin',
        fields: { username: 'u', password: 'p', notificationId: '' },
        onReply: () => {},
      });
      await h.advance(0);
      // Reads the field names of the last form sent to a path, so the test looks at what was sent
      // and not at the reply.
      const names = (path: string) => h.last(path).fields.map(([k]) => k);
      expect(names('getDunvarCoins').includes('session'), 'dealer services').toBe(session !== undefined);
      expect(names('mvCheckOfferCode.html').includes('session'), 'coupon check').toBe(session !== undefined);
      // The log-in form must be the same in both rounds: even a stored session is not added to it.
      expect(names('dealerLogin')).toEqual(['username', 'password', 'notificationId']);
      h.close();
    }
  });

  // A 401 is kept apart from the other refusals: the screen's onRefused is not called. The session
  // is removed and loginAgain is set for the log-in screen, while the cart keys stay as they were.
  it('a 401: the log-in screen, which says "Please log in again."; the carts are kept, the session forgotten', async () => {
    const carts = { selectedGifts: '[{"GIFT_ID":1}]', noOfgifts: '1', selectedProducts: '[{"x":1}]' };
    const own: string[] = [];
    h = await openScreen(
      send(() => {}, { onRefused: () => own.push('refused') }),
      {
        services: { getDunvarCoins: httpError(401) },
        store: { loginId: '41', session: 'S'.repeat(43), ...carts },
      },
    );
    await h.advance(600);
    expect(h.navigatedTo).toBe('mivraLogin');
    expect(own).toEqual([]);
    expect(h.overlayShown).toBe(false);
    expect(h.store.all()).toMatchObject({ ...carts, loginAgain: '1' });
    expect(h.store.get('session')).toBeNull();
  });

  it('a handler that throws on a missing member gets the failure treatment', async () => {
    h = await openScreen(
      send((r) => {
        // The reply is an empty object, so indexing mvLogin throws a TypeError inside the handler.
        // The runtime has to catch it, show the fault toast and lower the overlay, or the screen
        // would stay blocked.
        (r as { mvLogin: { loginId: string }[] }).mvLogin[0].loginId.trim();
      }),
      { services: { getDunvarCoins: json({}) } },
    );
    await h.advance(600);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.overlayShown).toBe(false);
  });
});

describe('a step that spends or credits', () => {
  /** A screen whose tap sends "redeemRequest.html" as a spend; the history answers `outcome`. */
  const spender = (log: string[], outcome?: () => SpendOutcome) =>
    defineScreen({
      name: 'mivraDunvarPoints',
      deviceReady: (rt) => rt.backTo('mivraHome'),
      pageReady: (rt) =>
        rt.after(500, () =>
          rt.request({
            path: 'redeemRequest.html',
            // Throwing a RequestFailure of kind "refused" from the reply handler makes a reply
            // that arrived normally count as a refusal.
            onReply: (r) => {
              // the fake services answer a bare text here, which no real reply is
              if ((r as unknown) === 'no') throw new RequestFailure('refused', 'refused');
              log.push('done');
              rt.hideLoading();
            },
            onFailure: () => log.push('failure'),
            spend: {
              history: 'mivraPurchasedGift',
              onRecorded: () => log.push('recorded'),
              // Stands in for the look-up in the history: it answers 100 ms after being asked.
              // Without an outcome it never answers.
              verify: (answer) => {
                log.push('verify');
                if (outcome) rt.after(100, () => answer(outcome()));
              },
            },
          }),
        ),
    });

  it('holds the back key while it waits, with the wait toast; afterwards the back key works', async () => {
    const log: string[] = [];
    h = await openScreen(spender(log), { services: { 'redeemRequest.html': json({ status: 'SUCCESS' }, 3000) } });
    // The spend left at 500 ms and its reply is due at 3500, so both presses fall in the wait.
    // Each gives its own toast and neither navigates.
    await h.advance(600);
    h.back();
    h.back();
    expect(h.navigatedTo).toBeUndefined();
    expect(h.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([
      [WAIT_TOAST, 'short', 'bottom'],
      [WAIT_TOAST, 'short', 'bottom'],
    ]);
    expect(h.rt.mayLeave()).toBe(false);
    await h.advance(3000);
    expect(log).toEqual(['done']);
    h.back();
    expect(h.navigatedTo).toBe('mivraHome');
  });

  // The last column is the moment the failure is known: 500 + 20 000 ms for the timeout, 500 + 100
  // ms for the others.
  it.each([
    ['no answer within 20 s', never(), 20_500],
    ['a dropped connection', networkError(100), 600],
    ['HTTP 502', httpError(502, 100), 600],
    ['a reply that cannot be read', raw(200, 'application/json', '{', 100), 600],
  ])('%s: never "try again" blindly, the history tells', async (_, script, wait) => {
    for (const [outcome, want] of [
      ['recorded', RECORDED_TOAST],
      ['not-recorded', NOT_RECORDED_TOAST],
    ] as const) {
      const log: string[] = [];
      h = await openScreen(
        spender(log, () => outcome),
        { services: { 'redeemRequest.html': script } },
      );
      await h.advance(wait);
      // Until the history has answered, neither outcome is reported, the overlay stays up and the
      // back key is still held.
      expect(log).toEqual(['verify']);
      expect(h.overlayShown).toBe(true);
      h.back();
      expect(h.navigatedTo).toBeUndefined();
      await h.advance(100);
      // The back press above added a wait toast, which is filtered out so that the outcome's toast
      // is left as the single entry.
      expect(h.toasts.map((t) => t.message).filter((m) => m !== WAIT_TOAST)).toEqual([want]);
      expect(log).toEqual(outcome === 'recorded' ? ['verify', 'recorded'] : ['verify', 'failure']);
      // After "recorded" the overlay stays up, since the screen's onRecorded handler takes over
      // from there; after "not-recorded" it comes down so that the dealer can act again.
      expect(h.overlayShown).toBe(outcome === 'recorded');
      h.close();
    }
  });

  it('when the history cannot tell, says so and offers the history screen', async () => {
    const log: string[] = [];
    h = await openScreen(
      spender(log, () => 'unknown'),
      { services: { 'redeemRequest.html': networkError(100) } },
    );
    // Sent at 500 ms, failed at 600, answered by the history at 700.
    await h.advance(700);
    expect(log).toEqual(['verify', 'failure']);
    expect(h.overlayShown).toBe(false);
    expect(h.dialogs.at(-1)).toMatchObject({ message: UNSURE_TEXT, buttons: ['Open history', 'Close'] });
    // Buttons are numbered from 1, so this picks "Open history".
    h.dialogs.at(-1)?.answer(1);
    await h.settle();
    expect(h.navigatedTo).toBe('mivraPurchasedGift');
  });

  it('a refusal is told as one and is not looked up; a request sent while offline is not either', async () => {
    const log: string[] = [];
    h = await openScreen(
      spender(log, () => 'recorded'),
      {
        services: { 'redeemRequest.html': [text('no', 100), httpError(422, 100)] },
      },
    );
    await h.advance(700);
    // The history would have answered "recorded", yet there is no "verify" in the log: a refusal
    // is a definite answer and needs no look-up.
    expect(log).toEqual(['failure']);
    expect(h.lastToast).toBe(REFUSED_TOAST);
    h.rt.request({ path: 'redeemRequest.html', onReply: () => {}, onFailure: () => log.push('failure'), spend: {} });
    await h.advance(200);
    expect(log).toEqual(['failure', 'failure']);
    expect(h.lastToast).toBe(REFUSED_TOAST);
    h.close();
    const offline: string[] = [];
    h = await openScreen(
      spender(offline, () => 'recorded'),
      { services: { 'redeemRequest.html': networkError(10) } },
    );
    h.setNetwork('none');
    // With checkNetwork off the request is sent although the device is offline, and then fails.
    // Being offline at that point settles it as a plain failure, so verify must not run. The
    // screen's own request, due at 500 ms, has not started by then.
    h.rt.request({
      path: 'redeemRequest.html',
      checkNetwork: false,
      onReply: () => {},
      onFailure: () => offline.push('failure'),
      spend: { verify: () => offline.push('verify') },
    });
    await h.advance(100);
    expect(offline[0]).toBe('failure');
    expect(h.lastToast).toBe(FAILURE_TOAST);
  });
});

describe('fallbacks on a device without its own services', () => {
  it('toasts and dialogs become blocking boxes; push answers 123456', async () => {
    let rt!: Runtime;
    h = await openScreen(probe({ pageReady: (r) => (rt = r) }).def, { deviceToasts: false, deviceDialogs: false });
    rt.toast('Hello');
    const answers: number[] = [];
    // A blocking box answers yes or no, while callers expect a button number: no becomes 2, the
    // second button, and yes becomes 1.
    h.device.boxConfirmAnswer = false;
    rt.confirm('Sure?', (b) => answers.push(b), 'Purchase Product', ['Okay', 'Cancel']);
    h.device.boxConfirmAnswer = true;
    rt.confirm('Sure?', (b) => answers.push(b), 'Purchase Product', ['Okay', 'Cancel']);
    let done = false;
    rt.alert('Done', () => (done = true), 'Title', 'Ok');
    // Boxes carry no separate title, so it goes on the first line with the message below; a toast
    // gets "Toast " in that place.
    expect(h.device.boxes).toEqual([
      'Toast \nHello',
      'Purchase Product\nSure?',
      'Purchase Product\nSure?',
      'Title\nDone',
    ]);
    expect(answers).toEqual([2, 1]);
    expect(done).toBe(true);
    let id = '';
    // Each step must return the client for the chain to hold, and getIds must call back at once,
    // because the id is checked without advancing the clock.
    rt.pushClient()
      .startInit('a', 'b')
      .handleNotificationReceived(() => {})
      .inFocusDisplaying(2)
      .endInit()
      .getIds((ids) => (id = ids.userId));
    expect(id).toBe('123456');
  });
});

describe('side menu', () => {
  it('opens and closes with the dimming layer; entries navigate', async () => {
    h = await openScreen(probe().def);
    h.tap('[data-action="pelmora_open"]');
    expect(h.visible('#mySidenav')).toBe(true);
    expect(h.visible('#myOverlay')).toBe(true);
    h.tap('#myOverlay');
    expect(h.visible('#mySidenav')).toBe(false);
    // Opened again after the dimming layer closed it, which also shows that a closed menu can be
    // reopened before one of its entries is tapped.
    h.tap('[data-action="pelmora_open"]');
    h.tap('text:User Profile');
    expect(h.navigatedTo).toBe('mivraProfile');
  });
});
