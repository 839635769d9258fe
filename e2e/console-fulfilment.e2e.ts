import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { DEMO, type Journey, RESULTS, startJourney } from './support/journey';

// From the demo data: the regular dealer's gift redemptions in process are 3 Steel Water Bottles at 150
// points (450) and a Wrist Watch at 1800.
const DEMO_STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD ?? 'console-demo';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

it('a manager adds a fulfilment user, who approves and rejects gifts; the dealer sees the status and the points back', async () => {
  j = await startJourney('console-fulfilment');
  const jr = j;
  const desk = await jr.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const staff = await desk.newPage();
  staff.on('pageerror', (err) => jr.problems.push(`page error on ${staff.url()}: ${err.message}`));
  const base = jr.baseURL.replace(/\/$/, '');
  const shot = (name: string) => staff.screenshot({ path: `${RESULTS}/console-fulfilment-${name}.png` });
  const notice = (p: Page) => p.locator('.notice').textContent();

  const logIn = async (username: string, password: string) => {
    await staff.goto(`${base}/console/`);
    await staff.getByLabel('User name').fill(username);
    await staff.getByLabel('Password').fill(password);
    await staff.getByRole('button', { name: 'Log in' }).click();
    await staff.waitForURL(/\/console\/redemptions/);
  };

  // the dealer's balance before
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  const before = await jr.page.evaluate(async () => {
    const body = new URLSearchParams({ loginId: localStorage.getItem('loginId') ?? '' });
    const reply = await fetch('/TEV/getDunvarCoins', { method: 'POST', body });
    return Number(((await reply.json()) as { coins: { availableCoins: unknown }[] }).coins[0].availableCoins);
  });
  await expect.poll(() => jr.page.locator('#availablePoints').textContent(), { timeout: 10_000 }).toBe(String(before));

  // the manager creates a fulfilment account
  await logIn('manager', DEMO_STAFF_PASSWORD);
  await staff.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff' }).click();
  await staff.getByLabel('User name').fill('fatima');
  await staff.getByLabel('Role').selectOption('fulfilment');
  await staff.getByLabel('Password').fill('fatima-pass-2026');
  await staff.getByRole('button', { name: 'Create account' }).click();
  expect(await notice(staff)).toBe('Staff account created.');
  await expect.poll(() => staff.locator('table').textContent()).toContain('fatima');
  await staff.getByRole('button', { name: 'Log out' }).click();
  expect(await notice(staff)).toBe('You have logged out.');

  // the fulfilment user approves the 3 clocks
  await logIn('fatima', 'fatima-pass-2026');
  await staff.getByLabel('Dealer').fill('raghav');
  await staff.getByRole('button', { name: 'Filter' }).click();
  const row = (points: string) => staff.locator('tbody tr', { hasText: 'Gift' }).filter({ hasText: points });
  await row('450').getByRole('link', { name: /^R-/ }).click();
  await expect.poll(() => staff.locator('h1').textContent()).toContain('In Process');
  expect(await staff.locator('table').textContent()).toContain('3');
  await shot('redemption');
  await staff.getByRole('button', { name: 'Approve' }).click();
  expect(await notice(staff)).toBe('Status changed.');
  expect(await staff.locator('h1 .badge').textContent()).toBe('Approved');
  await expect(staff.getByRole('button', { name: 'Mark purchased' }).isVisible()).resolves.toBe(true);

  // the dealer's redemption history shows it approved
  await jr.page.getByRole('button', { name: 'Points Redemption' }).click();
  await jr.waitForScreen('mivraPurchasedGift');
  await jr.page.getByRole('tab', { name: 'Vouchers' }).click();
  const clocks = jr.page.locator('#prodHistory1 .history-card', { hasText: '150 * 3 = 450' });
  await expect.poll(() => clocks.locator('.status-text').textContent(), { timeout: 10_000 }).toBe('Approved');
  await jr.shot('history-approved');

  // a reject of the watch credits its points back
  await staff.getByRole('link', { name: '« Redemptions' }).click();
  await row('1800').getByRole('link', { name: /^R-/ }).click();
  await staff.getByRole('button', { name: 'Reject and credit the points back' }).click();
  expect(await notice(staff)).toBe('Status changed.');
  expect(await staff.locator('h1 .badge').textContent()).toBe('Rejected');
  expect(await staff.locator('.card', { hasText: 'Status' }).last().textContent()).toContain('This status is final.');
  await shot('rejected');

  await jr.page.keyboard.press('Escape');
  await jr.waitForScreen('mivraDunvarPoints');
  await expect
    .poll(() => jr.page.locator('#availablePoints').textContent(), { timeout: 10_000 })
    .toBe(String(before + 1800));
  await jr.page.getByRole('button', { name: 'Points Redemption' }).click();
  await jr.waitForScreen('mivraPurchasedGift');
  await jr.page.getByRole('tab', { name: 'Vouchers' }).click();
  const watch = jr.page.locator('#prodHistory1 .history-card', { hasText: '1800 * 1 = 1800' });
  await expect.poll(() => watch.locator('.status-text').textContent(), { timeout: 10_000 }).toBe('Rejected');
  await desk.close();
});
