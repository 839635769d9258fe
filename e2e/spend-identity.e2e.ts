/**
 * Every spend once, by its own request id, end to end against the reference services: a page
 * reloaded while a redeem or a purchase waits, an answer later than the app's time limit, an answer
 * lost on the way with the phone and the services in different zones, two carts on purpose, the
 * running balance of the two programmes, and Telugu place names.
 */
import { FAULTS_ON, fault, heldAnswered, recorded } from './support/faults.js';
import { expect, hasText, overlayDown, pointsAtServices, stored, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';
import { CLOCK, clockFromPointsToAddress, clockToAddress, logInRegular, openPoints } from './support/spends.js';

const RECEIVED = 'Redemption request has been received subject to review.';
/**
 * Only ever asserted absent here, so a change of this wording in the app has to be carried over:
 * an outdated text would match nothing and the check would still pass.
 */
const NOT_RECORDED = 'Your request was not recorded. Please try again.';
const UNSURE = 'We could not find out whether your request was recorded.';
const LOST =
  "We did not get Mivra Agro's answer. Your request is kept on this phone: try again to hear whether it was recorded.";

/** The success dialog of a redeem, then "Ok" to the points balance. */
async function redeemConfirmed(jr: Journey) {
  // The 30 s must outlast the app's own 20 s limit: in the late-answer test the dialog comes only
  // after the first request has timed out and the second has been answered.
  await expect(jr.page.locator('#myModal')).toBeVisible({ timeout: 30_000 });
  await expect(jr.page.locator('#myModal')).toContainText(RECEIVED);
  await jr.page.locator('#myModal [data-action="ok"]').click();
  // Callers are left on the points balance, which is where clockFromPointsToAddress picks up for a
  // second cart.
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(jr.page);
}

/** From home: two units of the first product of the first offer, on the offer address screen. */
async function unitsToOfferAddress(jr: Journey) {
  const { page } = jr;
  await page.getByRole('button', { name: 'Special Offer', exact: true }).click();
  await jr.waitForScreen('mivraOffers');
  await overlayDown(page);
  await page.locator('.offer-card .offer-open').first().click();
  await jr.waitForScreen('mivraOfferProducts');
  await overlayDown(page);
  const first = page.locator('.product-card').first();
  await first.getByRole('button', { name: 'One more' }).click();
  await first.getByRole('button', { name: 'One more' }).click();
  await page.getByRole('button', { name: 'Proceed', exact: true }).click();
  await jr.waitForScreen('mivraOfferCart');
  // Two presses of "One more" on the same product raise its quantity, so the cart holds one line
  // of two units, not two lines.
  await expect(page.locator('.cart-line')).toHaveCount(1, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Buy Now', exact: true }).click();
  await jr.waitForScreen('mivraOfferAddress');
  // The page fills in the name by itself. Waiting for it keeps callers from confirming the
  // purchase while the form is still empty.
  await expect(page.locator('#name')).not.toHaveValue('', { timeout: 15_000 });
}

test.describe('with faults', () => {
  test.use({ serverEnv: FAULTS_ON });

  test('a reload while a redeem waits: the same request settles it, one redemption, the dealer told', async ({
    journey: jr,
  }) => {
    const { user, before } = await logInRegular(jr);
    const points = (await pointsAtServices(jr.page)).available;
    await clockToAddress(jr);
    // Set before the press, and for one request only: the first redeem is held for 5 s, while the
    // one sent after the reload is answered without delay.
    await fault(jr, '/TEV/redeemRequest.html', 'delay', { ms: 5000, count: 1 });
    await jr.page.getByRole('button', { name: 'Redeem' }).click();
    // The loading overlay shows that the redeem is under way. Reloading before that could leave no
    // waiting request for the new page to settle.
    await expect(jr.page.locator('#divLoading')).toBeVisible({ timeout: 15_000 });
    await jr.page.reload();
    await jr.waitForScreen('mivraDunvarAddress');
    // Redeem is not pressed again after the reload, so this dialog can only come from the page
    // taking up the kept request by itself.
    await redeemConfirmed(jr);
    expect(await stored(jr.page, 'selectedGifts')).toBeNull();
    // the held first copy is handled too, and spends nothing more
    await heldAnswered(jr);
    // Read only after the held copy has been handled, or a second spend could still arrive behind
    // the check. The clock costs 300: from 1000 points, 700 must remain, and a double spend would
    // leave 400.
    expect((await pointsAtServices(jr.page)).available).toBe(points - 300);
    expect(recorded(jr, user).redemptions).toBe(before.redemptions + 1);
    expect(recorded(jr, user).debits).toBe(before.debits + 1);
  });

  test('a reload while a purchase waits: one purchase, the dealer told', async ({ journey: jr }) => {
    const { user, before } = await logInRegular(jr);
    await unitsToOfferAddress(jr);
    await fault(jr, '/TEV/purchaseProduct', 'delay', { ms: 5000, count: 1 });
    await jr.page.getByRole('button', { name: 'Buy Confirm' }).click();
    await expect(jr.page.locator('#divLoading')).toBeVisible({ timeout: 15_000 });
    await jr.page.reload();
    // A purchase has no dialog to confirm. The toast and the move to the home screen are how the
    // dealer is told, and both must follow the reload without another press.
    await toastSays(jr.page, 'Product purchase Successfully.', 15_000);
    await jr.waitForScreen('mivraHome');
    expect(await stored(jr.page, 'productId')).toBeNull();
    await heldAnswered(jr);
    expect(recorded(jr, user).purchases).toBe(before.purchases + 1);
  });

  test('an answer later than the time limit: asked again under its id, no "not recorded", one redemption', async ({
    journey: jr,
  }) => {
    const { user, before } = await logInRegular(jr);
    await clockToAddress(jr);
    // handled 22 s after it arrives: the app gives up waiting at 20 s
    await fault(jr, '/TEV/redeemRequest.html', 'delay', { ms: 22_000, count: 1 });
    await jr.page.getByRole('button', { name: 'Redeem' }).click();
    // At 0 s the first copy goes out and is held; at 20 s the app gives up and asks again, and
    // this second copy is not delayed because the fault counts one request. The dialog therefore
    // appears around the time the first copy is handled, at 22 s.
    await redeemConfirmed(jr);
    await expect(jr.page.getByText(NOT_RECORDED)).toHaveCount(0);
    // the late first copy is handled too, and records nothing
    await heldAnswered(jr);
    expect(recorded(jr, user).redemptions).toBe(before.redemptions + 1);
    expect(recorded(jr, user).debits).toBe(before.debits + 1);
  });

  test('no answer twice: "Try again" asks under the same id, one redemption; readable on a small phone', async ({
    journey: jr,
  }) => {
    const { user, before } = await logInRegular(jr);
    await clockToAddress(jr);
    // Two failures are needed: the press uses up the first and the app's automatic repeat the
    // second, which brings up the dialog. With a count of 1 the repeat would succeed and no dialog
    // would open. "Try again" is the third request and gets through.
    await fault(jr, '/TEV/redeemRequest.html', '500', { count: 2 });
    await jr.page.getByRole('button', { name: 'Redeem' }).click();
    const dialog = jr.page.getByRole('dialog');
    await expect(dialog).toContainText(LOST, { timeout: 15_000 });
    await jr.shot('lost-answer-dialog');
    await jr.page.setViewportSize({ width: 320, height: 568 });
    const cdp = await jr.context.newCDPSession(jr.page);
    // 24 px is 150 % of the usual 16 px, and 20 is the matching monospace size, 24 × 0.8125 = 19.5
    // rounded up. The dialog stays open while the page shrinks around it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
    await jr.shot('lost-answer-dialog-320-150');
    expect(recorded(jr, user).redemptions).toBe(before.redemptions);
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await redeemConfirmed(jr);
    expect(recorded(jr, user).redemptions).toBe(before.redemptions + 1);
  });

  test.describe('phone and services in different zones', () => {
    // The browser runs 5 h 30 min ahead of the services, so a time written by one and read as
    // local by the other would not match. FAULTS_ON is spread in again because this serverEnv
    // replaces the outer one instead of adding to it.
    test.use({ timezoneId: 'Asia/Kolkata', serverEnv: { ...FAULTS_ON, TZ: 'UTC' } });

    test('a redemption recorded but its answer lost: the dealer hears it was received, once', async ({
      journey: jr,
    }) => {
      const { user, before } = await logInRegular(jr);
      await clockToAddress(jr);
      // Unlike a 500, this fault lets the redemption be recorded and loses only the answer. The
      // repeat must therefore find the existing record and report it as received, without adding a
      // second.
      await fault(jr, '/TEV/redeemRequest.html', 'lose', { count: 1 });
      await jr.page.getByRole('button', { name: 'Redeem' }).click();
      await redeemConfirmed(jr);
      await expect(jr.page.getByText(UNSURE)).toHaveCount(0);
      expect(recorded(jr, user).redemptions).toBe(before.redemptions + 1);
    });
  });
});

test('two carts on purpose, one after the other: two redemptions, each confirmed', async ({ journey: jr }) => {
  const { user, before } = await logInRegular(jr);
  const points = (await pointsAtServices(jr.page)).available;
  await clockToAddress(jr);
  await jr.page.getByRole('button', { name: 'Redeem' }).click();
  await redeemConfirmed(jr);
  // The same gift goes into the cart again on purpose. Matching requests by content instead of by
  // id would merge the two redemptions, and the count would rise by 1, not 2.
  await clockFromPointsToAddress(jr);
  await jr.page.getByRole('button', { name: 'Redeem' }).click();
  await redeemConfirmed(jr);
  expect(recorded(jr, user).redemptions).toBe(before.redemptions + 2);
  expect((await pointsAtServices(jr.page)).available).toBe(points - 600);
});

test('Telugu place names pass the address checks and are redeemed with', async ({ journey: jr }) => {
  const { user, before } = await logInRegular(jr);
  await clockToAddress(jr);
  // These names hold vowel signs and, here, a joined consonant, which Unicode classes as marks and
  // not letters. An address check that allows only letters and spaces would turn them away.
  await jr.page.locator('#village').fill('కొండవల్లి');
  await jr.page.locator('#area').fill('పెదపాలెం');
  await jr.page.locator('#district').fill('సూర్యగిరి');
  await jr.shot('telugu-address');
  await jr.page.getByRole('button', { name: 'Redeem' }).click();
  await redeemConfirmed(jr);
  expect(recorded(jr, user).redemptions).toBe(before.redemptions + 1);
});

test('two programmes, one balance: after the gift cart is redeemed, the product catalogue leaves out the product cart', async ({
  journey: jr,
}) => {
  const { page } = jr;
  await jr.logIn(DEMO.offersOff.username, DEMO.offersOff.password);
  const points = (await pointsAtServices(page)).available;
  // a gift cart, saved by the back key
  await openPoints(jr);
  await page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(page);
  await page.locator(`[data-action="addCart"][data-id="${CLOCK}"]`).click();
  await hasText(page.locator('#totalPoints'), String(points - 300), 15_000);
  // Escape stands for the back key. The gift cart is left unredeemed, so its 300 points are set
  // aside on the phone while the services still show the full balance.
  await page.keyboard.press('Escape');
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(page);
  // a product cart with the rest: the catalogue starts from what the gift cart left
  await page.getByRole('button', { name: 'Gift Products' }).click();
  await jr.waitForScreen('mivraDunvarProduct');
  await overlayDown(page);
  await hasText(page.locator('#balanceCoin'), String(points - 300), 15_000);
  await page
    .locator('#productList .product-card', { hasText: 'Pruning Secateurs' })
    .getByRole('button', { name: 'Add Cart' })
    .click();
  // The secateurs cost 250, so with the clock's 300 the two carts claim 550 together. The account
  // needs at least that many points at the start.
  await hasText(page.locator('#balanceCoin'), String(points - 550), 15_000);
  await page.keyboard.press('Escape');
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(page);
  // the gift cart redeemed
  await clockFromPointsToAddress(jr, { inCart: true });
  await page.getByRole('button', { name: 'Redeem' }).click();
  await redeemConfirmed(jr);
  // Only the gift cart has been spent at the services; the product cart is still just a saved
  // choice, so its 250 points are not taken off here.
  expect((await pointsAtServices(page)).available).toBe(points - 300);
  // the product catalogue offers what is left after the saved product cart, not the whole rest
  await page.getByRole('button', { name: 'Gift Products' }).click();
  await jr.waitForScreen('mivraDunvarProduct');
  await overlayDown(page);
  // From 1000 points, the services now say 700 and the catalogue must show 450. Showing 700 would
  // offer the 250 points of the saved product cart a second time.
  await hasText(page.locator('#balanceCoin'), String(points - 550), 15_000);
  await jr.shot('product-balance-after-gift-redeem');
});
