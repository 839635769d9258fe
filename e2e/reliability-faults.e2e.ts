/**
 * Failing services, end to end: the reference services with fault injection and a real
 * Chromium. A slow feature check, an HTTP 500, a dropped connection, a reply that never comes,
 * and going offline in the middle of the gift and the offer flows: the app stays usable, the
 * failure toast shows where a request failed, a spend without an answer is asked again under its
 * own id, and a retry records the step exactly once.
 */
import { count, FAULTS_ON, fault, recorded } from './support/faults.js';
import { couponsFromMenu, expect, hasText, overlayDown, stored, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';
import { CLOCK, logInRegular, openPoints } from './support/spends.js';

const FAILURE = 'Could not reach Mivra Agro. Please try again.';
const OFFLINE = 'Please check your internet connection.';
const FAULT = 'Mivra Agro could not answer. Please try again.';
const NOT_RECORDED = 'Your request was not recorded. Please try again.';
const UNANSWERED = 'No answer came for this coupon code yet. It waits on this phone and goes again on your next send.';
const LOST =
  "We did not get Mivra Agro's answer. Your request is kept on this phone: try again to hear whether it was recorded.";
/**
 * A dropped connection is dropped twice: Chromium sends a POST again, once, when a kept-alive
 * connection closes before any answer, so a single drop would be healed by the browser itself.
 */
const DROPS = 2;

// the fault route on for every journey here but the last
test.use({ serverEnv: FAULTS_ON });

/** The dialog of a spend whose answer did not come, asked again under its id. */
const lost = (jr: Journey) => jr.page.locator('dialog[open]', { hasText: LOST });
const toast = (jr: Journey) => jr.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/** Clears the last toast, so that the next one can be told from it. */
const clearToast = (jr: Journey) =>
  jr.page.evaluate(() => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
  });

async function toGiftAddress(jr: Journey) {
  await openPoints(jr);
  await jr.page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(jr.page);
  await expect(jr.page.locator('.gift-card').first()).toBeVisible({ timeout: 15_000 });
  await jr.page.locator(`[data-action="addCart"][data-id="${CLOCK}"]`).click();
  await hasText(jr.page.locator('#noOfgifts'), '1', 15_000);
  await jr.page.locator('.footer-bar').getByRole('button', { name: 'Buy Now' }).click();
  await jr.waitForScreen('mivraDunvarOfferCart');
  await hasText(jr.page.locator(`#txt_${CLOCK}`), '1', 15_000);
  await jr.page.getByRole('button', { name: 'Proceed' }).click();
  await jr.waitForScreen('mivraDunvarAddress');
  await expect(jr.page.locator('#name')).not.toHaveValue('', { timeout: 15_000 });
  await jr.page.locator('#email').fill('mohan@kadiri.in');
}

test('a slow feature check at launch still opens the home dashboard, without a failure', async ({ journey: jr }) => {
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  await fault(jr, '/TEV/checkAppFeature', 'delay', { ms: 2500, count: 1 });
  const t0 = Date.now();
  await clearToast(jr);
  await jr.open('index');
  await jr.waitForScreen('mivraHome', 20_000);
  expect(Date.now() - t0).toBeGreaterThanOrEqual(2500);
  expect(await toast(jr)).not.toBe(FAILURE);
  await jr.shot('slow-feature-check');
});

test('an HTTP 500 and a dropped connection on the balance leave the screen usable; a reload shows the figures', async ({
  journey: jr,
}) => {
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  for (const mode of ['500', 'drop'] as const) {
    await fault(jr, '/TEV/getDunvarCoins', mode, { count: mode === 'drop' ? DROPS : 1 });
    await jr.open('mivraDunvarPoints');
    // "Could not reach" only when no answer came; an error answer is the services' own fault
    await toastSays(jr.page, mode === '500' ? FAULT : FAILURE, 15_000);
    await fault(jr, '/TEV/getDunvarCoins', 'off');
    await overlayDown(jr.page);
    await jr.shot(`balance-${mode}`);
    // the side menu still works
    await jr.page.getByRole('button', { name: 'Menu' }).click();
    await expect(jr.page.locator('#mySidenav')).toBeVisible();
  }
  await jr.open('mivraDunvarPoints');
  await expect(jr.page.locator('#availablePoints')).toHaveText(/^\d+$/, { timeout: 15_000 });
});

test('the gift redeem survives offline, a dropped connection, a 500 and a reply that never comes, and is recorded once', async ({
  journey: jr,
}) => {
  const user = DEMO.noEmail.username;
  await jr.logIn(user, DEMO.noEmail.password);
  const before = recorded(jr, user);
  await toGiftAddress(jr);
  const redeem = () => jr.page.getByRole('button', { name: 'Redeem' }).click();

  await jr.offline(true);
  await redeem();
  await toastSays(jr.page, OFFLINE, 15_000);
  await jr.offline(false);
  expect(recorded(jr, user)).toEqual(before);

  // no answer about a spend: asked again at once under its own id, then the dealer is asked
  for (const mode of ['drop', '500'] as const) {
    await clearToast(jr);
    await fault(jr, '/TEV/redeemRequest.html', mode);
    await redeem();
    await expect(lost(jr)).toBeVisible({ timeout: 15_000 });
    await lost(jr).getByRole('button', { name: 'Close' }).click();
    await fault(jr, '/TEV/redeemRequest.html', 'off');
    await overlayDown(jr.page);
    expect(await toast(jr)).not.toBe(NOT_RECORDED);
    expect(recorded(jr, user), mode).toEqual(before);
  }

  // no answer at all: the 20 s limit, asked again, the 20 s limit again, then the dealer is asked
  await clearToast(jr);
  await fault(jr, '/TEV/redeemRequest.html', 'hang');
  const t0 = Date.now();
  await redeem();
  await expect(lost(jr)).toBeVisible({ timeout: 60_000 });
  expect(Date.now() - t0).toBeGreaterThanOrEqual(39_000);
  await jr.shot('gift-hang');
  await lost(jr).getByRole('button', { name: 'Close' }).click();
  await fault(jr, '/TEV/redeemRequest.html', 'off');
  await overlayDown(jr.page);
  expect(recorded(jr, user)).toEqual(before);

  // the retry goes through, once, even when Enter on the focused button presses it again while
  // the slow answer is on its way
  await fault(jr, '/TEV/redeemRequest.html', 'delay', { ms: 1500, count: 2 });
  await jr.page.getByRole('button', { name: 'Redeem' }).focus();
  await jr.page.keyboard.press('Enter');
  await expect(jr.page.locator('#divLoading')).toBeVisible({ timeout: 15_000 });
  await jr.page.keyboard.press('Enter');
  await jr.page.keyboard.press(' ');
  await expect(jr.page.locator('#myModal')).toBeVisible({ timeout: 15_000 });
  const after = recorded(jr, user);
  expect(after.redemptions).toBe(before.redemptions + 1);
  expect(after.debits).toBe(before.debits + 1);
  await jr.page.getByRole('button', { name: 'Ok' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  expect(recorded(jr, user)).toEqual(after);
});

test('an offer purchase sent offline fails with the toast and keeps the cart; the retry buys once', async ({
  journey: jr,
}) => {
  const { page } = jr;
  const { user, before } = await logInRegular(jr);
  await page.getByRole('button', { name: 'Special Offer', exact: true }).click();
  await jr.waitForScreen('mivraOffers');
  await overlayDown(jr.page);
  await page.locator('.offer-card').first().locator('.offer-open').click();
  await jr.waitForScreen('mivraOfferProducts');
  await expect(page.locator('.product-card').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('.product-card').first().getByRole('button', { name: 'One more' }).click();
  await page.getByRole('button', { name: 'Proceed', exact: true }).click();
  await jr.waitForScreen('mivraOfferCart');
  await overlayDown(jr.page);
  await page.getByRole('button', { name: 'Buy Now', exact: true }).click();
  await jr.waitForScreen('mivraOfferAddress');
  await expect(page.locator('#name')).not.toHaveValue('', { timeout: 15_000 });

  await jr.offline(true);
  await page.getByRole('button', { name: 'Buy Confirm' }).click();
  // the purchase goes out without a network check: offline, the services are not reached
  await toastSays(jr.page, FAILURE, 15_000);
  await overlayDown(jr.page);
  await jr.shot('offer-offline');
  await jr.offline(false);
  expect(recorded(jr, user)).toEqual(before);
  expect(await stored(page, 'productId')).not.toBeNull();

  // dropped answers: asked again under its own id, then the dealer is asked
  await clearToast(jr);
  await fault(jr, '/TEV/purchaseProduct', 'drop');
  await page.getByRole('button', { name: 'Buy Confirm' }).click();
  await expect(lost(jr)).toBeVisible({ timeout: 15_000 });
  await lost(jr).getByRole('button', { name: 'Close' }).click();
  expect(await toast(jr)).not.toBe(FAILURE);
  expect(await toast(jr)).not.toBe(NOT_RECORDED);
  await fault(jr, '/TEV/purchaseProduct', 'off');
  expect(recorded(jr, user)).toEqual(before);

  await page.getByRole('button', { name: 'Buy Confirm' }).click();
  await jr.waitForScreen('mivraHome', 20_000);
  expect(recorded(jr, user).purchases).toBe(before.purchases + 1);
});

test('a coupon whose check never answers waits with its request id and goes once when the connection returns', async ({
  journey: jr,
}) => {
  const { user, before } = await logInRegular(jr);
  const credits = () => count(jr, "SELECT COUNT(*) FROM ledger WHERE coupon_code = ? AND kind = 'credit'", '735102948');
  await couponsFromMenu(jr);
  const field = jr.page.getByPlaceholder('Enter coupon code...');
  await field.fill('735102948');
  await fault(jr, '/ZOLT/mvCheckOfferCode.html', 'hang', { count: 1 });
  await clearToast(jr);
  await jr.page.getByRole('button', { name: 'Send' }).click();
  // no answer came: the code waits with its request id, and the dealer is told so, not "could not reach"
  await toastSays(jr.page, UNANSWERED, 30_000);
  await overlayDown(jr.page);
  await expect(jr.page.locator('#conversation .bubble-pending')).toHaveCount(1);
  await jr.shot('coupon-unanswered');
  expect(recorded(jr, user)).toEqual(before);
  expect(credits()).toBe(0);

  await jr.offline(true);
  await clearToast(jr);
  await field.fill('735102948');
  await jr.page.getByRole('button', { name: 'Send' }).click();
  await toastSays(jr.page, OFFLINE, 15_000);
  expect(recorded(jr, user)).toEqual(before);
  // shown waiting once the dealer database holds it
  await expect(jr.page.locator('#conversation .bubble-pending')).toHaveCount(1);

  // kept on the phone, it goes out by itself once the connection returns (the device's online
  // event, which Chromium's emulation does not raise in a page that the service worker serves,
  // so it is raised here once the page sees itself online, as a device raises it)
  await jr.offline(false);
  await expect.poll(() => jr.page.evaluate(() => navigator.onLine)).toBe(true);
  await jr.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await toastSays(jr.page, 'Message received', 15_000);
  await overlayDown(jr.page);
  expect(recorded(jr, user).coupons).toBe(before.coupons + 1);
  expect(credits()).toBe(1);
});

test.describe('without faults', () => {
  test.use({ serverEnv: {} });

  test('the pages enforce Trusted Types: a text never reaches a script sink', async ({ journey: jr }) => {
    await jr.open('mivraLogin');
    const outcome = await jr.page.evaluate(() => {
      try {
        // a markup sink reached by name, as a careless library would
        Reflect.set(document.createElement('div'), 'inner' + 'HTML', '<b id="tt-probe">x</b>');
        return 'markup accepted';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(outcome).toBe('TypeError');
    await expect
      .poll(async () => jr.problems.some((p) => p.includes('require-trusted-types-for')), { timeout: 15_000 })
      .toBe(true);
    // the probe's own violation is the one expected; anything else still fails the journey
    jr.problems.splice(0, jr.problems.length, ...jr.problems.filter((p) => !p.includes('require-trusted-types-for')));
  });
});
