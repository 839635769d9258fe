/*
 * Takes a manager through the console's catalogue pages, once in a desktop and once in a phone
 * window: a gift is added, an offer ended, a batch of codes withdrawn, the gift retired, and the
 * audit log read. The steps share one page and depend on their order. The gift's address is noted
 * when it is saved and used again to retire it, and retiring must be the last change because the
 * audit check looks at the newest row.
 */
import jpeg from 'jpeg-js';
import { DEMO_STAFF_PASSWORD } from './support/console.js';
import { expect, hasText, test } from './support/fixtures.js';
import { DESK, RESULTS } from './support/journey.js';

/** A small JPEG of one colour, 64 pixels square. */
function picture(): Buffer {
  // The tests compare the width of the shown picture with 64, so this number and those checks must
  // change together.
  const w = 64;
  const data = Buffer.alloc(w * w * 4);
  // Four bytes a pixel, red, green, blue and opacity: pixel 2 starts at byte 8, and the whole
  // buffer holds 64 * 64 * 4 = 16384 bytes.
  for (let i = 0; i < w * w; i++) data.set([40, 120, 200, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width: w, height: w }, 85).data);
}

const VIEWPORTS = [
  ['desk', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

for (const [size, viewport] of VIEWPORTS) {
  test(`at ${viewport.width} x ${viewport.height} a manager keeps a gift's picture through a wrong name, then ends an offer, withdraws a batch and retires the gift, each after its confirmation`, async ({
    journey: jr,
  }) => {
    // The viewport stands after the spread, so it wins over one that DESK may bring along.
    const desk = await jr.browser.newContext({ ...DESK, viewport });
    const staff = await desk.newPage();
    // This page is opened by the test itself, so its script errors are passed on to the journey's
    // list of problems by hand.
    staff.on('pageerror', (err) => jr.problems.push(`page error on ${staff.url()}: ${err.message}`));
    // Drops a slash at the end, so that the paths added below do not start with two.
    const base = jr.baseURL.replace(/\/$/, '');
    const notice = (text: string) => hasText(staff.locator('.notice'), text);
    const shot = (name: string) =>
      staff.screenshot({ path: `${RESULTS}/console-catalogue-confirm-${size}-${name}.png`, fullPage: true });

    await staff.goto(`${base}/console/`);
    await staff.getByLabel('User name').fill('manager');
    await staff.getByLabel('Password').fill(DEMO_STAFF_PASSWORD);
    await staff.getByRole('button', { name: 'Log in' }).click();
    await staff.waitForURL(/\/console\/redemptions/);

    // a name too short: the form comes back with its message, and the picture chosen is kept
    await staff.goto(`${base}/console/gifts`);
    // One character is below the minimum of two, while the points and the picture are valid, so
    // the name alone sends the form back.
    await staff.getByLabel('Name').fill('L');
    await staff.getByLabel('Points').fill('90');
    await staff.getByLabel(/^Picture/).setInputFiles({ name: 'lamp.jpg', mimeType: 'image/jpeg', buffer: picture() });
    await staff.getByRole('button', { name: 'Add the gift' }).click();
    await hasText(staff.locator('#gift-name-error'), 'Enter the gift\u2019s name (2 to 100 characters).');
    const kept = staff.locator('.kept img');
    // naturalWidth is 0 until the image has loaded, and stays 0 for a broken one, hence the
    // polling. 64 shows that it is the picture sent.
    await expect.poll(() => kept.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64);
    await shot('picture-kept');
    // The file is not chosen a second time, so the width of 64 on the saved gift proves that the
    // kept picture was stored with it.
    await staff.getByLabel('Name').fill('Study Lamp');
    await staff.getByRole('button', { name: 'Add the gift' }).click();
    await notice('Gift saved.');
    const img = staff.locator('img.picture');
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(64);
    const giftPage = staff.url().split('?')[0];

    // the offer: asked first, Cancel leaves it running, Yes ends it
    await staff.goto(`${base}/console/offers`);
    const offer = staff.locator('tbody tr', { hasText: 'running' }).first();
    // The name is read before the click leaves the list, because the question, the notice and the
    // later search for the row all need it.
    const name = (await offer.getByRole('link').textContent()) ?? '';
    await offer.getByRole('link').click();
    await staff.getByRole('button', { name: 'End the offer' }).click();
    await expect(staff.locator('.confirm .question')).toContainText(`End the offer \u201c${name}\u201d now?`);
    await shot('end-offer-asked');
    await staff.getByRole('link', { name: 'Cancel' }).click();
    await expect(staff.getByRole('heading', { level: 1 })).toHaveText(name);
    // No badge after "Cancel" means that asking alone changed nothing.
    await expect(staff.locator('h1 .badge')).toHaveCount(0);
    await staff.getByRole('button', { name: 'End the offer' }).click();
    await staff.getByRole('button', { name: 'Yes, end the offer' }).click();
    // The wording depends on how many products the offer has: "its 3 products" for several, "its
    // product" for one.
    await expect(staff.locator('.notice')).toHaveText(
      new RegExp(
        `^Offer \u201c${name}\u201d ended: it has left the app\u2019s list, and its (\\d+ products|product) can no longer be bought\\.$`,
      ),
    );
    await hasText(staff.locator('h1 .badge'), 'Ended');
    await staff.goto(`${base}/console/offers`);
    // Cells count from 0, so this is the fourth column. The date is matched by its shape because
    // it depends on the day of the run.
    await expect(staff.locator('tbody tr', { hasText: name }).locator('td').nth(3)).toHaveText(
      /^ended \d{1,2} [A-Z][a-z]{2} \d{4}$/,
    );

    // a batch of two codes withdrawn: both answer as expired
    await staff.goto(`${base}/console/batches`);
    await staff.getByLabel(/^How many codes/).fill('2');
    await staff.getByLabel('Points per code').fill('10');
    // The end of March next year lies ahead on whatever day the test runs, so the codes are valid
    // when issued.
    await staff.getByLabel('Valid to (last day)').fill(`${new Date().getFullYear() + 1}-03-31`);
    await staff.getByRole('button', { name: 'Issue the codes' }).click();
    await notice('Batch issued.');
    await staff.getByRole('button', { name: /^Withdraw the batch/ }).click();
    await expect(staff.locator('.confirm .question')).toContainText('Its 2 codes not yet used will answer as expired');
    await staff.getByRole('button', { name: 'Yes, withdraw the batch' }).click();
    // The batch number varies, but the counts are fixed: two codes were issued and none used, so 2
    // expire and 0 keep their points.
    await expect(staff.locator('.notice')).toHaveText(
      /^Batch B-\d+ withdrawn: its 2 codes not used now answer as expired; the 0 codes used keep their points\.$/,
    );
    await hasText(staff.locator('#count-expired'), '2');

    // the new gift retired
    await staff.goto(giftPage);
    await staff.getByRole('button', { name: 'Retire the gift' }).click();
    await expect(staff.locator('.confirm .question')).toContainText(
      'Retire the gift \u201cStudy Lamp\u201d (90 points)?',
    );
    await staff.getByRole('button', { name: 'Yes, retire the gift' }).click();
    await notice(
      'Gift \u201cStudy Lamp\u201d retired: it has left the app\u2019s catalogue and stays in past redemptions.',
    );
    await hasText(staff.locator('h1 .badge'), 'Retired');
    await shot('gift-retired');

    // the audit log tells it in words, newest first
    await staff.goto(`${base}/console/audit`);
    // The retirement was the last change made, so it has to be the first row.
    const newest = staff.locator('table.audit tbody tr').first();
    await expect(newest).toContainText('Gift retired');
    await expect(newest).toContainText('Retired: no \u2192 yes');
    await shot('audit');
    await desk.close();
  });
}
