/*
 * Orders reward products in the browser, from a filtered catalogue through cart and address to the
 * redemption history, once per entry of PROTOCOLS. Expected balances are worked out from the
 * points the dealer has at the start, as reported by the services, and the prices in the constants
 * below. The page's running balance is checked while units are added, and the services are asked
 * again after the order. A hook sets the shared journey before the test, and the small helpers
 * look up the page through it at each call.
 */
import {
  exactly,
  expect,
  hasText,
  including,
  overlayDown,
  pointsAtServices,
  test,
  toastSays,
} from './support/fixtures.js';
import { DEMO, type Journey, PROTOCOLS } from './support/journey.js';

// From the demo data: the reward products of the category "Farm Tools" between 200 and 1000
// points, in the order the services send them (by points).
const SECATEURS = { id: 34, name: 'Pruning Secateurs', points: 250 };
/**
 * Dearer than the secateurs, so it comes later in the reply and higher in the list.
 */
const TOOL_KIT = { id: 35, name: 'Garden Tool Kit', points: 900 };
/**
 * Matched as a part of the dialog's text, so the dialog may hold more, such as its button.
 */
const DIALOG = 'Redemption request has been received subject to review. Please check after 7 to 10 days.';

/**
 * Filled by the hook before the test body runs; the describe body itself must not read it.
 */
let j: Journey;
// the same journeys against both kinds of services
for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    test.use({ serverEnv });

    test.beforeEach(({ journey }) => {
      j = journey;
    });

    // A function rather than a constant, because the journey does not exist yet when the describe
    // body runs.
    const page = () => j.page;
    // Shows units over all products: one tool kit and two secateurs give 3.
    const badge = (want: string) => hasText(page().locator('#noOfgifts'), want);
    // Reads at once without waiting, so the list must be known to be complete before the call.
    const names = (sel: string) => page().locator(sel).allTextContents();
    /** The elements' exact texts, in order, and no more of them. */
    const namesAre = (sel: string, want: string[]) => expect(page().locator(sel)).toHaveText(want.map(exactly));

    /** The dealer's available points, as the dealer services report them. */
    const available = async () => (await pointsAtServices(page())).available;

    // The text filter matches any part of a card, so the name must occur in one card only;
    // otherwise the click on its button would be ambiguous.
    const productCard = (name: string) => page().locator('#productList .product-card', { hasText: name });
    // Kept apart from productCard because the cart has its own list and card class.
    const cartCard = (name: string) => page().locator('#cartList .card', { hasText: name });

    test('a dealer filters the reward products, orders units and finds the order in the redemption history', async () => {
      await j.logIn(DEMO.regular.username, DEMO.regular.password);
      // Taken before anything is ordered; every later balance is this figure less what was taken.
      const before = await available();

      // points balance, then the reward product catalogue: every product, the last one on top
      await page().getByRole('button', { name: 'Dunvaar Gift Redemption' }).first().click();
      await j.waitForScreen('mivraDunvarPoints');
      await overlayDown(page());
      await page().getByRole('button', { name: 'Gift Products' }).click();
      await j.waitForScreen('mivraDunvarProduct');
      await overlayDown(page());
      // This waits for the full list, which makes the snapshot of the first name below reliable.
      await expect(page().locator('#productList .product-card')).toHaveCount(12);
      expect((await names('#productList .product-name'))[0]).toBe('LED Television 32 in');
      expect(await page().locator('#balanceCoin').textContent()).toBe(String(before));
      await j.shot('catalogue');

      // the filter: a category and a points range
      await page().getByRole('button', { name: 'Filter' }).click();
      await expect(page().getByRole('dialog')).toBeVisible();
      // The range fields stay hidden until a category is chosen, so the category has to come
      // before the points.
      await expect(page().locator('#rangeFields')).toBeHidden();
      await page().locator('#category').selectOption('Farm Tools');
      // Typed key by key so that the letter goes through the field's own input handling; it is
      // dropped, and 200 remains.
      await page().locator('#startPoint').pressSequentially('2x00');
      await page().locator('#endPoint').fill('1000');
      expect(await page().locator('#startPoint').inputValue()).toBe('200');
      await j.shot('filter');
      await page().getByRole('button', { name: 'Submit' }).click();
      await expect(page().getByRole('dialog')).toBeHidden();
      // The services send 250 before 900, and the list puts the last one on top, so the tool kit
      // leads. The match is also complete: a third product would fail it.
      await namesAre('#productList .product-name', [TOOL_KIT.name, SECATEURS.name]);
      await j.shot('filtered');

      // units into the cart, each within the running balance
      await productCard(TOOL_KIT.name).getByRole('button', { name: 'Add Cart' }).click();
      await toastSays(page(), 'This gift added to your cart.');
      await productCard(SECATEURS.name).getByRole('button', { name: 'Add Cart' }).click();
      await productCard(SECATEURS.name).getByRole('button', { name: 'Add Cart' }).click();
      await badge('3');
      // 900 + 2 x 250 = 1400 points less than at the start, although nothing has been ordered yet.
      const afterAdds = before - TOOL_KIT.points - 2 * SECATEURS.points;
      expect(await page().locator('#balanceCoin').textContent()).toBe(String(afterAdds));
      await j.shot('units-added');

      // the cart: one card per product in first-taken order; one more unit of the secateurs
      await page().getByRole('button', { name: 'Buy Now' }).click();
      await j.waitForScreen('mivraDunvarProductCart');
      // The tool kit was added first and so comes first; the second unit of the secateurs raised a
      // quantity and made no new card.
      await namesAre('#cartList .card-title', [TOOL_KIT.name, SECATEURS.name]);
      expect(await page().locator(`#txt_${SECATEURS.id}`).textContent()).toBe('2');
      // The cart's button has the same label as the catalogue's, hence the lookup within the cart
      // list. It takes the secateurs from 2 to 3 and the badge from 3 to 4.
      await cartCard(SECATEURS.name).getByRole('button', { name: 'Add Cart' }).click();
      await hasText(page().locator(`#txt_${SECATEURS.id}`), '3');
      await badge('4');
      await j.shot('cart');

      // the order with the stored address
      await page().getByRole('button', { name: 'Proceed' }).click();
      await j.waitForScreen('mivraDunvarProductAddress');
      await hasText(page().locator('.app-title'), 'Delivery Product Address');
      // Waits for the stored address to be filled in, so that Redeem is not pressed on an empty
      // form.
      await expect(page().locator('#name')).toHaveValue('Raghav Sesetti');
      await expect(page().locator('#pincode')).toHaveValue('523101');
      await j.shot('address');
      await page().getByRole('button', { name: 'Redeem' }).click();
      await expect(page().locator('#myModal')).toBeVisible({ timeout: 15_000 });
      await expect(page().locator('#myModal')).toContainText(including(DIALOG));
      await j.shot('dialog');
      // 900 + 3 x 250 = 1650 points are gone. The figure comes from the services, so it shows the
      // order was booked there and not just subtracted on the page.
      expect(await available()).toBe(before - TOOL_KIT.points - 3 * SECATEURS.points);
      // getItem gives null for a missing key, so three nulls mean that cart, count and cached
      // balance were removed once the order went through.
      const stored = await page().evaluate(() => [
        localStorage.getItem('selectedProduct'),
        localStorage.getItem('noOfGifts1'),
        localStorage.getItem('coinsAvailable'),
      ]);
      expect(stored).toEqual([null, null, null]);

      // "Ok" leads to the points balance; the redemption history shows the new order on top
      await page().getByRole('button', { name: 'Ok' }).click();
      await j.waitForScreen('mivraDunvarPoints');
      await overlayDown(page());
      await page().getByRole('button', { name: 'Points Redemption' }).click();
      await j.waitForScreen('mivraPurchasedGift');
      await overlayDown(page());
      // The order accounts for the first two cards; a third one must belong to an earlier
      // redemption, so the list is filled before the snapshots below.
      await expect(page().locator('#prodHistory .history-card').nth(2)).toBeAttached();
      const top = (n: number) => page().locator('#prodHistory .history-card').nth(n);
      // Within the order the history runs opposite to the cart: the secateurs, added last, are on
      // top.
      expect(await top(0).locator('.history-name').textContent()).toBe(SECATEURS.name);
      // Points per unit, units and their product; with the 900 of the tool kit this makes up the
      // 1650 debited.
      expect(await top(0).locator('.history-line').textContent()).toBe('250 * 3 = 750');
      expect(await top(0).locator('.status-text').textContent()).toBe('In Process');
      expect(await top(1).locator('.history-name').textContent()).toBe(TOOL_KIT.name);
      expect(await top(1).locator('.history-line').textContent()).toBe('900 * 1 = 900');
      expect(await top(1).locator('.status-text').textContent()).toBe('In Process');
      // The Products tab is the one selected on arrival, before any tab has been clicked.
      expect(await page().getByRole('tab', { name: 'Products' }).getAttribute('aria-selected')).toBe('true');
      await j.shot('history-products');
      await page().getByRole('tab', { name: 'Vouchers' }).click();
      await expect(page().locator('#prodHistory1')).toBeVisible();
      // isVisible answers at once without retrying, so it is asked after the vouchers panel is
      // seen to be visible.
      expect(await page().locator('#prodHistory').isVisible()).toBe(false);
      await j.shot('history-vouchers');

      // the back key returns to the points balance
      await page().keyboard.press('Escape');
      await j.waitForScreen('mivraDunvarPoints');
    });
  });
}
