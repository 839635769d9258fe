/**
 * First start, log-in, home, profile, exit and a new start; a stored dealer starting offline;
 * a dealer whose special offers are switched off.
 */
import type { Page, Route } from '@playwright/test';
import { exactly, expect, hasText, including, stored, test } from './support/fixtures.js';
import { DEMO } from './support/journey.js';

/**
 * The number of keys in the page's localStorage; the tests expect 0 once "Exit" has run.
 */
const storeSize = (page: Page) => page.evaluate(() => localStorage.length);
/** Waits (driving frames) until the tiles' fade-ins have played. */
const tilesShown = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'), null, {
    polling: 'raf',
    timeout: 10_000,
  });

test('(a) first start, wrong password, log-in, home, profile, exit, a new start without log-in', async ({
  journey: j,
}) => {
  const { page } = j;
  const started = Date.now();
  await j.open('index');
  await j.waitForScreen('mivraLogin');
  const took = Date.now() - started;
  // The time covers loading the page and reaching the log-in screen. The lower bound fails if the
  // launch screen flashes by in under a second, the upper one if the start hangs.
  expect(took).toBeGreaterThanOrEqual(1000);
  expect(took).toBeLessThan(5000);
  await j.shot('login');

  // Pressed with both fields still empty, to get the message about the missing user name.
  await page.locator('#login').click();
  await expect(page.locator('#usr')).toContainText(including('Enter the username!.'));
  await page.locator('#username').fill(DEMO.regular.username);
  await page.locator('#password').fill('not-the-password');
  await page.locator('#login').click();
  await hasText(page.locator('#showError'), '  UserName and password is wrong!.');
  // isVisible answers at once without waiting, so it must follow the awaited refusal; before that,
  // the loading layer could rightly still be up.
  expect(await page.locator('#divLoading').isVisible()).toBe(false);
  await j.shot('login-wrong-password');

  await page.getByRole('button', { name: 'New dealer? Register' }).click();
  await expect(page.locator('#mySettings')).toBeVisible();
  await j.shot('register-panel');
  await page.locator('#mySettings').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#mySettings')).toBeHidden();

  // Only the password is typed again: the user name must have survived the refused try and the
  // visit to the register panel.
  await page.locator('#password').fill(DEMO.regular.password);
  await page.locator('#login').click();
  await j.waitForScreen('mivraHome', 20_000);
  // The opacity read next lies between 0 and 1 while a fade-in is running, so the animations must
  // finish first.
  await tilesShown(page);
  expect(await page.locator('.tile-store').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await j.shot('home');
  expect(await stored(page, 'username')).toBe('raghav');

  await page.getByRole('button', { name: 'Menu' }).click();
  await j.shot('home-menu');
  await page.getByRole('button', { name: 'User Profile' }).click();
  await j.waitForScreen('mivraProfile');
  await hasText(page.locator('#username'), 'raghav');
  expect(await page.locator('#name').textContent()).toBe('Raghav Sesetti');
  expect(await page.locator('#state').textContent()).toBe('Andhra Pradesh - 523101');
  await j.shot('profile');

  await page.getByRole('button', { name: 'Back' }).click();
  await j.waitForScreen('mivraHome');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Exit' }).click();
  await expect(page.getByText('Mivra Dunvaar has ended.')).toBeVisible();
  expect(await storeSize(page)).toBe(0);

  // "Exit" has just emptied localStorage, so this start can reach home only if the app finds the
  // dealer elsewhere, in its database, and puts the log-in id back into localStorage.
  await j.open('index');
  await j.waitForScreen('mivraHome');
  expect(await stored(page, 'loginId')).not.toBeNull();
});

test('(b) a stored dealer starting offline: no-connection screen, "Go" offline, "Go" online', async ({
  journey: j,
}) => {
  const { page, context } = j;
  // The app's own files are on the phone: keep what was served and serve it while offline.
  // The dealer services stay behind the real (emulated) network.
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  let offline = false;
  await context.route('**/*', async (route: Route) => {
    const url = route.request().url();
    // Requests to the services skip the kept files, so that they really fail while the network is
    // off.
    if (/\/(TEV|ZOLT)\//.test(url)) return route.continue();
    if (!offline) {
      const reply = await route.fetch();
      files.set(url, { status: reply.status(), headers: reply.headers(), body: await reply.body() });
      return route.fulfill({ response: reply });
    }
    // An address never served before fails with the browser's own "disconnected" error, as it
    // would without a network.
    const kept = files.get(url);
    return kept ? route.fulfill(kept) : route.abort('internetdisconnected');
  });
  // Chromium forgets its offline emulation in navigator.onLine for a page served from the
  // route above, so the page also reads a cookie that is set only while the network is off.
  await context.addInitScript(() => {
    // The original getter is taken before the property is replaced; looked up later, it would be
    // the replacement, which would call itself without end.
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get() {
        // The cookie can only force the answer to false. Without it the browser's own value
        // counts, or true where there is no getter.
        return document.cookie.includes('e2eOffline=1') ? false : (real?.call(this) ?? true);
      },
    });
  });
  // Flips three things together: the flag the route reads, the cookie the page reads and the
  // emulated network. With one left behind, the page and its requests would disagree about being
  // online.
  const goOffline = async (on: boolean) => {
    offline = on;
    if (on) await context.addCookies([{ name: 'e2eOffline', value: '1', url: j.baseURL }]);
    else await context.clearCookies({ name: 'e2eOffline' });
    await j.offline(on);
  };
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  // Opening the no-connection screen while online puts its files into the map, so that it can be
  // shown later without a network. "Exit" then empties localStorage for a clean start.
  await j.open('mivraNoInternet');
  await page.getByRole('button', { name: 'Exit' }).click();
  expect(await storeSize(page)).toBe(0);

  await goOffline(true);
  await j.open('index').catch((e) => {
    throw new Error(`index did not load offline: ${e}`);
  });
  await j.waitForScreen('mivraNoInternet').catch(async (e) => {
    // A bare timeout would not tell where the app stopped, so the address and the toast go into
    // the error. The inner catch keeps a failed look at the toast from hiding the first error.
    throw new Error(
      `at ${page.url()} toast ${await page
        .locator('#toast')
        .textContent()
        .catch(() => '')}: ${e}`,
    );
  });
  expect(await storeSize(page)).toBe(0);
  await j.shot('no-connection');
  await page.getByRole('button', { name: 'Go' }).click();
  await expect(page.locator('#toast.show')).toHaveText(exactly('Please check your internet connection.'), {
    timeout: 5000,
  });
  // "Go" without a network must leave the dealer on this screen.
  expect(page.url()).toContain('mivraNoInternet');

  await goOffline(false);
  // The test does not reload the page itself: the button has to notice that the network is back.
  await page.getByRole('button', { name: 'Go' }).click();
  await j.waitForScreen('mivraHome').catch(async (e) => {
    const online = await page.evaluate(() => navigator.onLine).catch(() => '?');
    throw new Error(
      `at ${page.url()} online ${online} toast ${await page
        .locator('#toast')
        .textContent()
        .catch(() => '')}: ${e}`,
    );
  });
  // localStorage was empty on the no-connection screen, so this value was written by the start
  // that followed "Go".
  expect(await stored(page, 'mobile')).toBe('9876500001');
});

test('(c) special offers switched off: no "Special Offer" tile, no offer menu entries', async ({ journey: j }) => {
  const { page } = j;
  await j.logIn(DEMO.offersOff.username, DEMO.offersOff.password);
  await tilesShown(page);
  expect(await page.locator('.tile-store').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  // Role queries skip hidden elements and match on part of the name, so with the menu still closed
  // this counts the visible buttons containing "Special Offer".
  expect(await page.getByRole('button', { name: 'Special Offer' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Dunvaar Gift Redemption' }).isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Menu' }).click();
  // An open menu is awaited first; read while the menu is closed, the two absences below would
  // pass without proving anything.
  await expect(page.getByRole('button', { name: 'User Profile' })).toBeVisible();
  expect(await page.getByRole('button', { name: 'Special Offers' }).isVisible()).toBe(false);
  expect(await page.getByRole('button', { name: 'Product Purchased' }).isVisible()).toBe(false);
  await j.shot('home-offers-off-menu');

  // a new start asks the flags afresh and hides the same entries
  await j.open('index');
  await j.waitForScreen('mivraHome');
  expect(await page.getByRole('button', { name: 'Special Offer' }).isVisible()).toBe(false);
});
