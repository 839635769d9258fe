/*
 * Checks how the handling of gift redemptions in the console reaches the dealer's app. A manager
 * creates a fulfilment account and logs out, and the new user then logs in on the same page,
 * approves one redemption and rejects another. After each decision the dealer's history is opened
 * to see the new status. The balance read at the start is the base for the last sum, so it must be
 * taken before either decision.
 */
import type { Page } from '@playwright/test';
import { DEMO_STAFF_PASSWORD, openConsole } from './support/console.js';
import { expect, hasText, including, pointsAtServices, test } from './support/fixtures.js';
import { DEMO, RESULTS } from './support/journey.js';

// From the demo data: the regular dealer's gift redemptions in process are 3 Steel Water Bottles at 150
// points (450) and a Wrist Watch at 1800.

test('a manager adds a fulfilment user, who approves and rejects gifts; the dealer sees the status and the points back', async ({
  journey: jr,
}) => {
  const { desk, staff, nav, logIn } = await openConsole(jr);
  const shot = (name: string) => staff.screenshot({ path: `${RESULTS}/console-fulfilment-${name}.png` });
  const notice = (p: Page, text: string) => hasText(p.locator('.notice'), text);

  // the dealer's balance before
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  const before = (await pointsAtServices(jr.page)).available;
  // The figure from the services and the one on the screen must agree before either is used as the
  // starting point.
  await hasText(jr.page.locator('#availablePoints'), String(before));

  // the manager creates a fulfilment account
  await logIn('manager', DEMO_STAFF_PASSWORD);
  await nav('Staff');
  await staff.getByLabel('User name').fill('fatima');
  await staff.getByLabel('Role').selectOption('fulfilment');
  await staff.getByLabel('Password').fill('fatima-pass-2026');
  await staff.getByRole('button', { name: 'Create account' }).click();
  await notice(staff, 'Staff account created.');
  await expect(staff.locator('table')).toContainText(including('fatima'));
  // Both staff users share one page and its session, so the manager has to leave before the new
  // account can log in.
  await staff.getByRole('button', { name: 'Log out' }).click();
  await notice(staff, 'You have logged out.');

  // the fulfilment user approves the 3 clocks
  await logIn('fatima', 'fatima-pass-2026');
  await staff.getByLabel('Dealer').fill('raghav');
  await staff.getByRole('button', { name: 'Filter' }).click();
  // Matches by text contained in the row: "Gift" sets aside other kinds of redemption, and the
  // points tell the two gifts apart.
  const row = (points: string) => staff.locator('tbody tr', { hasText: 'Gift' }).filter({ hasText: points });
  await row('450').getByRole('link', { name: /^R-/ }).click();
  await expect(staff.locator('h1')).toContainText(including('In Process'));
  await expect(staff.locator('table')).toContainText(including('3'));
  await shot('redemption');
  await staff.getByRole('button', { name: 'Approve' }).click();
  // the notice says what changed; the clerk is on the next of the queue
  await expect(staff.locator('.notice')).toHaveText(/^R-\d+ approved: 450 points, Raghav Sesetti\.$/);
  // The page has moved on after the approval, so this badge belongs to the next redemption and not
  // to the one just approved.
  await hasText(staff.locator('h1 .badge'), 'In Process');

  // the dealer's redemption history shows it approved
  await jr.page.getByRole('button', { name: 'Points Redemption' }).click();
  await jr.waitForScreen('mivraPurchasedGift');
  await jr.page.getByRole('tab', { name: 'Vouchers' }).click();
  // A history card shows points per piece, quantity and total, which singles out this order: 150 *
  // 3 = 450.
  const clocks = jr.page.locator('#prodHistory1 .history-card', { hasText: '150 * 3 = 450' });
  await hasText(clocks.locator('.status-text'), 'Approved');
  await jr.shot('history-approved');

  // a reject of the watch credits its points back
  await staff.getByRole('link', { name: '« Redemptions' }).click();
  // The list is matched by 1800 without a comma, while the notice after the rejection writes
  // 1,800.
  await row('1800').getByRole('link', { name: /^R-/ }).click();
  // This first button only leads to the question; the redemption is rejected by the "Yes" button
  // after the reason is filled in.
  await staff.getByRole('button', { name: 'Reject and credit the points back' }).click();
  await staff.getByLabel('Reason').fill('Out of stock');
  await staff.getByRole('button', { name: 'Yes, reject and give the points back' }).click();
  await expect(staff.locator('.notice')).toHaveText(
    /^R-\d+ rejected; 1,800 points back on Raghav Sesetti\u2019s balance\.$/,
  );
  await shot('rejected');

  await jr.page.keyboard.press('Escape');
  await jr.waitForScreen('mivraDunvarPoints');
  // Both gifts were already paid for when `before` was read. Approving the 450 therefore changes
  // nothing, and only the rejected 1800 comes back: a start of 1000 would end at 2800.
  await hasText(jr.page.locator('#availablePoints'), String(before + 1800));
  // The history is opened again so that it shows the status set since the last visit.
  await jr.page.getByRole('button', { name: 'Points Redemption' }).click();
  await jr.waitForScreen('mivraPurchasedGift');
  await jr.page.getByRole('tab', { name: 'Vouchers' }).click();
  const watch = jr.page.locator('#prodHistory1 .history-card', { hasText: '1800 * 1 = 1800' });
  await hasText(watch.locator('.status-text'), 'Rejected');
  await desk.close();
});
