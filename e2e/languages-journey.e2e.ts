/*
 * Walks through the app once per language, and at each stop compares the page's visible texts with
 * a check for leftover English. The language is picked on the log-in screen and has to carry over
 * every later page, up to the text message that the server's outbox holds for the coupon. Texts
 * that come from the services are excluded by selector. A last test picks Telugu online, waits
 * until the worker has cached all its word files, and then opens unvisited pages offline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, overlayDown, test, toastSays } from './support/fixtures.js';
import { DEMO } from './support/journey.js';
import { goOffline, readOfflineFlag } from './support/offline.js';
import { englishLeft, visibleTexts } from './support/visible-texts.js';

// A dealer who reads Telugu, or Hindi, chooses it before anything else and then meets nothing in
// English on the way: a gift redeemed, a coupon sent, the histories read. Names and what the
// services send (gift names, coupon answers, dates) stay as they come.
const SERVICES_TEXTS = [
  '.card-title',
  '.history-name',
  '.history-when',
  '.purchase-name',
  '.purchase-date',
  '.bubble-from',
  '.bubble-date',
  '.bubble-body',
  'td.date',
  '.offer-name',
  '.offer-expiry',
  '.offer-desc',
  '.product-name',
  '.pack-size',
  '.desc-text',
  // each language is named in its own script
  '.lang-option',
];
/**
 * The mobile number whose outbox is read for the text message.
 */
const RAGHAV = '9876500001';
/**
 * Read from the app's own message file, so the offline toast expected below follows any change in
 * its wording.
 */
const TELUGU: Record<string, string> = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'src', 'lang', 'messages', 'te.json'), 'utf8'),
);
// From the demo data: the Wall Clock (gift 12) costs 300 points; the coupon earns 150.
const CLOCK = '12';
const COUPON = '482915637';

/**
 * Each pattern is anchored at both ends, so the whole message must be in the language. Only the
 * balance is left open, since the gift redeemed earlier in the journey changes it.
 */
const LANGUAGES = [
  {
    code: 'te',
    text: /^Mivra Agro: నమస్కారం Raghav గారు, మీ కూపన్‌కు 150 Dunvaar పాయింట్లు వచ్చాయి\. కొత్త బ్యాలెన్స్: [0-9,]+ పాయింట్లు\.$/,
  },
  {
    code: 'hi',
    text: /^Mivra Agro: नमस्ते Raghav जी, आपके कूपन से 150 Dunvaar पॉइंट मिले। नया बैलेंस: [0-9,]+ पॉइंट।$/,
  },
] as const;

// Both runs send the same coupon and expect its credit, so each relies on starting with that
// coupon unused.
for (const { code, text } of LANGUAGES) {
  test(`${code}: chosen on the log-in screen, every text of the journey in it, and the text message too`, async ({
    journey: jr,
  }) => {
    const page = jr.page;
    /** The page in the language, nothing English left on it; a screenshot kept. */
    const inLanguage = async (shot: string) => {
      // This check retries until the language is set, whereas the scan after it reads the page
      // once. Callers therefore wait for a page's content first; texts that arrive later would go
      // unchecked.
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      // The screen's label is passed as the message, so a failure names the stop at which English
      // was found.
      expect(englishLeft(await visibleTexts(page, SERVICES_TEXTS)), shot).toEqual([]);
      await jr.shot(`${code}-${shot}`);
    };
    // Clicks the first match, then waits for the next screen and for its loading overlay to go, so
    // the following step does not click into the overlay.
    const go = async (selector: string, screen: string) => {
      await page.locator(selector).first().click();
      await jr.waitForScreen(screen);
      await overlayDown(page);
    };

    await jr.open('index');
    await jr.waitForScreen('mivraLogin');
    await page.locator(`.lang-option[lang="${code}"]`).click();
    await inLanguage('login');
    await page.locator('#username').fill(DEMO.regular.username);
    await page.locator('#password').fill(DEMO.regular.password);
    await page.locator('#login').click();
    await jr.waitForScreen('mivraHome', 20_000);

    // a gift redeemed, from the balance to the confirmation
    await go('[data-action="mvDunvarRedemption"]', 'mivraDunvarPoints');
    // The balance is filled in after the page opens; waiting for it means the scan sees the
    // finished page.
    await expect(page.locator('#availablePoints')).not.toHaveText('');
    await inLanguage('points');
    await go('[data-action="mvDunvarOffer"]', 'mivraDunvarOffer');
    await expect(page.locator('.gift-card').first()).toBeVisible();
    await go('.gift-card .pic-btn', 'mivraDunvarOfferZoom');
    await inLanguage('gift-picture');
    await go('[data-action="mvDunvarOffer"]', 'mivraDunvarOffer');
    await expect(page.locator('.gift-card').first()).toBeVisible();
    await page.locator(`[data-action="addCart"][data-id="${CLOCK}"]`).click();
    // The count confirms that the clock is in the cart before the next step leaves for it.
    await expect(page.locator('#noOfgifts')).toHaveText('1');
    await inLanguage('gifts');
    await go('.footer-bar [data-action="buyNow"]', 'mivraDunvarOfferCart');
    await expect(page.locator('.gift-card')).toHaveCount(1);
    await inLanguage('gift-cart');
    await go('[data-action="proceed"]', 'mivraDunvarAddress');
    // The name arrives with the dealer's details, so a filled field shows that the form has
    // loaded.
    await expect(page.locator('#name')).not.toHaveValue('');
    await inLanguage('address');
    await page.locator('[data-action="redeem"]').click();
    // The dialog belongs to the address page; its OK button is what leads back to the points.
    await expect(page.locator('#myModal')).toBeVisible({ timeout: 10_000 });
    await inLanguage('redeemed');
    await page.locator('#myModal [data-action="ok"]').click();
    await jr.waitForScreen('mivraDunvarPoints');
    await overlayDown(page);

    // the histories
    await go('[data-action="mvPointsHistory"]', 'mivraDunvarPointsHistory');
    await expect(page.locator('#historyRows tr').first()).toBeVisible();
    await inLanguage('points-history');
    await jr.open('mivraPurchasedGift');
    await overlayDown(page);
    // Attached rather than visible, because the first card in either list may sit under the tab
    // that is not shown.
    await expect(page.locator('#prodHistory1 .history-card, #prodHistory .history-card').first()).toBeAttached();
    await inLanguage('redemptions-products');
    await page.locator('#tabVouchers').click();
    // With the vouchers tab chosen, its card has to be visible and not merely present.
    await expect(page.locator('#prodHistory1 .history-card').first()).toBeVisible();
    await inLanguage('redemptions-vouchers');
    await jr.open('mivraPurchased');
    await expect(page.locator('.purchase-card').first()).toBeVisible();
    await inLanguage('purchases');

    // an offer's products, its cart and the delivery address (not bought)
    await jr.open('mivraHome');
    // The offers are reached from home, which is why the journey returns there after the
    // purchases.
    await go('[data-action="mvOffer"]', 'mivraOffers');
    await expect(page.locator('.offer-card').first()).toBeVisible({ timeout: 15_000 });
    await inLanguage('offers');
    await go('.offer-card .offer-open', 'mivraOfferProducts');
    await expect(page.locator('.product-card').first()).toBeVisible({ timeout: 15_000 });
    // One pack is enough to give the cart a line; the journey stops at the address, so nothing is
    // ordered.
    await page.locator('.product-card [data-action="plus"]').first().click();
    await inLanguage('offer-products');
    await go('#proceed', 'mivraOfferCart');
    await expect(page.locator('.cart-line').first()).toBeVisible({ timeout: 15_000 });
    await inLanguage('offer-cart');
    await go('#buyNow', 'mivraOfferAddress');
    await expect(page.locator('#name')).toHaveValue('Raghav Sesetti', { timeout: 15_000 });
    await inLanguage('offer-address');

    // a coupon sent: the answer is the service's own; the text message comes in the language
    await jr.open('mivraZOLTRedemption');
    await overlayDown(page);
    await page.locator('#couponCode').fill(COUPON);
    await page.locator('#send').click();
    await expect(page.locator('.bubble-answer .bubble-body', { hasText: '150 Dunvaar' })).toBeVisible({
      timeout: 10_000,
    });
    await inLanguage('coupons');
    // The newest message is the coupon's. It is polled because it may reach the outbox after the
    // answer shows on the page.
    await expect.poll(async () => (await jr.server.outbox(RAGHAV)).at(-1), { timeout: 10_000 }).toMatch(text);
  });
}

test('te: chosen online, then pages never opened before open offline in Telugu', async ({ journey: jr }) => {
  const page = jr.page;
  // Has to come before goOffline is used, as in the other offline tests.
  await readOfflineFlag(jr);
  await jr.open('index');
  await jr.waitForScreen('mivraLogin');
  await page.locator('.lang-option[lang="te"]').click();
  await page.locator('#username').fill(DEMO.regular.username);
  await page.locator('#password').fill(DEMO.regular.password);
  await page.locator('#login').click();
  await jr.waitForScreen('mivraHome', 20_000);

  // the installed worker keeps every page's Telugu words in the background; the build's own list
  // says which they are
  const onDemand = JSON.parse(
    /const ON_DEMAND = (.*);/.exec(readFileSync(join(jr.target.www, 'sw.js'), 'utf8'))?.[1] ?? '[]',
  ) as string[];
  // If the worker's list were not found, the fallback would be empty and the count below would
  // fail. Otherwise 0 cached files would equal 0 expected ones and the test would pass without
  // checking anything.
  const telugu = onDemand.filter((f) => f.includes('.te.words-'));
  expect(telugu.length).toBeGreaterThan(20);
  const keptTelugu = () =>
    page.evaluate(async () => {
      // Goes through every cache of the origin, since a file may sit in any of them. The result is
      // a number of entries, not a list of names.
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
      }
      return out.filter((p) => p.includes('.te.words-')).length;
    });
  // Going offline before this is reached could leave a page without its Telugu words.
  await expect.poll(keptTelugu, { timeout: 20_000 }).toBe(telugu.length);

  await goOffline(jr, true);
  try {
    for (const screen of ['mivraDunvarPointsHistory', 'mivraPurchased', 'mivraForgotPassword']) {
      await jr.open(screen);
      await jr.waitForScreen(screen);
      await expect(page.locator('html')).toHaveAttribute('lang', 'te');
      // The two screens that show the dealer's data are expected to say that there is no
      // connection; the forgotten-password screen is not checked for that toast.
      if (screen !== 'mivraForgotPassword') await toastSays(page, TELUGU.common_offline, 10_000);
      expect(englishLeft(await visibleTexts(page, SERVICES_TEXTS)), screen).toEqual([]);
      await jr.shot(`te-offline-${screen}`);
    }
  } finally {
    // Runs after a failed check too, so the connection is back whatever happened above.
    await goOffline(jr, false);
  }
});
