/*
 * Tests webPlatform as a whole in happy-dom windows, with and without a shell's bridge. The first
 * group checks that only a shell reaches the plugins, and how device ready, the back key and the
 * database's early answer differ there. The second checks that services loaded at first use keep
 * the order of early calls and are made once. Its tests reset the module registry and import
 * web.js afresh, so that the mocks or the client set up beforehand take effect.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPlatform } from './web.js';

const windows: Window[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/** A browser window; `shell` adds a phone shell's bridge global and a toast and dialogs plugin. */
function browser(shell?: 'cordova' | 'Capacitor') {
  const happy = new Window({ url: 'http://localhost:8080/mivraHome.html' });
  windows.push(happy);
  const win = happy as unknown as Window & globalThis.Window & Record<string, unknown>;
  const toast = vi.fn();
  // Picks the first button at once, so a confirm that went through the plugin resolves to 1.
  const confirm = vi.fn((_m: string, chosen: (b: number) => void) => chosen(1));
  // The plugins are there even without a shell: the browser test needs them to prove that the
  // bridge global decides, not the plugins' presence.
  win.plugins = { toast: { show: toast } };
  (win.navigator as unknown as Record<string, unknown>).notification = { confirm, alert: vi.fn() };
  // An empty object is enough, since the shell check only asks whether the global is an object.
  if (shell) win[shell] = {};
  return { win: win as unknown as globalThis.Window, happy, toast, confirm };
}

/**
 * Lets pending imports and timers run for 50 ms, so that a check that something did not happen is
 * not made too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
/** The plugin adapters have arrived once the shell's push lookup is in place. */
const pluginsIn = (platform: object) =>
  vi.waitFor(() => expect(Object.getOwnPropertyDescriptor(platform, 'push')).toBeDefined());

describe('the platform in a browser and in a phone shell', () => {
  it('never hands a browser page to the shell plugins', async () => {
    const { win, toast, confirm } = browser();
    const platform = webPlatform(win);
    await settle();
    platform.toasts?.show('Saved', 'long', 'center');
    expect(toast).not.toHaveBeenCalled();
    expect(win.document.getElementById('toast')?.textContent).toBe('Saved');
    expect(platform.push).toBeUndefined();
    // the in-page dialog arrives with its code at the first use
    const chosen = platform.dialogs?.confirm('Remove the gift?', 'Cart', ['Yes', 'No']);
    await vi.waitFor(() => expect(win.document.querySelector('dialog.app-dialog')).not.toBeNull());
    const buttons = win.document.querySelectorAll('dialog.app-dialog button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['Yes', 'No']);
    (buttons[1] as HTMLButtonElement).click();
    // Answers count from 1 in button order, so the second button, No, gives 2.
    await expect(chosen).resolves.toBe(2);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each(['cordova', 'Capacitor'] as const)(
    'inside a %s shell, device ready comes with the plugins in place',
    async (shell) => {
      const { win, happy, toast, confirm } = browser(shell);
      const platform = webPlatform(win);
      // The toast is shown from inside the ready handler on purpose: if ready came before the
      // adapters were in place, the plugin's show would not be called and the check below would
      // fail.
      const ready = vi.fn(() => platform.toasts?.show('Welcome', 'short', 'bottom'));
      platform.device.onReady(ready);
      // Only the cordova bridge raises deviceready. Under Capacitor no event is sent, and ready
      // has to come without it.
      if (shell === 'cordova') win.document.dispatchEvent(new happy.Event('deviceready') as unknown as Event);
      await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
      expect(toast).toHaveBeenCalledWith('Welcome', 'short', 'bottom', undefined, expect.any(Function));
      await expect(platform.dialogs?.confirm('Leave?', 'Exit', ['Yes', 'No'])).resolves.toBe(1);
      expect(confirm).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['a browser page', undefined, true],
    ['a cordova shell', 'cordova', false],
    ['a Capacitor shell', 'Capacitor', false],
  ] as const)('in %s the database answers before device ready: %s', (_where, shell, early) => {
    // In a shell the answer is no, because the SQLite plugin is preferred there and may not appear
    // until the device is ready.
    expect(webPlatform(browser(shell).win).database.beforeDeviceReady?.()).toBe(early);
  });

  it('sends the shell back key to the one latest handler, also when it was wired before the plugins came', async () => {
    const { win, happy } = browser('cordova');
    const platform = webPlatform(win);
    const first = vi.fn();
    const second = vi.fn();
    // The first handler is wired before the adapters arrive and the second after, so the
    // replacement has to hold across that change; otherwise one press would run both.
    platform.device.onBack(first);
    await pluginsIn(platform);
    platform.device.onBack(second);
    win.document.dispatchEvent(new happy.Event('backbutton') as unknown as Event);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the services a page loads only when it first uses them', () => {
  const OPEN = { name: 'mivradealerapp', version: '1.0', displayName: 'mivra agro', size: 200000 };

  it('hands the database transactions asked before the client arrived on in order, and tries a failed load again', async () => {
    // doMock affects later imports only, so the registry is emptied first and web.js is imported
    // after the mock is set.
    vi.resetModules();
    const seen: string[] = [];
    let loads = 0;
    vi.doMock('./database/client.js', () => {
      loads++;
      // Only the first load fails. From the second on, the mock gives a client that runs a
      // transaction's body and then its done callback synchronously.
      if (loads === 1) throw new Error('offline');
      return {
        lazyDatabaseService: () => ({
          open: () => ({
            transaction(body: (tx: { executeSql(sql: string): void }) => void, _fail: unknown, done?: () => void) {
              body({ executeSql: (sql) => seen.push(sql) });
              done?.();
            },
          }),
        }),
      };
    });
    const { webPlatform: fresh } = await import('./web.js');
    const db = fresh(browser().win).database.open(OPEN);
    const failed: number[] = [];
    // This transaction sets off the failing load: its body never runs, and its error callback gets
    // code 1.
    db.transaction(
      () => seen.push('never'),
      (e) => failed.push(e.code),
    );
    await vi.waitFor(() => expect(failed).toEqual([1]));
    const done: string[] = [];
    db.transaction(
      (tx) => tx.executeSql('A'),
      undefined,
      () => done.push('A'),
    );
    // Asked while the second load, started by A, is still under way, so both transactions wait for
    // the same client.
    db.transaction(
      (tx) => tx.executeSql('B'),
      undefined,
      () => done.push('B'),
    );
    // Nothing has run yet, which shows that the order seen below comes from the queue and not from
    // immediate calls.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(done).toEqual(['A', 'B']));
    expect(seen).toEqual(['A', 'B']);
    vi.doUnmock('./database/client.js');
  });

  it('uses the client a page brought with its own code at once: no import to wait for before the read-ahead or the first transaction', async () => {
    vi.resetModules();
    const seen: string[] = [];
    // Imported after the reset and before web.js, so both share one copy of the on-demand module;
    // a copy loaded before the reset would keep the client where web.js does not look.
    const { provideClient } = await import('./database/on-demand.js');
    const made = vi.fn(() => ({
      readAhead: (name: string, statements: readonly string[]) => seen.push(`ahead ${name} ${statements.join(';')}`),
      open: () => ({
        transaction: () => {
          seen.push('transaction');
        },
      }),
    }));
    provideClient(made);
    const { webPlatform: fresh } = await import('./web.js');
    const { database } = fresh(browser().win);
    database.readAhead?.('mivradealerapp', ['SELECT * FROM DEALER']);
    database.open(OPEN).transaction(() => {});
    database.open(OPEN).transaction(() => {});
    // Checked without any await after the calls: a client that had to be imported first would
    // leave this list empty.
    expect(seen).toEqual(['ahead mivradealerapp SELECT * FROM DEALER', 'transaction', 'transaction']);
    // one client for the page, whatever asks
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('runs the holders of a lock in the order they asked, through one lock service', async () => {
    vi.resetModules();
    const order: string[] = [];
    const made = vi.fn();
    vi.doMock('./locks/web.js', () => ({
      webLocks: () => {
        // Counts how often the lock service is made. Two services would each have their own chain,
        // and the holders could overlap.
        made();
        let last = Promise.resolve();
        return {
          request(name: string, work: () => Promise<void>) {
            // Each request is chained on the promise of the one before, so its work starts when
            // the earlier holder has finished.
            last = last.then(async () => {
              order.push(`take ${name}`);
              await work();
            });
            return last;
          },
        };
      },
    }));
    const { webPlatform: fresh } = await import('./web.js');
    const locks = fresh(browser().win).locks;
    await Promise.all([
      locks?.request('queue', async () => {
        // The first holder keeps the lock for 50 ms, long enough for an overlapping second one to
        // write its entries before first done.
        await settle();
        order.push('first done');
      }),
      locks?.request('queue', async () => {
        order.push('second');
      }),
    ]);
    expect(order).toEqual(['take queue', 'first done', 'take queue', 'second']);
    expect(made).toHaveBeenCalledTimes(1);
    vi.doUnmock('./locks/web.js');
  });
});
