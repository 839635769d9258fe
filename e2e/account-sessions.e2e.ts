/**
 * The phone's session and the code screen's refusals, against the reference services (and the
 * launch after "Exit" also against services without sessions): the session outlives "Exit", a
 * session the services no longer know sends the dealer to log in with the carts kept, a resend
 * that sent nothing says so, and each refusal says why.
 */

import { exactly, expect, hasText, overlayDown, stored, test, toastSays } from './support/fixtures.js';
import type { Journey } from './support/journey.js';
import { DEMO, PROTOCOLS } from './support/journey.js';

const REGULAR = { ...DEMO.regular, mobile: '9876500001' };
const NO_LOGIN = '9876500006';
const TOO_MANY = 'Too many tries. Please wait a few minutes and try again.';
const EXPIRED = 'The code has expired. Please ask for a new one.';
/** Ten minutes and a second: a code older than its ten minutes. */
const PAST_A_CODE = 10 * 60 * 1000 + 1000;

/**
 * Gives '' when there is no message or no code in it, so the result can go straight into a field
 * without a cast.
 */
const lastCode = async (j: Journey, mobile: string) =>
  /\b(\d{6})\b/.exec((await j.server.outbox(mobile)).at(-1) ?? '')?.[1] ?? '';

async function exitApp(j: Journey) {
  await j.page.getByRole('button', { name: 'Menu' }).click();
  await j.page.getByRole('button', { name: 'Exit' }).click();
  // Waits for the closing text, so that the next page opened by a test does not overtake the exit.
  await expect(j.page.getByText('Mivra Dunvaar has ended.')).toBeVisible();
}

/**
 * Opens the screen itself, so it can be called several times in a row. It does not wait for the
 * code screen, because one caller expects a refusal instead.
 */
async function forgotten(j: Journey, mobile: string) {
  await j.open('mivraForgotPassword');
  await j.page.locator('#mobile').fill(mobile);
  await j.page.getByRole('button', { name: 'Generate OTP' }).click();
}

for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    test.use({ serverEnv });

    test('a launch after "Exit" goes home and the points still load', async ({ journey: j }) => {
      await j.logIn(REGULAR.username, REGULAR.password);
      const session = await stored(j.page, 'session');
      // Checks both directions in one line: with OLD_PROTOCOL at '1' there must be no session, and
      // otherwise there must be one.
      expect(session === null).toBe(serverEnv.OLD_PROTOCOL === '1');
      await exitApp(j);
      await j.open('index');
      await j.waitForScreen('mivraHome', 20_000);
      // The same session must be there after the exit and the new launch, not a fresh one. Under
      // the old protocol this compares null with null.
      expect(await stored(j.page, 'session')).toBe(session);
      await j.open('mivraDunvarPoints');
      // Digits in this field show that the services answered the request for points, which a home
      // screen alone would not prove.
      await expect(j.page.locator('#availablePoints').first()).toHaveText(/^[0-9]+$/, { timeout: 15_000 });
    });
  });
}

test.describe('reference services', () => {
  test('a session the services ended: "Please log in again." on the log-in screen, the cart kept', async ({
    journey: j,
  }) => {
    const { page } = j;
    await j.logIn(REGULAR.username, REGULAR.password);
    await j.open('mivraDunvarPoints');
    await overlayDown(page);
    const cart = '[{"GIFT_ID":"12","GIFT_COUNT":"1"}]';
    // The function runs inside the page and cannot see the test's variables, so the cart is handed
    // over as an argument.
    await page.evaluate((c) => {
      localStorage.setItem('selectedGifts', c);
      localStorage.setItem('noOfgifts', '1');
    }, cart);
    // Ended only after the points have loaded once, so that the reload is what meets the refusal.
    await j.server.endSessions(); // the console's "Log out of all phones"
    await page.reload();
    await j.waitForScreen('mivraLogin', 20_000);
    await hasText(page.locator('#showError'), 'Please log in again.');
    await j.shot('login-again');
    // Compared as the exact text written above: clearing the whole localStorage on the way to the
    // log-in screen would fail here.
    expect(await stored(page, 'selectedGifts')).toBe(cart);
    await page.locator('#username').fill(REGULAR.username);
    await page.locator('#password').fill(REGULAR.password);
    await page.locator('#login').click();
    await j.waitForScreen('mivraHome', 20_000);
    await j.open('mivraDunvarPoints');
    await expect(page.locator('#availablePoints').first()).toHaveText(/^[0-9]+$/, { timeout: 15_000 });
  });

  test('"Resend OTP" over 10 minutes after the reset code: "Failed to Send OTP.", and the old code is named expired', async ({
    journey: j,
  }) => {
    const { page } = j;
    await forgotten(j, REGULAR.mobile);
    await j.waitForScreen('mivraOTP', 20_000);
    await expect(page.locator('#enteredOTP')).toBeVisible();
    const code = await lastCode(j, REGULAR.mobile);
    // Moves on by 601000 ms, one second over ten minutes, so the code read just above is too old
    // for both the resend and the check that follow.
    await j.server.age(PAST_A_CODE);
    await page.getByRole('button', { name: 'Resend OTP' }).click();
    await toastSays(page, 'Failed to Send OTP.');
    await hasText(page.locator('#showError'), 'Failed to Send OTP.');
    await overlayDown(page);
    expect(await j.server.outbox(REGULAR.mobile)).toHaveLength(1); // nothing went out
    await j.shot('resend-nothing-sent');
    // The code is the right one and merely old, so the answer must name the expiry and not call it
    // incorrect.
    await page.locator('#enteredOTP').fill(code);
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await toastSays(page, EXPIRED);
    await overlayDown(page);
    expect(page.url()).toContain('mivraOTP');
  });

  test('a refusal says why: the right password during a lock-out is told to wait, not that it is wrong', async ({
    journey: j,
  }) => {
    const { page } = j;
    await j.open('index');
    await j.waitForScreen('mivraLogin');
    await page.locator('#username').fill(REGULAR.username);
    // five wrong passwords from one phone: the next try waits
    for (let i = 0; i < 5; i++) {
      await page.locator('#password').fill(`wrong-${i}`);
      await page.locator('#login').click();
      await hasText(page.locator('#showError'), '  UserName and password is wrong!.');
      await overlayDown(page);
      // Empties the message after each try. Otherwise the next round would pass on the old text,
      // and the empty field expected after the loop could not show that the sixth try wrote
      // nothing there.
      await page.locator('#showError').evaluate((e) => {
        e.textContent = '';
      });
    }
    // The sixth try carries the right password, so a refusal here can come only from the lock-out.
    await page.locator('#password').fill(REGULAR.password);
    await page.locator('#login').click();
    await toastSays(page, TOO_MANY);
    await expect(page.locator('#showError')).toHaveText(exactly(''));
    await j.shot('login-locked');
  });

  test('a refusal says why: a fourth code in 15 minutes is too many, not "Not a valid Dealer"', async ({
    journey: j,
  }) => {
    for (let i = 0; i < 3; i++) {
      await forgotten(j, REGULAR.mobile);
      // Each round waits for the code screen, so that a request has been answered before the next
      // one starts and all three count.
      await j.waitForScreen('mivraOTP', 20_000);
    }
    await forgotten(j, REGULAR.mobile);
    await toastSays(j.page, TOO_MANY);
    // Stands after the toast on purpose: a check that a text is absent would pass at once if the
    // answer had not arrived yet.
    await expect(j.page.locator('#userError')).not.toHaveText(/Not a valid Dealer/);
    await j.shot('codes-budget');
  });

  test('a refusal says why: a login created after its code expired is told so, not "UserName already exist!."', async ({
    journey: j,
  }) => {
    const { page } = j;
    await j.open('index');
    await j.waitForScreen('mivraLogin');
    await page.getByRole('button', { name: 'New dealer? Register' }).click();
    await page.locator('#mySettings #mobile').fill(NO_LOGIN);
    await page.locator('#mySettings').getByRole('button', { name: 'Register' }).click();
    await j.waitForScreen('mivraOTP', 20_000);
    await expect(page.locator('#enteredOTP')).toBeVisible();
    await page.locator('#enteredOTP').fill(await lastCode(j, NO_LOGIN));
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await j.waitForScreen('mivraCreateLogin');
    // The code was still good when it was verified and runs out only now, between the proof and
    // the new login, so creating the login has to look at its age again.
    await j.server.age(PAST_A_CODE);
    await page.locator('#username').fill('sunitha');
    await page.locator('#password').fill('canal-road-3');
    await page.locator('#confirmPass').fill('canal-road-3');
    await page.getByRole('button', { name: 'Create' }).click();
    await toastSays(page, EXPIRED);
    await expect(page.locator('#showError')).not.toHaveText(/already exist/);
    await j.shot('create-expired');
  });
});
