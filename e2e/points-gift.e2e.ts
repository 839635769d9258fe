/*
 * Redeems gifts from a dealer's points balance through catalogue, cart and address to the
 * confirmation, and in a second test pages through another dealer's points history. Both run once
 * per entry of PROTOCOLS. The helpers take the journey as an argument, so the tests share no
 * variable. The redemption is one chain of sums: three clocks are taken, one is put back, and the
 * balance, the stored cart and the final debit must all agree with that. Browser storage is read
 * between the screens to see what one leaves for the next.
 */
import { exactly, expect, hasText, overlayDown, pointsShown, stored, test } from './support/fixtures.js';
import { DEMO, type Journey, PROTOCOLS } from './support/journey.js';

// From the demo data: the dealer without an e-mail on file has 2500 points and nothing
// redeemed; the Wall Clock (gift 12) costs 300, the Wrist Watch (gift 15) 1800.
const CLOCK = '12';
const WATCH = '15';

/** The first element's exact text. */
const text = (jr: Journey, sel: string, want: string, timeout?: number) =>
  hasText(jr.page.locator(sel).first(), want, timeout);
/**
 * Gives null for a key that is not there, which the checks after the redemption rely on.
 */
const store = (jr: Journey, key: string) => stored(jr.page, key);
/**
 * The show class limits the match to a toast on display, and the text must match in full.
 */
const toastSays = (jr: Journey, message: string) =>
  expect(jr.page.locator('.toast.show')).toHaveText(exactly(message), { timeout: 5_000 });

/**
 * Has to start on the points balance screen, where the tile is. It returns once a gift card is
 * visible, so that callers can click or read cards straight away.
 */
async function openCatalogue(jr: Journey) {
  await jr.page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(jr.page);
  await expect(jr.page.locator('.gift-card').first()).toBeVisible();
}

/**
 * Finds the button by gift id rather than by title; one click adds one unit.
 */
const addCart = (jr: Journey, id: string) => jr.page.locator(`[data-action="addCart"][data-id="${id}"]`).click();

// the same journeys against both kinds of services
for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    test.use({ serverEnv });

    test('a dealer redeems a gift from the balance to the confirmation, and the balance drops', async ({
      journey: jr,
    }) => {
      await jr.logIn(DEMO.noEmail.username, DEMO.noEmail.password);
      await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
      await jr.waitForScreen('mivraDunvarPoints');
      const before = await pointsShown(jr.page);
      // The starting balance for the sums that follow, asserted first so that changed demo data
      // fails here and not in the middle of the cart.
      expect(before).toEqual({ available: 2500, redeemed: 0 });
      await overlayDown(jr.page);
      await jr.shot('points-balance');

      // the catalogue: three clocks, with their stars
      await openCatalogue(jr);
      await text(jr, '#totalPoints', '2500');
      const titles = await jr.page.locator('.gift-card .card-title').allTextContents();
      expect(titles[0]).toBe('Smart Phone'); // the last gift of the reply is on top
      await jr.shot('gift-catalogue');
      for (let i = 0; i < 3; i++) {
        await addCart(jr, CLOCK);
        // A burst may have several particles, and an assertion on a locator matching more than one
        // element fails, hence the first.
        await expect(jr.page.locator('.burst-particle').first()).toBeAttached();
      }
      await text(jr, '#noOfgifts', '3');
      // 2500 - 3 x 300 = 1600; the balance on the page drops before anything is ordered.
      await text(jr, '#totalPoints', '1600');
      await jr.shot('gift-catalogue-stars');

      // the back key saves the cart; coming back restores it
      await jr.page.keyboard.press('Escape');
      await jr.waitForScreen('mivraDunvarPoints');
      // Storage holds text, so the count is compared as a string.
      expect(await store(jr, 'noOfgifts')).toBe('3');
      await openCatalogue(jr);
      await text(jr, '#noOfgifts', '3', 5_000);
      await text(jr, '#totalPoints', '1600');

      // too dear now
      await addCart(jr, WATCH);
      await toastSays(jr, "You don't have enough points.");
      await text(jr, '#noOfgifts', '3');

      // the cart: one unit taken out
      await jr.page.locator('.footer-bar').getByRole('button', { name: 'Buy Now' }).click();
      await jr.waitForScreen('mivraDunvarOfferCart');
      await text(jr, `#txt_${CLOCK}`, '3');
      await jr.shot('gift-cart');
      // Takes out a single unit, not the whole line, so the clock goes from 3 to 2.
      await jr.page.getByRole('button', { name: 'Remove Cart' }).click();
      await text(jr, `#txt_${CLOCK}`, '2');
      await text(jr, '#noOfgifts', '2');
      await jr.page.getByRole('button', { name: 'Proceed' }).click();
      await jr.waitForScreen('mivraDunvarAddress');
      // The stored order repeats the gift id once per unit after a leading 0: two clocks of gift
      // 12 give 0_12_12.
      expect(await store(jr, 'purchaseId')).toBe(`0_${CLOCK}_${CLOCK}`);

      // the address: prefilled, one error, the e-mail corrected
      await expect(jr.page.locator('#name')).toHaveValue('Mohan Kadiri', { timeout: 5_000 });
      expect(await jr.page.locator('#mobile').inputValue()).toBe('9876500003');
      expect(await jr.page.locator('#email').inputValue()).toBe(''); // no e-mail on file
      // Has an at sign but no dot in the domain, and is refused; the same address ending in .in is
      // accepted below.
      await jr.page.locator('#email').fill('mohan@kadiri');
      await jr.page.getByRole('button', { name: 'Redeem' }).click();
      await text(jr, '#dealerError', 'Not a valid e-mail address.');
      await jr.shot('gift-address-error');
      await jr.page.locator('#email').fill('mohan@kadiri.in');
      await jr.page.getByRole('button', { name: 'Redeem' }).click();
      await expect(jr.page.locator('#myModal')).toBeVisible({ timeout: 15_000 });
      // By the time the dialog shows, the cart and the cached balance are gone from storage, so
      // the ordered gifts cannot turn up in the next cart.
      expect(await store(jr, 'selectedGifts')).toBeNull();
      expect(await store(jr, 'coinsAvailable')).toBeNull();
      await jr.shot('gift-address-done');
      await jr.page.getByRole('button', { name: 'Ok' }).click();
      await jr.waitForScreen('mivraDunvarPoints');
      const after = await pointsShown(jr.page);
      expect(after).toEqual({ available: 1900, redeemed: 600 }); // the server debited the two clocks
      // The key was removed with the order, so the points screen must have written it anew: 2500 -
      // 2 x 300 = 1900. Polled, as the write may come after the figures are shown.
      await expect.poll(() => store(jr, 'coinsAvailable')).toBe('1900');

      // a picture full screen and back to the catalogue
      await openCatalogue(jr);
      await jr.page.locator(`[data-action="zoom"][data-id="${CLOCK}"]`).click();
      await jr.waitForScreen('mivraDunvarOfferZoom');
      const pic = jr.page.locator('#zoomPic');
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Measures the picture as drawn on the screen, not its natural size; rounding absorbs
      // fractions of a pixel.
      expect(await pic.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(360);
      expect(await jr.page.locator('#zoomBlock').evaluate((el) => el.style.transform)).not.toBe('');
      await jr.shot('gift-zoom');
      await jr.page.getByRole('button', { name: 'Back' }).click();
      await jr.waitForScreen('mivraDunvarOffer');
    });

    test("the points history pages through the regular dealer's movements", async ({ journey: jr }) => {
      await jr.logIn(DEMO.regular.username, DEMO.regular.password);
      await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
      await jr.waitForScreen('mivraDunvarPoints');
      await pointsShown(jr.page);
      await jr.page.locator('.point-tile', { hasText: 'Points History' }).click();
      await jr.waitForScreen('mivraDunvarPointsHistory');
      // Matches the rows of all pages, hidden ones included, while the serials locator below takes
      // the visible rows only.
      const rows = jr.page.locator('#historyRows tr');
      // Waits for a 25th row, because count does not wait by itself. It also guarantees at least
      // three pages, so the loop below really turns some.
      await expect(rows.nth(24)).toBeAttached();
      const total = await rows.count();
      const serials = jr.page.locator('#historyRows tr:visible td.serial');
      const shownSerials = () => serials.allTextContents();
      expect(await shownSerials()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      await jr.shot('points-history');
      // Rounded up for a last page that is not full: 25 rows make 3 pages.
      const pages = Math.ceil(total / 10);
      for (let p = 2; p <= pages; p++) {
        await jr.page.getByRole('button', { name: 'Next page' }).click();
        // Page 2 starts at serial 11 and page 3 at 21. Waiting for that number confirms the page
        // has turned before the next click.
        const first = String((p - 1) * 10 + 1);
        await hasText(serials.first(), first);
      }
      // Taking the last visible serial works however many rows the final page has.
      expect((await shownSerials()).at(-1)).toBe(String(total));
      await expect(jr.page.getByRole('button', { name: 'Next page' })).toBeDisabled();
      await jr.shot('points-history-last');
      await jr.page.keyboard.press('Escape');
      await jr.waitForScreen('mivraHome');
    });
  });
}
