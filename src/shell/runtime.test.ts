import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, never, openScreen, raw, text } from '../../test/harness';
import { defineScreen, FAILURE_TOAST, type Runtime } from './runtime';

let h: Harness;
afterEach(() => h?.close());

/** A test screen on the points page's markup (menu, overlay) that records its life. */
function probe(extra: Partial<Parameters<typeof defineScreen>[0]> = {}) {
  const log: string[] = [];
  const def = defineScreen({
    name: 'mivraDunvarPoints',
    load: () => log.push('load'),
    pageReady: () => log.push('pageReady'),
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
    h = await openScreen(def, { deviceReadyAt: 200 });
    await h.advance(2000);
    expect(log).toEqual(['load', 'pageReady', 'deviceReady']);
  });

  it('starts device ready at 1000 ms when the device never reports it', async () => {
    const { def, log } = probe();
    h = await openScreen(def, { deviceReadyAt: 'never' });
    await h.advance(999);
    expect(log).not.toContain('deviceReady');
    h.back();
    expect(h.toasts).toEqual([]);
    await h.advance(1);
    expect(log).toContain('deviceReady');
    h.back();
    expect(h.lastToast).toBe('Press again to exit');
  });
});

describe('feature flags', () => {
  it.each([
    ['false', 'false', false, false],
    ['False', '0', true, true],
    ['true', undefined, true, true],
    [undefined, 'false', true, false],
  ])('dunvaar=%s special=%s', async (dunvaar, special, dunvaarShown, specialShown) => {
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
    await h.advance(0);
    h.back();
    expect(h.toasts.at(-1)).toEqual({ message: 'Press again to exit', duration: 'short', position: 'bottom' });
    await h.advance(2400);
    h.back();
    expect(h.toasts.filter((t) => t.message === 'Press again to exit')).toHaveLength(2);
    expect(h.exited).toBe(false);
    await h.advance(1000);
    h.back();
    expect(h.exited).toBe(true);
    expect(h.store.all()).toEqual({});
  });

  it('form 1 goes to a screen; form 3 closes at once', async () => {
    h = await openScreen(probe({ deviceReady: (rt) => rt.backTo('mivraProfile') }).def);
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraProfile');
    h.close();
    h = await openScreen(probe({ deviceReady: (rt) => rt.backCloses() }).def, { store: { a: '1' } });
    await h.advance(0);
    h.back();
    expect(h.exited).toBe(true);
    expect(h.store.get('a')).toBeNull();
  });
});

describe('navigation ends the screen', () => {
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
          device.services.post = (url, body) => post(url, body, new AbortController().signal);
        },
      },
    );
    rt.gotoPage('mivraOffers');
    await h.advance(1000);
    expect(h.sent('getOffers')).toHaveLength(1);
    expect(fired).toEqual([]);
    expect(h.toasts).toEqual([]);
  });
});

describe('requests', () => {
  const send = (reply: (r: unknown) => void, opts: object = {}) =>
    probe({
      pageReady: (rt) =>
        rt.after(500, () =>
          rt.request({ path: 'getDunvarCoins', fields: { loginId: rt.getData('loginId') }, onReply: reply, ...opts }),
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
    await h.advance(600);
    expect(h.requests).toHaveLength(1);
  });

  it.each([
    ['HTTP 500', httpError(500, 100)],
    ['a dropped connection', networkError(100)],
    ['a JSON label on a body that is not JSON', raw(200, 'application/json', '<html>', 100)],
    ['no answer within 20 s', never()],
  ])('the common failure treatment on %s', async (_, script) => {
    const got: unknown[] = [];
    h = await openScreen(
      send((r) => got.push(r)),
      { services: { getDunvarCoins: script } },
    );
    await h.advance(550);
    expect(h.overlayShown).toBe(true);
    await h.advance(20_000);
    expect(got).toEqual([]);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe(FAILURE_TOAST);
  });

  it('a handler that throws on a missing member gets the failure treatment', async () => {
    h = await openScreen(
      send((r) => {
        (r as { mvLogin: { loginId: string }[] }).mvLogin[0].loginId.trim();
      }),
      { services: { getDunvarCoins: json({}) } },
    );
    await h.advance(600);
    expect(h.lastToast).toBe(FAILURE_TOAST);
    expect(h.overlayShown).toBe(false);
  });
});

describe('fallbacks on a device without its own services', () => {
  it('toasts and dialogs become blocking boxes; push answers 123456', async () => {
    let rt!: Runtime;
    h = await openScreen(probe({ pageReady: (r) => (rt = r) }).def, { deviceToasts: false, deviceDialogs: false });
    rt.toast('Hello');
    const answers: number[] = [];
    h.device.boxConfirmAnswer = false;
    rt.confirm('Sure?', (b) => answers.push(b), 'Purchase Product', ['Okay', 'Cancel']);
    h.device.boxConfirmAnswer = true;
    rt.confirm('Sure?', (b) => answers.push(b), 'Purchase Product', ['Okay', 'Cancel']);
    let done = false;
    rt.alert('Done', () => (done = true), 'Title', 'Ok');
    expect(h.device.boxes).toEqual([
      'Toast \nHello',
      'Purchase Product\nSure?',
      'Purchase Product\nSure?',
      'Title\nDone',
    ]);
    expect(answers).toEqual([2, 1]);
    expect(done).toBe(true);
    let id = '';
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
    h.tap('[data-action="pelmora_open"]');
    h.tap('text:User Profile');
    expect(h.navigatedTo).toBe('mivraProfile');
  });
});
