import { afterEach, expect, it } from 'vitest';
import { DEMO, type Journey, startJourney } from './support/journey';

// From the demo data: the dealer without an e-mail on file has 2500 points and nothing
// redeemed; the Wall Clock (gift 12) costs 300, the Wrist Watch (gift 15) 1800.
const CLOCK = '12';
const WATCH = '15';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

/** The dealer's points as the dealer services report them. */
const servicePoints = (jr: Journey) =>
  jr.page.evaluate(async () => {
    const body = new URLSearchParams({ loginId: localStorage.getItem('loginId') ?? '' });
    const reply = await fetch('/TEV/getDunvarCoins', { method: 'POST', body });
    const { coins } = (await reply.json()) as { coins: { availableCoins: unknown; redeemedCoins: unknown }[] };
    return { available: String(Number(coins[0].availableCoins)), redeemed: String(Number(coins[0].redeemedCoins)) };
  });

const text = (jr: Journey, sel: string) => jr.page.locator(sel).first().textContent();
const store = (jr: Journey, key: string) => jr.page.evaluate((k) => localStorage.getItem(k), key);
const overlayDown = (jr: Journey) =>
  expect.poll(() => jr.page.locator('#divLoading').isVisible(), { timeout: 15_000 }).toBe(false);
const toastSays = (jr: Journey, message: string) =>
  expect.poll(() => jr.page.locator('.toast.show').textContent(), { timeout: 5_000 }).toBe(message);

async function pointsShow(jr: Journey) {
  const want = await servicePoints(jr);
  await expect.poll(() => text(jr, '#availablePoints'), { timeout: 10_000 }).toBe(want.available);
  await expect.poll(() => text(jr, '#redeemedPoints'), { timeout: 10_000 }).toBe(want.redeemed);
  return want;
}

async function openCatalogue(jr: Journey) {
  await jr.page.locator('.point-tile', { hasText: 'Gift Vouchers' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
  await overlayDown(jr);
  await expect.poll(() => jr.page.locator('.gift-card').count()).toBeGreaterThan(0);
}

const addCart = (jr: Journey, id: string) => jr.page.locator(`[data-action="addCart"][data-id="${id}"]`).click();

it('a dealer redeems a gift from the balance to the confirmation, and the balance drops', async () => {
  j = await startJourney('points-gift');
  const jr = j;
  await jr.logIn(DEMO.noEmail.username, DEMO.noEmail.password);
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  const before = await pointsShow(jr);
  expect(before).toEqual({ available: '2500', redeemed: '0' });
  await overlayDown(jr);
  await jr.shot('points-balance');

  // the catalogue: three clocks, with their stars
  await openCatalogue(jr);
  expect(await text(jr, '#totalPoints')).toBe('2500');
  const titles = await jr.page.locator('.gift-card .card-title').allTextContents();
  expect(titles[0]).toBe('Smart Phone'); // the last gift of the reply is on top
  await jr.shot('gift-catalogue');
  for (let i = 0; i < 3; i++) {
    await addCart(jr, CLOCK);
    await expect.poll(() => jr.page.locator('.burst-particle').count()).toBeGreaterThan(0);
  }
  await expect.poll(() => text(jr, '#noOfgifts')).toBe('3');
  expect(await text(jr, '#totalPoints')).toBe('1600');
  await jr.shot('gift-catalogue-stars');

  // the back key saves the cart; coming back restores it
  await jr.page.keyboard.press('Escape');
  await jr.waitForScreen('mivraDunvarPoints');
  expect(await store(jr, 'noOfgifts')).toBe('3');
  await openCatalogue(jr);
  await expect.poll(() => text(jr, '#noOfgifts'), { timeout: 5_000 }).toBe('3');
  expect(await text(jr, '#totalPoints')).toBe('1600');

  // too dear now
  await addCart(jr, WATCH);
  await toastSays(jr, "You don't have enough points.");
  expect(await text(jr, '#noOfgifts')).toBe('3');

  // the cart: one unit taken out
  await jr.page.locator('.footer-bar').getByRole('button', { name: 'Buy Now' }).click();
  await jr.waitForScreen('mivraDunvarOfferCart');
  await expect.poll(() => text(jr, `#txt_${CLOCK}`)).toBe('3');
  await jr.shot('gift-cart');
  await jr.page.getByRole('button', { name: 'Remove Cart' }).click();
  await expect.poll(() => text(jr, `#txt_${CLOCK}`)).toBe('2');
  expect(await text(jr, '#noOfgifts')).toBe('2');
  await jr.page.getByRole('button', { name: 'Proceed' }).click();
  await jr.waitForScreen('mivraDunvarAddress');
  expect(await store(jr, 'purchaseId')).toBe(`0_${CLOCK}_${CLOCK}`);

  // the address: prefilled, one error, the e-mail corrected
  await expect.poll(() => jr.page.locator('#name').inputValue(), { timeout: 5_000 }).toBe('Mohan Kadiri');
  expect(await jr.page.locator('#mobile').inputValue()).toBe('9876500003');
  expect(await jr.page.locator('#email').inputValue()).toBe(''); // no e-mail on file
  await jr.page.locator('#email').fill('mohan@kadiri');
  await jr.page.getByRole('button', { name: 'Redeem' }).click();
  await expect.poll(() => text(jr, '#dealerError')).toBe('Not a valid e-mail address.');
  await jr.shot('gift-address-error');
  await jr.page.locator('#email').fill('mohan@kadiri.in');
  await jr.page.getByRole('button', { name: 'Redeem' }).click();
  await expect.poll(() => jr.page.locator('#myModal').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await store(jr, 'selectedGifts')).toBeNull();
  expect(await store(jr, 'coinsAvailable')).toBeNull();
  await jr.shot('gift-address-done');
  await jr.page.getByRole('button', { name: 'Ok' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  const after = await pointsShow(jr);
  expect(after).toEqual({ available: '1900', redeemed: '600' }); // the server debited the two clocks
  await expect.poll(() => store(jr, 'coinsAvailable')).toBe('1900');

  // a picture full screen and back to the catalogue
  await openCatalogue(jr);
  await jr.page.locator(`[data-action="zoom"][data-id="${CLOCK}"]`).click();
  await jr.waitForScreen('mivraDunvarOfferZoom');
  const pic = jr.page.locator('#zoomPic');
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await pic.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(360);
  expect(await jr.page.locator('#zoomBlock').evaluate((el) => el.style.transform)).not.toBe('');
  await jr.shot('gift-zoom');
  await jr.page.getByRole('button', { name: 'Back' }).click();
  await jr.waitForScreen('mivraDunvarOffer');
});

it("the points history pages through the regular dealer's movements", async () => {
  j = await startJourney('points-history');
  const jr = j;
  await jr.logIn(DEMO.regular.username, DEMO.regular.password);
  await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
  await jr.waitForScreen('mivraDunvarPoints');
  await pointsShow(jr);
  await jr.page.locator('.point-tile', { hasText: 'Points History' }).click();
  await jr.waitForScreen('mivraDunvarPointsHistory');
  const rows = jr.page.locator('#historyRows tr');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(25);
  const total = await rows.count();
  const shownSerials = () => jr.page.locator('#historyRows tr:visible td.serial').allTextContents();
  expect(await shownSerials()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  await jr.shot('points-history');
  const pages = Math.ceil(total / 10);
  for (let p = 2; p <= pages; p++) {
    await jr.page.getByRole('button', { name: 'Next page' }).click();
    const first = String((p - 1) * 10 + 1);
    await expect.poll(async () => (await shownSerials())[0]).toBe(first);
  }
  expect((await shownSerials()).at(-1)).toBe(String(total));
  expect(await jr.page.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
  await jr.shot('points-history-last');
  await jr.page.keyboard.press('Escape');
  await jr.waitForScreen('mivraHome');
});
