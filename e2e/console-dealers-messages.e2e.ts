/*
 * Follows a dealer from a row in a CSV file to a credited coupon, switching between the console
 * and the app. The import has to come first, since the registration uses a mobile number it saved,
 * and the coupon batch is issued before the dealer logs in to spend a code from it. The one-time
 * code is read from the server's outbox in place of a telephone. At the end the console's dealer
 * page must list both texts the journey caused, the one-time code and the coupon notice.
 */
import { DEMO_STAFF_PASSWORD, openConsole } from './support/console.js';
import { couponsFromMenu, expect, hasText, test, toastSays } from './support/fixtures.js';
import { RESULTS } from './support/journey.js';

/**
 * This one number ties the journey together: it is in the first CSV row, in the registration form,
 * in the outbox lookup and in the final dealer search.
 */
const NEW_MOBILE = '9123456701';

// three dealers as a spreadsheet exports them; the second has a pincode of 5 digits
const CSV = [
  'name,shop_name,mobile,address,village,area,district,state,pincode,points_programme,special_offers',
  `Kavitha Reddy,"Kavitha Agro, Bazaar Road",${NEW_MOBILE},Door 9-4,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,523101,yes,yes`,
  'Mallesh Goud,Mallesh Seeds,9123456702,Door 2-7,Kondavalli,Pedapalem,Suryagiri,Andhra Pradesh,52310,yes,no',
  'Nagaraju Varma,Varma Traders,9123456703,Door 5-1,Ongolu Rural,Pedapalem,Suryagiri,Andhra Pradesh,523102,no,yes',
].join('\r\n');

test('a manager imports dealers; a new one registers with the texted code and is credited by a coupon; the console lists the texts', async ({
  journey: jr,
}) => {
  const { desk, staff, base, nav, logIn } = await openConsole(jr);

  await logIn('manager', DEMO_STAFF_PASSWORD);

  // the import: the refused row is named by its line and reason, the others saved
  await nav('Dealers');
  await staff.getByRole('link', { name: 'Import dealers (CSV)' }).click();
  // The button pressed below serves both checking and importing; this choice makes it save, and
  // without it the later registration would have no imported dealer to rely on.
  await staff.getByLabel('Import: save the rows that pass').check();
  await staff
    .getByLabel('CSV file')
    .setInputFiles({ name: 'dealers.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
  await staff.getByRole('button', { name: 'Check or import' }).click();
  await hasText(staff.locator('#count-added'), '2');
  await expect(staff.locator('#refused-rows tbody tr')).toHaveText([/^3\s*Pincode number should be 6 digit$/]);
  await staff.screenshot({ path: `${RESULTS}/console-dealers-import.png`, fullPage: true });

  // a coupon for the new dealer
  await nav('Coupons');
  await staff.getByLabel(/^How many codes/).fill('2');
  await staff.getByLabel('Points per code').fill('40');
  await staff.getByLabel('Valid to (last day)').fill(`${new Date().getFullYear() + 1}-03-31`);
  await staff.getByRole('button', { name: 'Issue the codes' }).click();
  await staff.getByRole('link', { name: 'Label sheet to print (small runs)' }).click();
  // Two codes are issued but only the first is taken; the second stays unused.
  const [code] = await staff.locator('.qr-grid figcaption .code').allTextContents();
  expect(code).toMatch(/^[1-9][0-9]{8}$/);

  // the new dealer registers in the app with the code the outbox sent
  await jr.open('index');
  await jr.waitForScreen('mivraLogin');
  await jr.page.getByRole('button', { name: 'New dealer? Register' }).click();
  const panel = jr.page.locator('#mySettings');
  await panel.locator('#mobile').fill(NEW_MOBILE);
  await panel.getByRole('button', { name: 'Register' }).click();
  await jr.waitForScreen('mivraOTP', 20_000);
  await expect(jr.page.locator('#enteredOTP')).toBeVisible();
  // Takes the latest text to this number and picks out six digits standing alone; a longer run of
  // digits does not match. With no text or no such code the result is undefined, which the next
  // check turns into a failure, so the cast to string further down holds.
  const texted = /\b(\d{6})\b/.exec((await jr.server.outbox(NEW_MOBILE)).at(-1) ?? '')?.[1];
  expect(texted).toMatch(/^\d{6}$/);
  await jr.page.locator('#enteredOTP').fill(texted as string);
  await jr.page.getByRole('button', { name: 'Verify OTP' }).click();
  await jr.waitForScreen('mivraCreateLogin');
  await jr.page.locator('#username').fill('kavitha');
  await jr.page.locator('#password').fill('bazaar-road-9');
  await jr.page.locator('#confirmPass').fill('bazaar-road-9');
  await jr.page.getByRole('button', { name: 'Create' }).click();
  await jr.waitForScreen('mivraLogin', 20_000);
  // Creating the login leads back to the login screen, so the new name and password are proved by
  // using them.
  await jr.logIn('kavitha', 'bazaar-road-9');

  // the coupon credits the new dealer, whose points programme the import switched on
  await couponsFromMenu(jr);
  await jr.page.getByPlaceholder('Enter coupon code...').fill(code);
  await jr.page.getByRole('button', { name: 'Send' }).click();
  await toastSays(jr.page, 'Message received', 15_000);
  await hasText(
    jr.page.locator('#conversation .bubble-body').nth(1),
    'Coupon accepted. 40 Dunvaar points have been credited to your account.',
    15_000,
  );

  // the console's dealer page lists both texts as sent, the code itself not shown
  await staff.goto(`${base}/console/dealers`);
  await staff.getByLabel('Search').fill(NEW_MOBILE);
  await staff.getByRole('button', { name: 'Search' }).click();
  await staff.getByRole('link', { name: 'Kavitha Reddy' }).click();
  const texts = staff
    .locator('section', { has: staff.getByRole('heading', { name: 'Text messages' }) })
    .locator('tbody tr');
  // The loaded page does not change by itself in this check, so each attempt reloads it until both
  // texts stand as sent. The order matters: the later coupon notice is above the earlier code. The
  // balance of 40 is the single coupon on an account that had no points before.
  await expect(async () => {
    await staff.reload();
    await expect(texts).toHaveText([
      /notice\s*Mivra Agro: Hello Kavitha, your coupon earned 40 Dunvaar points\. New balance: 40 points\.\s*sent\s*1/,
      /code\s*One-time code \(not shown\)\s*sent\s*1/,
    ]);
  }).toPass({ timeout: 20_000 });
  await staff.screenshot({ path: `${RESULTS}/console-dealer-messages.png`, fullPage: true });
  await desk.close();
});
