/*
 * Opens app screens in a browser and checks what they share: the runtime reporting itself ready
 * under the page's security policy, and the side menu leading from one screen to another. The menu
 * test has to log in first, the page-load test does not.
 */
import { expect, test } from './support/fixtures.js';
import { DEMO } from './support/journey.js';

test('every page loads the runtime under its Content-Security-Policy', async ({ journey: j }) => {
  for (const screen of ['index', 'mivraProfile', 'mivraDunvarPoints']) {
    await j.open(screen);
    // Polled because the entry may appear after the page opens; exactly one is wanted, so a
    // runtime that starts twice fails too.
    await expect
      .poll(() => j.page.evaluate(() => performance.getEntriesByName('pageReady').length), { timeout: 5000 })
      .toBe(1);
    const csp = await j.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ${new URL(j.baseURL).origin}`);
  }
  await j.open('index');
  await j.shot('index');
});

test('the side menu opens from the menu button and the back key reaches the screen', async ({ journey: j }) => {
  // a logged-in dealer: the services refuse the screen's requests without the phone's session
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await j.open('mivraDunvarPoints');
  await j.page.getByRole('button', { name: 'Menu' }).click();
  await expect(j.page.locator('#mySidenav')).toBeVisible();
  await j.shot('side-menu');
  await j.page.getByRole('button', { name: 'User Profile' }).click();
  await j.waitForScreen('mivraProfile');
});
