/*
 * Plays a manager in the console and a dealer in the app against the same server, and checks that
 * what one does reaches the other. The steps form one chain. The picture address read after saving
 * the gift is later compared with the dealer's catalogue card, and a code read from the label
 * sheet is the one the dealer sends. The batch page and the monthly report come last, because
 * their counts depend on that redemption.
 */
import jpeg from 'jpeg-js';
import { DEMO_STAFF_PASSWORD, openConsole } from './support/console.js';
import { couponsFromMenu, expect, hasText, pointsAtServices, test, toastSays } from './support/fixtures.js';
import { DEMO, RESULTS } from './support/journey.js';

/** A small JPEG of one colour, as a manager's camera might give. */
function picture(): Buffer {
  // The dealer's catalogue is later expected to show an image 64 pixels wide, so a change of this
  // size must be made there too.
  const w = 64;
  const data = Buffer.alloc(w * w * 4);
  // Each pixel takes four bytes (red, green, blue, alpha), hence the offset `i * 4`: the last
  // pixel, 4095, starts at byte 16380 and ends the buffer of 16384 exactly.
  for (let i = 0; i < w * w; i++) data.set([230, 140, 20, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width: w, height: w }, 85).data);
}

test('a manager adds a gift with a picture and issues coupons; a dealer sees the gift and is credited; the batch and the report count it', async ({
  journey: jr,
}) => {
  const { desk, staff, nav, logIn } = await openConsole(jr);
  const notice = (text: string) => hasText(staff.locator('.notice'), text);

  await logIn('manager', DEMO_STAFF_PASSWORD);

  // a new gift with its picture
  await nav('Gifts');
  await staff.getByLabel('Name').fill('Solar Lantern');
  await staff.getByLabel('Points').fill('120');
  await staff.getByLabel(/^Picture/).setInputFiles({ name: 'lantern.jpg', mimeType: 'image/jpeg', buffer: picture() });
  await staff.getByRole('button', { name: 'Add the gift' }).click();
  await notice('Gift saved.');
  const src = await staff.locator('img.picture').getAttribute('src');
  expect(src).toMatch(/^\/TEV\/gifts\/c[0-9a-f]{16}\.jpg$/);

  // five coupons
  await nav('Coupons');
  await staff.getByLabel(/^How many codes/).fill('5');
  await staff.getByLabel('Points per code').fill('50');
  await staff.getByLabel('Valid to (last day)').fill(`${new Date().getFullYear() + 1}-03-31`);
  await staff.getByLabel('Note').fill('Journey fair');
  await staff.getByRole('button', { name: 'Issue the codes' }).click();
  await notice('Batch issued.');
  // The label sheet opens in this same page, so the batch's address is kept for the return after
  // the redemption.
  const batchPage = staff.url();
  await staff.getByRole('link', { name: 'Label sheet to print (small runs)' }).click();
  const codes = await staff.locator('.qr-grid figcaption .code').allTextContents();
  expect(codes).toHaveLength(5);
  for (const c of codes) expect(c).toMatch(/^[1-9][0-9]{8}$/);
  await staff.screenshot({ path: `${RESULTS}/console-catalogue-coupons-sheet.png` });

  // the dealer's gift catalogue shows the new gift with that picture
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  await jr.page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  const card = jr.page.locator('.gift-card', { hasText: 'Solar Lantern' });
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  const img = card.locator('img');
  // `new URL` without a base throws on a relative or empty address, so the app's image needs an
  // absolute one; only its path is compared with the console's.
  expect(new URL((await img.getAttribute('src')) ?? '').pathname).toBe(src);
  // `naturalWidth` is 0 until the image has loaded and decoded, hence the poll.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64);
  await jr.shot('gift-catalogue');

  // one coupon sent in the conversation credits its points (newest first: the code, then the answer)
  const before = (await pointsAtServices(jr.page)).available;
  await couponsFromMenu(jr);
  await jr.page.getByPlaceholder('Enter coupon code...').fill(codes[2]);
  await jr.page.getByRole('button', { name: 'Send' }).click();
  await toastSays(jr.page, 'Message received', 15_000);
  await hasText(
    jr.page.locator('#conversation .bubble-body').nth(1),
    'Coupon accepted. 50 Dunvaar points have been credited to your account.',
    15_000,
  );
  await jr.open('mivraDunvarPoints');
  await hasText(jr.page.locator('#availablePoints'), String(before + 50), 15_000);

  // the batch counts it used, the month's report counts the points issued
  await staff.goto(batchPage);
  // Five codes were issued and one redeemed, which leaves four.
  await hasText(staff.locator('#count-used'), '1');
  await hasText(staff.locator('#count-unused'), '4');
  await nav('Reports');
  const now = new Date();
  // `getMonth` counts from 0, so March gives 2, then 3, then "03".
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const row = staff.locator('#report-points tbody tr', { hasText: month });
  await hasText(row.locator('td').nth(1), '50');
  await staff.screenshot({ path: `${RESULTS}/console-catalogue-coupons-reports.png`, fullPage: true });
  await desk.close();
});
