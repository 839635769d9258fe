/**
 * Steps that spend or credit, end to end against the reference services with fault injection:
 * the back key pressed while a slow redeem waits, a coupon answer whose save fails once, and a
 * reload of the one-time code screen. Each ends with the step recorded exactly once.
 */
import { count, FAULTS_ON, fault, recorded } from './support/faults.js';
import { expect, hasText, including, overlayDown, stored, test, toastSays } from './support/fixtures.js';
import type { Journey } from './support/journey.js';
import { clockToAddress, logInRegular } from './support/spends.js';

/**
 * The toast expected when the back key is pressed during a request that must not be left.
 */
const WAIT = 'Please wait…';
const KEPT = 'The answer is kept on this phone and will be saved on your next send.';
const COUPON = { code: '918273645', points: 300 };

/** The hardware back key, as the web shell reads it. */
const backKey = (jr: Journey) => jr.page.keyboard.press('Escape');
/**
 * Works out the balance from the ledger instead of the screen: credits count up, every other kind
 * counts down. Credits of 500 and 200 with a debit of 300 give 400. COALESCE turns the NULL sum of
 * a dealer without entries into 0.
 */
const available = (jr: Journey, user: string) =>
  count(
    jr,
    `SELECT COALESCE(SUM(CASE WHEN t.kind = 'credit' THEN t.points ELSE -t.points END), 0)
       FROM ledger t JOIN logins l ON l.dealer_id = t.dealer_id WHERE l.username = ?`,
    user,
  );

test.describe('with faults', () => {
  // Applies to this group only; the code screen test further down runs without fault injection.
  test.use({ serverEnv: FAULTS_ON });

  test('a slow redeem: the back key waits for the answer, one redemption, one debit, a true balance after', async ({
    journey: jr,
  }) => {
    const { page } = jr;
    const { user, before } = await logInRegular(jr);
    const pointsBefore = available(jr, user);

    await clockToAddress(jr);

    // Set after the clock has reached the address page and limited to one request, so the four
    // seconds fall on the redeem itself.
    await fault(jr, '/TEV/redeemRequest.html', 'delay', { ms: 4000, count: 1 });
    await page.getByRole('button', { name: 'Redeem' }).click();
    // The overlay shows that the redeem is under way; a back key pressed earlier would test an
    // ordinary step back.
    await expect(page.locator('#divLoading')).toBeVisible({ timeout: 15_000 });
    await backKey(jr);
    await toastSays(jr.page, WAIT, 15_000);
    // A second press must not get through either: the path checked below is still the address
    // page.
    await backKey(jr);
    await jr.shot('redeem-waiting');
    expect(new URL(page.url()).pathname).toBe('/mivraDunvarAddress.html');
    await expect(page.locator('#myModal')).toBeVisible({ timeout: 15_000 });
    const after = recorded(jr, user);
    expect(after.redemptions).toBe(before.redemptions + 1);
    expect(after.debits).toBe(before.debits + 1);
    // 300 is the price of the one clock, so a balance of 1000 would have to be 700 now. A second
    // debit would give 400 and fail.
    expect(available(jr, user)).toBe(pointsBefore - 300);

    // the back key after the redeem: the balance is asked afresh, never the spent one
    await backKey(jr);
    await jr.waitForScreen('mivraDunvarPoints');
    await overlayDown(jr.page);
    await page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
    await jr.waitForScreen('mivraDunvarOffer');
    await hasText(page.locator('#totalPoints'), String(pointsBefore - 300), 15_000);
    // The redeemed gift must not be left in the cart, where it could be redeemed again.
    expect(await page.locator('#noOfgifts').textContent()).toBe('0');
    // Compared with the state right after the redeem, so leaving the page and opening the gifts
    // may add no record.
    expect(recorded(jr, user)).toEqual(after);
  });

  test('a coupon whose save fails once: the answer is kept, saved from home once the app is open again, one check', async ({
    journey: jr,
  }) => {
    const { page } = jr;
    const { user, before } = await logInRegular(jr);
    const pointsBefore = available(jr, user);
    let checks = 0;
    // Attached before the coupon page opens and kept across navigations, so a repeated check from
    // home or from the reopened conversation would be counted too.
    page.on('request', (r) => {
      if (r.url().includes('/ZOLT/mvCheckOfferCode.html')) checks++;
    });

    await jr.open('mivraZOLTRedemption');
    await overlayDown(jr.page);
    // Only the first save fails. The check before it goes through, and the next save is answered
    // normally.
    await fault(jr, '/TEV/saveZolCouponHistory.html', '500', { count: 1 });
    await page.getByPlaceholder('Enter coupon code...').fill(COUPON.code);
    await page.getByRole('button', { name: 'Send' }).click();
    await toastSays(jr.page, KEPT, 15_000);
    await overlayDown(jr.page);
    const last = page.locator('#conversation .bubble-body').last();
    await expect(last).toContainText(including(`${COUPON.points} Dunvaar points`), { timeout: 15_000 });
    await jr.shot('coupon-kept');
    // The services have no saved exchange yet while the phone holds the answer: between the two,
    // it is not lost.
    expect(recorded(jr, user).coupons).toBe(before.coupons);
    expect(await stored(page, 'mivraCouponAnswer')).not.toBeNull();

    // home, online, saves the kept answer by itself; the conversation then shows it, not checked again
    await jr.open('mivraHome');
    // The stored answer goes once it has been saved. Waiting for that on the home page shows that
    // home did the saving, not the conversation opened next.
    await expect.poll(() => stored(page, 'mivraCouponAnswer'), { timeout: 15_000 }).toBeNull();
    await jr.open('mivraZOLTRedemption');
    await overlayDown(jr.page);
    await expect(page.locator('#conversation .bubble-body', { hasText: COUPON.code })).toHaveCount(1, {
      timeout: 15_000,
    });
    await jr.shot('coupon-saved');
    expect(recorded(jr, user).coupons).toBe(before.coupons + 1);
    expect(checks).toBe(1);
    // The points are credited once, even though the save took two attempts.
    expect(available(jr, user)).toBe(pointsBefore + COUPON.points);
    // one exchange for the code, answered with the credit, never "already used"
    const bodies = await page.locator('#conversation .bubble-body').allTextContents();
    // An exchange is listed as the code followed by its answer, so the answer is at the next
    // index. The length check comes before that index is used; with the code absent, it would be
    // -1 and point at the first bubble.
    const at = bodies.indexOf(COUPON.code);
    expect(bodies.filter((t) => t === COUPON.code)).toHaveLength(1);
    expect(bodies[at + 1]).toContain(`${COUPON.points} Dunvaar points`);
  });
});

test('a reload of the code screen still takes the code that the SMS carried', async ({ journey: jr }) => {
  const { page } = jr;
  const mobile = '9876500001';
  await jr.open('mivraForgotPassword');
  await page.locator('#mobile').fill(mobile);
  await page.getByRole('button', { name: 'Generate OTP' }).click();
  await jr.waitForScreen('mivraOTP', 20_000);
  // A reload drops whatever the page held in memory, so the step has to survive by other means.
  await page.reload();
  await jr.waitForScreen('mivraOTP');
  await expect(page.locator('#enteredOTP')).toBeVisible({ timeout: 15_000 });
  const sms = (await jr.server.outbox(mobile)).at(-1) ?? '';
  // The word boundaries accept a run of exactly six digits, so part of a longer number such as a
  // mobile is not taken for the code. Without a match the code is empty and the next check fails.
  const code = /\b(\d{6})\b/.exec(sms)?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('#enteredOTP').fill(code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await jr.waitForScreen('mivraResetPassword');
});
