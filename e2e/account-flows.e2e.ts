/*
 * Drives three account journeys through the app, a first log-in, a forgotten password and a
 * registration, and repeats them for each entry of PROTOCOLS. Each one leads from the log-in
 * screen over the code screen to a form for a new password, then logs in with that password, which
 * proves that the services took it. The codes come from the server's outbox for the dealer's
 * number, so a helper must not read one before the app has asked for it. The refused inputs come
 * before the accepted one on the same screen, since success moves the app on.
 */
import { expect, hasText, overlayDown, stored, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey, PROTOCOLS } from './support/journey.js';

// From the demo data: the first-log-in dealer, the regular dealer, and the dealer known by
// mobile number who has no login yet.
const FIRST = { ...DEMO.firstLogin, mobile: '9876500002' };
const REGULAR = { ...DEMO.regular, mobile: '9876500001' };
const NO_LOGIN = { mobile: '9876500006' };
const UNKNOWN_MOBILE = '9876509999';

const says = (j: Journey, selector: string, want: string) => hasText(j.page.locator(selector), want);
const value = (j: Journey, selector: string) => j.page.locator(selector).inputValue();
/** The code the dealer received by SMS, once the code screen shows. */
const receivedCode = async (j: Journey, mobile: string) => {
  // The outbox is read once, without a retry. Reading straight after the click could find no
  // message yet, or an older one, so the code screen is awaited first.
  await expect(j.page.locator('#enteredOTP')).toBeVisible();
  return lastCode(j, mobile);
};
/** The six-digit code of the newest SMS to the number. */
const lastCode = async (j: Journey, mobile: string) => {
  const texts = await j.server.outbox(mobile);
  // An empty outbox becomes '' and gives undefined, not an exception. The word boundaries keep six
  // digits of a longer run, such as a ten-digit mobile number, from passing as the code.
  return /\b(\d{6})\b/.exec(texts.at(-1) ?? '')?.[1];
};

async function toLogIn(j: Journey) {
  await j.open('index');
  await j.waitForScreen('mivraLogin');
}

async function verify(j: Journey, code: string) {
  // fill replaces what the field held, so a second code can follow a refused one without clearing
  // the field.
  await j.page.locator('#enteredOTP').fill(code);
  await j.page.getByRole('button', { name: 'Verify OTP' }).click();
}

async function choosePassword(j: Journey, password: string) {
  // Fills both fields with the same text but presses nothing, because the button is "Reset" on one
  // screen and "Create" on the other.
  await j.page.locator('#password').fill(password);
  await j.page.locator('#confirmPass').fill(password);
}

// the same journeys against both kinds of services
for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    // Set inside the describe block, so that each group of tests runs with the environment of its
    // own protocol.
    test.use({ serverEnv });

    test('a first log-in: details, confirm, a wrong code, the right one, a new password, then home', async ({
      journey: j,
    }) => {
      await toLogIn(j);
      await j.page.locator('#username').fill(FIRST.username);
      await j.page.locator('#password').fill(FIRST.password);
      await j.page.locator('#login').click();
      await j.waitForScreen('mivraDealerDetails', 20_000);

      expect(await value(j, '#dealName')).toBe('Lalitha Boyapati');
      expect(await value(j, '#mobile')).toBe(FIRST.mobile);
      expect((await value(j, '#address')).split('\n')).toEqual([
        'Shop 7, Bus Stand Complex,',
        'Nandapuram,Veligonda,',
        'Krishnagiri,Telangana-508207',
      ]);
      await j.shot('details');

      await j.page.getByRole('button', { name: 'Please confirm' }).click();
      await j.waitForScreen('mivraOTP');
      const code = await receivedCode(j, FIRST.mobile);
      expect(code).toMatch(/^\d{6}$/);
      // A first log-in carries the same mark as a forgotten password would suggest, and leads to
      // the reset screen; a registration carries 'REG' and leads to the screen that creates a
      // login.
      expect(await stored(j.page, 'PMZ')).toBe('FORGET');

      // Derives a code that never equals the real one, whatever was drawn: 123456 gives 223457,
      // and 950000 gives 50000 + 100001 = 150001.
      const wrong = String((Number(code) % 900000) + 100001);
      await verify(j, wrong);
      await says(j, '#showError', ' Entered OTP was incorrect.');
      await j.shot('otp-wrong');
      // The cast only satisfies the compiler: the pattern check above has already failed the test
      // if no code was found.
      await verify(j, code as string);
      await j.waitForScreen('mivraResetPassword');
      expect(await value(j, '#username')).toBe(FIRST.username);

      // Both fields get the same three letters, so the length is the one thing left to refuse.
      await choosePassword(j, 'abc');
      await j.page.getByRole('button', { name: 'Reset' }).click();
      await says(j, '#passLen', ' Password should contain atleast 4 letter.');
      // Both passwords are long enough and differ in the last digit, so this try gets past the
      // length check and reaches the comparison.
      await j.page.locator('#password').fill('harvest24');
      await j.page.locator('#confirmPass').fill('harvest25');
      await j.page.getByRole('button', { name: 'Reset' }).click();
      await says(j, '#showError', 'Password and confirm password does not match.');
      // The length message of the try before must have gone, or the dealer would see two reasons
      // at once.
      expect(await j.page.locator('#passLen').isVisible()).toBe(false);
      await j.shot('reset-mismatch');
      await choosePassword(j, 'harvest24');
      await j.page.getByRole('button', { name: 'Reset' }).click();
      await j.waitForScreen('mivraLogin', 20_000);

      await j.logIn(FIRST.username, 'harvest24');
      await j.shot('home');
    });

    test('a forgotten password: wrong numbers, the code, a resend, the new code, the reset, the log-in', async ({
      journey: j,
    }) => {
      await toLogIn(j);
      await j.page.getByRole('button', { name: 'Forget Password?' }).click();
      await j.waitForScreen('mivraForgotPassword');
      const generate = async (mobile: string) => {
        await j.page.locator('#mobile').fill(mobile);
        await j.page.getByRole('button', { name: 'Generate OTP' }).click();
      };

      // Nine digits, '987650000', one short of a full number.
      await generate(REGULAR.mobile.slice(0, 9));
      await toastSays(j.page, 'Please enter 10 digit mobile number.');
      await generate(UNKNOWN_MOBILE);
      await overlayDown(j.page);
      // The two refusals differ: this number belongs to no dealer, while the next one belongs to a
      // dealer who has no login.
      await says(j, '#userError', '  Not a valid Dealer. Please contact Mivra Agro.');
      await generate(NO_LOGIN.mobile);
      await says(j, '#userError', '  You are not a valid user.');
      await overlayDown(j.page);
      await j.shot('forgot-no-login');
      // A refused request must not send an SMS.
      expect(await j.server.outbox(NO_LOGIN.mobile)).toEqual([]);

      await generate(REGULAR.mobile);
      await j.waitForScreen('mivraOTP');
      const first = await receivedCode(j, REGULAR.mobile);
      expect(first).toMatch(/^\d{6}$/);
      expect(await stored(j.page, 'mobileNo')).toBe(REGULAR.mobile);

      await j.page.getByRole('button', { name: 'Resend OTP' }).click();
      await toastSays(j.page, 'OTP send to your registered mobile.');
      await overlayDown(j.page);
      expect(await j.page.locator('#resendOTP').isVisible()).toBe(false);
      const texts = await j.server.outbox(REGULAR.mobile);
      // Counts every message to this number, the first code and the resent one. A refused try that
      // had sent something, or messages left from another test, would break the count.
      expect(texts).toHaveLength(2);
      const second = await lastCode(j, REGULAR.mobile);
      expect(second).toMatch(/^\d{6}$/);
      await j.shot('otp-resent');

      // the code of the first message is refused now; on the rare run where the resend drew the
      // same six digits, a code one apart from it stands in, so that the refusal is always seen
      const stale = second !== first ? (first as string) : String((Number(first) % 900000) + 100001);
      await verify(j, stale);
      await says(j, '#showError', ' Entered OTP was incorrect.');
      await verify(j, second as string);
      await j.waitForScreen('mivraResetPassword');
      // the user name comes with the forgotten-password reply, or with the code's proof
      expect(await stored(j.page, 'username')).toBe(REGULAR.username);
      expect(await value(j, '#username')).toBe(REGULAR.username);
      await choosePassword(j, 'fresh-seed-9');
      await j.page.getByRole('button', { name: 'Reset' }).click();
      await j.waitForScreen('mivraLogin', 20_000);

      await j.logIn(REGULAR.username, 'fresh-seed-9');
    });

    test('register: an existing login is refused, the code, a taken user name, a new login, then home', async ({
      journey: j,
    }) => {
      await toLogIn(j);
      await j.page.getByRole('button', { name: 'New dealer? Register' }).click();
      // The search stays inside the panel because a role name matches on part of the text:
      // "Register" would also find the "New dealer? Register" button outside it.
      const panel = j.page.locator('#mySettings');
      await expect(panel).toBeVisible();
      const register = async (mobile: string) => {
        await panel.locator('#mobile').fill(mobile);
        await panel.getByRole('button', { name: 'Register' }).click();
      };

      // The refusal leaves the panel open, so the next number can be typed without opening it
      // again.
      await register(REGULAR.mobile);
      await says(j, '#userError', '  You are already created the login.Please use forgot password.');
      await overlayDown(j.page);
      await j.shot('register-exists');

      await register(NO_LOGIN.mobile);
      await j.waitForScreen('mivraOTP', 20_000);
      expect(await stored(j.page, 'PMZ')).toBe('REG');
      const code = await receivedCode(j, NO_LOGIN.mobile);
      await verify(j, code as string);
      await j.waitForScreen('mivraCreateLogin');

      const create = async (username: string) => {
        await j.page.locator('#username').fill(username);
        await choosePassword(j, 'canal-road-3');
        await j.page.getByRole('button', { name: 'Create' }).click();
      };
      // The password is the same in both calls, so the user name alone decides between refusal and
      // success.
      await create(REGULAR.username);
      await says(j, '#showError', '  UserName already exist!.');
      await overlayDown(j.page);
      await j.shot('create-taken');
      await create('sunitha');
      await j.waitForScreen('mivraLogin', 20_000);

      await j.logIn('sunitha', 'canal-road-3');
      await j.shot('register-home');
    });
  });
}
