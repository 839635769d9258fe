/*
 * Runs the same dealer search and points adjustment once at a desk's size and once at a phone's,
 * each as a test of its own. A manager logs in, finds one dealer by part of the mobile number and
 * another by the number with a space in it, then debits the second. The adjustment is first
 * cancelled and then confirmed. Both outcomes are measured against the balance read beforehand, so
 * that reading must come before the first posting.
 */
import { DEMO_STAFF_PASSWORD } from './support/console.js';
import { expect, hasText, test } from './support/fixtures.js';
import { DESK, RESULTS } from './support/journey.js';

// From the demo data: Anitha Gollapudi's mobile number is 98765 00004; the regular dealer, Raghav
// Sesetti, holds a balance that covers a small debit.

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} x ${viewport.height}: a manager finds a dealer by the last four digits of the mobile, and posts an adjustment after its confirmation`, async ({
    journey: jr,
  }) => {
    // `viewport` stands after the spread so that it overrides any size `DESK` may carry.
    const desk = await jr.browser.newContext({ ...DESK, viewport });
    const staff = await desk.newPage();
    // An uncaught error in the console page would not stop the steps below, so it is put in the
    // journey's own list of problems.
    staff.on('pageerror', (err) => jr.problems.push(`page error on ${staff.url()}: ${err.message}`));
    const base = jr.baseURL.replace(/\/$/, '');
    const shot = (name: string) =>
      staff.screenshot({ path: `${RESULTS}/console-dealer-search-${viewport.width}-${name}.png`, fullPage: true });

    await staff.goto(`${base}/console/`);
    await staff.getByLabel('User name').fill('manager');
    await staff.getByLabel('Password').fill(DEMO_STAFF_PASSWORD);
    await staff.getByRole('button', { name: 'Log in' }).click();
    await staff.waitForURL(/\/console\/redemptions/);

    await staff.goto(`${base}/console/dealers`);
    await staff.getByRole('search').getByLabel('Search').fill('0004');
    await staff.getByRole('button', { name: 'Search' }).click();
    const rows = staff.locator('tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('9876500004');
    await shot('found');
    await rows.first().getByRole('link', { name: 'Anitha Gollapudi' }).click();
    await expect(staff.getByRole('heading', { level: 1 })).toContainText('Anitha Gollapudi');

    // spaced as it is said on the telephone, another dealer
    await staff.goto(`${base}/console/dealers?q=${encodeURIComponent('98765 00001')}`);
    // `rows` is a locator, looked up anew at each use, so it serves this second result page as
    // well.
    await expect(rows).toHaveCount(1);
    await rows.first().getByRole('link', { name: 'Raghav Sesetti' }).click();
    // The text must be plain digits: a value such as 1,234 would become NaN and spoil both
    // comparisons below.
    const available = Number(await staff.locator('.points').first().textContent());

    await staff.getByLabel('Points (negative to debit)').fill('-25');
    await staff.getByLabel('Reason').fill('double credit');
    await staff.getByRole('button', { name: 'Post adjustment' }).click();
    await expect(staff.locator('.question')).toHaveText(
      'Take 25 points from Raghav Sesetti\u2019s balance, for \u201cdouble credit\u201d? The dealer is told by text message.',
    );
    await shot('confirm');
    // nothing is posted until the staff says yes
    await staff.getByRole('link', { name: 'Cancel' }).click();
    // The balance must equal the first reading here; a debit posted before the confirmation would
    // show as 25 less.
    await hasText(staff.locator('.points').first(), String(available));
    await staff.getByLabel('Points (negative to debit)').fill('-25');
    await staff.getByLabel('Reason').fill('double credit');
    await staff.getByRole('button', { name: 'Post adjustment' }).click();
    await staff.getByRole('button', { name: 'Yes, take 25 points' }).click();
    await hasText(staff.locator('.notice'), 'Adjustment posted.');
    await hasText(staff.locator('.points').first(), String(available - 25));
    await desk.close();
  });
}
