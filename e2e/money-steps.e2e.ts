/**
 * Steps that spend or credit, end to end against the reference services with fault injection:
 * the back key pressed while a slow redeem waits, a coupon answer whose save fails once, and a
 * reload of the one-time code screen. Each ends with the step recorded exactly once.
 */
import { afterEach, expect, it } from 'vitest';
import { count, FAULTS_ON, fault, recorded } from './support/faults';
import { DEMO, type Journey, startJourney } from './support/journey';

const WAIT = 'Please wait…';
const KEPT = 'The answer is kept on this phone and will be saved on your next send.';
const CLOCK = '12'; // a 300-point gift of the demo data
const COUPON = { code: '918273645', points: 300 };

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

const poll = <T>(fn: () => Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
const toast = (jr: Journey) => jr.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const overlayDown = (jr: Journey) => poll(() => jr.page.locator('#divLoading').isVisible()).toBe(false);
const stored = (jr: Journey, key: string) => jr.page.evaluate((k) => localStorage.getItem(k), key);
/** The hardware back key, as the web shell reads it. */
const backKey = (jr: Journey) => jr.page.keyboard.press('Escape');
const available = (jr: Journey, user: string) =>
  count(
    jr,
    `SELECT COALESCE(SUM(CASE WHEN t.kind = 'credit' THEN t.points ELSE -t.points END), 0)
       FROM ledger t JOIN logins l ON l.dealer_id = t.dealer_id WHERE l.username = ?`,
    user,
  );

it('a slow redeem: the back key waits for the answer, one redemption, one debit, a true balance after', async () => {
  j = await startJourney('money-slow-redeem', { serverEnv: FAULTS_ON });
  const jr = j;
  const { page } = jr;
  const user = DEMO.regular.username;
  await jr.logIn(user, DEMO.regular.password);
  const before = recorded(jr, user);
  const pointsBefore = available(jr, user);

  await page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(jr);
  await page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(jr);
  await page.locator(`[data-action="addCart"][data-id="${CLOCK}"]`).click();
  await poll(() => page.locator('#noOfgifts').textContent()).toBe('1');
  await page.locator('.footer-bar').getByRole('button', { name: 'Buy Now' }).click();
  await jr.waitForScreen('mivraDunvarOfferCart');
  await poll(() => page.locator(`#txt_${CLOCK}`).textContent()).toBe('1');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await jr.waitForScreen('mivraDunvarAddress');
  await poll(() => page.locator('#name').inputValue()).not.toBe('');

  await fault(jr, '/TEV/redeemRequest.html', 'delay', { ms: 4000, count: 1 });
  await page.getByRole('button', { name: 'Redeem' }).click();
  await poll(() => page.locator('#divLoading').isVisible()).toBe(true);
  await backKey(jr);
  await poll(() => toast(jr)).toBe(WAIT);
  await backKey(jr);
  await jr.shot('redeem-waiting');
  expect(new URL(page.url()).pathname).toBe('/mivraDunvarAddress.html');
  await poll(() => page.locator('#myModal').isVisible()).toBe(true);
  const after = recorded(jr, user);
  expect(after.redemptions).toBe(before.redemptions + 1);
  expect(after.debits).toBe(before.debits + 1);
  expect(available(jr, user)).toBe(pointsBefore - 300);

  // the back key after the redeem: the balance is asked afresh, never the spent one
  await backKey(jr);
  await jr.waitForScreen('mivraDunvarPoints');
  await overlayDown(jr);
  await page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await poll(() => page.locator('#totalPoints').textContent()).toBe(String(pointsBefore - 300));
  expect(await page.locator('#noOfgifts').textContent()).toBe('0');
  expect(recorded(jr, user)).toEqual(after);
}, 90_000);

it('a coupon whose save fails once: the answer is kept, saved when the conversation opens again, one check', async () => {
  j = await startJourney('money-coupon-save', { serverEnv: FAULTS_ON });
  const jr = j;
  const { page } = jr;
  const user = DEMO.regular.username;
  await jr.logIn(user, DEMO.regular.password);
  const before = recorded(jr, user);
  const pointsBefore = available(jr, user);
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().includes('/ZOLT/mvCheckOfferCode.html')) checks++;
  });

  await jr.open('mivraZOLTRedemption');
  await overlayDown(jr);
  await fault(jr, '/TEV/saveZolCouponHistory.html', '500', { count: 1 });
  await page.getByPlaceholder('Enter coupon code...').fill(COUPON.code);
  await page.getByRole('button', { name: 'Send' }).click();
  await poll(() => toast(jr)).toBe(KEPT);
  await overlayDown(jr);
  const last = page.locator('#conversation .bubble-body').last();
  await poll(() => last.textContent()).toContain(`${COUPON.points} Dunvaar points`);
  await jr.shot('coupon-kept');
  expect(recorded(jr, user).coupons).toBe(before.coupons);
  expect(await stored(jr, 'mivraCouponAnswer')).not.toBeNull();

  // the conversation opens again: the kept answer is saved, not checked again
  await jr.open('mivraHome');
  await jr.open('mivraZOLTRedemption');
  await poll(() => stored(jr, 'mivraCouponAnswer')).toBeNull();
  await overlayDown(jr);
  await poll(() => toast(jr)).toBe('Message received');
  await jr.shot('coupon-saved');
  expect(recorded(jr, user).coupons).toBe(before.coupons + 1);
  expect(checks).toBe(1);
  expect(available(jr, user)).toBe(pointsBefore + COUPON.points);
  // one exchange for the code, answered with the credit, never "already used"
  const bodies = await page.locator('#conversation .bubble-body').allTextContents();
  const at = bodies.indexOf(COUPON.code);
  expect(bodies.filter((t) => t === COUPON.code)).toHaveLength(1);
  expect(bodies[at + 1]).toContain(`${COUPON.points} Dunvaar points`);
}, 90_000);

it('a reload of the code screen still takes the code that the SMS carried', async () => {
  j = await startJourney('money-otp-reload');
  const jr = j;
  const { page } = jr;
  const mobile = '9876500001';
  await jr.open('mivraForgotPassword');
  await page.locator('#mobile').fill(mobile);
  await page.getByRole('button', { name: 'Generate OTP' }).click();
  await jr.waitForScreen('mivraOTP', 20_000);
  await page.reload();
  await jr.waitForScreen('mivraOTP');
  await poll(() => page.locator('#enteredOTP').isVisible()).toBe(true);
  const sms = (await jr.server.outbox(mobile)).at(-1) ?? '';
  const code = /\b(\d{6})\b/.exec(sms)?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('#enteredOTP').fill(code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await jr.waitForScreen('mivraResetPassword');
});
