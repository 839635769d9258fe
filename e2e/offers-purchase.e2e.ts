/*
 * Drives an offer purchase through the browser, from the offers list over products, cart and
 * address to the purchase history, once per entry of PROTOCOLS. What the screens show is checked
 * against the server's own database, read before the purchase, after it and at the end. A hook
 * puts the running journey into a shared variable, which the helpers read when they are called.
 * The steps build on one another: the quantities picked on the products screen decide the cart
 * amounts, the stored lines and the history cards, so a changed quantity has to be followed
 * through to the end.
 */
import Database from 'better-sqlite3';
import { exactly, expect, hasText, overlayDown, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey, PROTOCOLS } from './support/journey.js';

// From the demo data: the regular dealer has four earlier purchases; offer 201 "Kharif Bonanza"
// has three products at 420, 610 and 350 rupees and an attached document.
const SEEDED_PURCHASES = 4;
const KHARIF = 'Kharif Bonanza';

/**
 * Assigned by the beforeEach hook, so it has no value while the describe body runs; code that
 * needs it must sit inside a function called from a test.
 */
let j: Journey;
// the same journeys against both kinds of services
for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    test.use({ serverEnv });

    test.beforeEach(({ journey }) => {
      j = journey;
    });

    // Takes a function, not a value, so that the page is read anew at each attempt until the
    // matcher passes or 15 seconds are over.
    const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 15_000 });
    // The badge counts units, not cart lines: quantities 2, 0 and 3 give 5, although the cart then
    // has two lines.
    const count = (want: string) => hasText(j.page.locator('#noOfgifts'), want);
    const back = () => j.page.keyboard.press('Escape');
    // A picture that failed to load also reports complete, but its naturalWidth is 0, so both
    // conditions are needed.
    const pictureLoaded = () =>
      poll(() =>
        j.page.locator('#zoomPic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);

    /** The purchases the reference services hold for the dealer, newest first, each with its lines. */
    function purchases(loginUser: string) {
      // The read-only connection cannot change the data under test, and a wrong path throws here
      // rather than giving an empty database.
      const db = new Database(j.server.db, { readonly: true, fileMustExist: true });
      try {
        // Newest means highest id, which is why the first element is the purchase just made.
        const ids = db
          .prepare(
            `SELECT p.id FROM purchases p JOIN logins g ON g.dealer_id = p.dealer_id
          WHERE g.username = ? ORDER BY p.id DESC`,
          )
          .all(loginUser) as { id: number }[];
        // Prepared once and run for each purchase. A line for product 301 with quantity 2 reads
        // 301x2, and ordering by id keeps the joined text stable for an exact comparison.
        const lines = db.prepare(
          "SELECT ofr_prod_id || 'x' || quantity AS line FROM purchase_lines WHERE purchase_id = ? ORDER BY id",
        );
        // The rows are read in full before the function returns; a lazy result would reach for the
        // database after the finally block has closed it.
        return ids.map(({ id }) => ({
          id,
          lines: (lines.all(id) as { line: string }[]).map((l) => l.line).join(' '),
        }));
      } finally {
        db.close();
      }
    }

    async function productsShown() {
      await j.waitForScreen('mivraOfferProducts');
      await expect(j.page.locator('.product-card')).toHaveCount(3, { timeout: 15_000 });
    }

    // The argument is the number of different products in the cart, not the number of units.
    async function cartShown(lines: number) {
      await j.waitForScreen('mivraOfferCart');
      await expect(j.page.locator('.cart-line')).toHaveCount(lines, { timeout: 15_000 });
      await overlayDown(j.page);
    }

    // Takes a snapshot without waiting, so cartShown must have seen the lines first.
    const amounts = () => j.page.locator('.cart-line .line-amount').allTextContents();
    // Reads the live value property, which follows typing and clicks, while the value attribute
    // would not. The result is in card order.
    const quantities = () =>
      j.page.locator('.qty-field').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

    test('a dealer buys offer products through cart and address, and finds the purchase in the history', async () => {
      const { page } = j;
      await j.logIn(DEMO.regular.username, DEMO.regular.password);
      // Fixes the starting point; the checks for one purchase more mean nothing unless this count
      // holds.
      expect(purchases(DEMO.regular.username)).toHaveLength(SEEDED_PURCHASES);
      await j.shot('home');

      // the offers list, last offer of the reply on top
      await page.getByRole('button', { name: 'Special Offer', exact: true }).click();
      await j.waitForScreen('mivraOffers');
      await overlayDown(j.page);
      // With an array, toHaveText requires the same number of elements in the same order, so a
      // fourth offer would fail too.
      await expect(page.locator('.offer-name')).toHaveText(
        ['Dealer Loyalty Scheme', 'Weed Control Week', KHARIF].map(exactly),
      );
      await j.shot('offers-list');

      // the attached document, in its viewer, and back by the back icon
      const kharif = page.locator('.offer-card', { hasText: KHARIF });
      await kharif.getByRole('button', { name: 'View Attached Document' }).click();
      await j.waitForScreen('mivraOfferFileZoom');
      await pictureLoaded();
      await overlayDown(j.page);
      await j.shot('offer-document');
      await page.getByRole('button', { name: 'Back' }).click();
      await j.waitForScreen('mivraOffers');
      await expect(page.locator('.offer-card')).toHaveCount(3, { timeout: 15_000 });

      // the offer's products; a product picture in its viewer, and back by the back key
      await kharif.locator('.offer-open').click();
      await productsShown();
      await page.getByRole('button', { name: 'Picture of Chlorovar 20 EC' }).click();
      await j.waitForScreen('mivraOfferProductZoom');
      await pictureLoaded();
      await j.shot('product-picture');
      await back();
      await productsShown();

      // quantities by "+" and by typing
      const card = (i: number) => page.locator('.product-card').nth(i);
      await card(0).getByRole('button', { name: 'One more' }).click();
      await card(0).getByRole('button', { name: 'One more' }).click();
      const typed = card(2).locator('.qty-field');
      await typed.fill('');
      // Sent key by key, so that the letter reaches the field as a real keystroke; the field is
      // expected to end up with 3.
      await typed.pressSequentially('3x');
      await page.locator('.app-title').click(); // leaving the field recomputes the count
      await count('5');
      expect(await quantities()).toEqual(['2', '0', '3']);
      await j.shot('offer-products');

      // the cart: amounts, a change, the totals
      await page.getByRole('button', { name: 'Proceed', exact: true }).click();
      // Three products were offered, but the middle one stayed at 0 and gets no cart line.
      await cartShown(2);
      // 2 x 420 = 840 and 3 x 350 = 1050, together 1890.
      expect(await amounts()).toEqual(['840', '1050']);
      await hasText(page.locator('#total'), '1890');
      await page.locator('.cart-line').nth(1).getByRole('button', { name: 'One more' }).click();
      // One unit more makes 4 x 350 = 1400, hence a total of 2240 and 6 units. This form retries
      // until the amounts have changed, which the amounts helper does not.
      await expect(page.locator('.cart-line .line-amount')).toHaveText(['840', '1400'].map(exactly));
      await hasText(page.locator('#total'), '2240');
      await count('6');
      await j.shot('offer-cart');

      // back to the products, with the cart's quantities put back
      await back();
      await productsShown();
      // Polled because the cards being there does not prove that their quantities are filled in
      // yet.
      await poll(quantities).toEqual(['2', '0', '4']);
      await count('6');
      await j.shot('offer-products-restored');

      await page.getByRole('button', { name: 'Proceed', exact: true }).click();
      await cartShown(2);
      await hasText(page.locator('#total'), '2240');
      await page.getByRole('button', { name: 'Buy Now', exact: true }).click();

      // the delivery address, read-only, then the purchase
      await j.waitForScreen('mivraOfferAddress');
      await expect(page.locator('#name')).toHaveValue('Raghav Sesetti', { timeout: 15_000 });
      // getAttribute gives null only when the attribute is absent, so readonly passes with
      // whatever value it has.
      expect(await page.locator('#address').getAttribute('readonly')).not.toBeNull();
      await j.shot('offer-address');
      await page.getByRole('button', { name: 'Buy Confirm' }).click();
      await j.waitForScreen('mivraHome', 20_000);
      await toastSays(page, 'Product purchase Successfully.', 15_000);
      await j.shot('purchased-home');

      const held = purchases(DEMO.regular.username);
      expect(held).toHaveLength(SEEDED_PURCHASES + 1);
      // The quantity changed in the cart, 4, is what was stored, and the product left at 0 has no
      // line.
      expect(held[0].lines).toBe('301x2 303x4');

      // the purchase history shows the new purchase on top
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Product Purchased' }).click();
      await j.waitForScreen('mivraPurchased');
      // The new purchase fills the first two cards, one per line, so waiting for a third makes
      // sure that they are loaded before the snapshots below.
      await expect(page.locator('.purchase-card').nth(2)).toBeAttached({ timeout: 15_000 });
      const top = page.locator('.purchase-card');
      expect(await top.nth(0).locator('.purchase-name').textContent()).toBe('Mivrathrin 10 EC');
      expect(await top.nth(0).locator('.quantity').textContent()).toBe('2');
      expect(await top.nth(1).locator('.purchase-name').textContent()).toBe('Imidavar 17.8 SL');
      expect(await top.nth(1).locator('.quantity').textContent()).toBe('4');
      expect(await top.nth(0).locator('.status').textContent()).toBe('In Process');
      await j.shot('purchase-history');
      // Read once more to show that opening the history did not add another purchase.
      expect(purchases(DEMO.regular.username)).toHaveLength(SEEDED_PURCHASES + 1);
    });
  });
}
