import { recorded } from './faults.js';
import { expect, hasText, overlayDown } from './fixtures.js';
import { DEMO, type Journey } from './journey.js';

export const CLOCK = '12'; // "Wall Clock", a 300-point gift of the demo data

/** Logs the regular dealer in; what they had on record before the journey spends. */
export async function logInRegular(jr: Journey) {
  const user = DEMO.regular.username;
  await jr.logIn(user, DEMO.regular.password);
  return { user, before: recorded(jr, user) };
}

/** From home to the points balance. */
export async function openPoints(jr: Journey): Promise<void> {
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(jr.page);
}

/**
 * From the points balance: a Wall Clock in the cart (put there now, or `inCart` already, as a
 * saved cart keeps it), and its address form filled in.
 */
export async function clockFromPointsToAddress(jr: Journey, { inCart = false } = {}): Promise<void> {
  const { page } = jr;
  await page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(page);
  if (!inCart) await page.locator(`[data-action="addCart"][data-id="${CLOCK}"]`).click();
  await hasText(page.locator('#noOfgifts'), '1', 15_000);
  await page.locator('.footer-bar').getByRole('button', { name: 'Buy Now' }).click();
  await jr.waitForScreen('mivraDunvarOfferCart');
  await hasText(page.locator(`#txt_${CLOCK}`), '1', 15_000);
  await page.getByRole('button', { name: 'Proceed' }).click();
  await jr.waitForScreen('mivraDunvarAddress');
  await expect(page.locator('#name')).not.toHaveValue('', { timeout: 15_000 });
}

/** From home: a Wall Clock in the cart, and its address form filled in. */
export async function clockToAddress(jr: Journey): Promise<void> {
  await openPoints(jr);
  await clockFromPointsToAddress(jr);
}
