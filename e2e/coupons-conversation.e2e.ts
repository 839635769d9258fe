import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO, type Journey, startJourney } from './support/journey';

// From the demo data: an unused coupon worth 200 points, and the regular dealer's three
// earlier exchanges, oldest first.
const VALID = { code: '357924681', points: 200 };
const ACCEPTED = 'Coupon accepted. 200 Dunvaar points have been credited to your account.';
const USED = 'This coupon code has already been used.';
const today = new Date();
const AGAIN = `This coupon code was credited to you on ${today.getDate()}-${today.getMonth() + 1}-${today.getFullYear()}.`;
const SEEDED = [
  ['111222333', 'Coupon accepted. 200 Dunvaar points have been credited to your account.'],
  ['123123123', 'Invalid coupon code. Please check the code and try again.'],
  ['111222333', USED],
];

let j: Journey;
beforeAll(async () => {
  j = await startJourney('coupons');
});
afterAll(async () => {
  await j?.close();
});

const field = () => j.page.getByPlaceholder('Enter coupon code...');
const send = () => j.page.getByRole('button', { name: 'Send' });
const overlayDown = () => expect.poll(() => j.page.locator('#divLoading').isVisible(), { timeout: 15_000 }).toBe(false);

/** The conversation as [side, from, body] per bubble, top to bottom. */
const thread = () =>
  j.page
    .locator('#conversation .bubble')
    .evaluateAll((els) =>
      els.map((b) => [
        b.classList.contains('bubble-dealer') ? 'right' : 'left',
        b.querySelector('.bubble-from')?.textContent ?? '',
        b.querySelector('.bubble-body')?.textContent ?? '',
      ]),
    );
const bubblesOf = (entries: string[][], user: string) =>
  entries.flatMap(([code, answer]) => [
    ['right', user, code],
    ['left', 'Mivra', answer],
  ]);

/** The available points as the points balance screen shows them, once its count has settled. */
async function availableOnScreen(): Promise<number> {
  await j.open('mivraDunvarPoints');
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await j.page.locator('#availablePoints').textContent()) ?? '';
        const settled = now !== '' && now === last;
        last = now;
        return settled;
      },
      { timeout: 15_000, interval: 400 },
    )
    .toBe(true);
  return Number(last);
}

async function openFromMenu() {
  await j.page.getByRole('button', { name: 'Menu' }).click();
  await j.page.getByRole('button', { name: 'Zolt Coupon Redemption', exact: true }).click();
  await j.waitForScreen('mivraZOLTRedemption');
  await overlayDown();
}

it('a dealer redeems a coupon in the conversation and finds it there on the next visit', async () => {
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  const user = DEMO.regular.username;
  const before = await availableOnScreen();

  await openFromMenu();
  await expect.poll(thread).toEqual(bubblesOf(SEEDED, user));
  await j.shot('history');

  // a code one digit short is refused on the spot
  await field().fill(VALID.code.slice(0, 8));
  await send().click();
  await expect.poll(() => j.page.locator('#toast').textContent()).toBe('coupon code should be 9 digit.');
  await expect(field().inputValue()).resolves.toBe(VALID.code.slice(0, 8));
  expect(await thread()).toEqual(bubblesOf(SEEDED, user));
  await j.shot('too-short');

  // a valid coupon: the service's answer tops the conversation, newest first
  await field().fill(VALID.code);
  await send().click();
  await expect.poll(() => j.page.locator('#toast').textContent(), { timeout: 15_000 }).toBe('Message received');
  await overlayDown();
  await expect.poll(thread).toEqual(bubblesOf([...SEEDED, [VALID.code, ACCEPTED]].reverse(), user));
  await expect(field().inputValue()).resolves.toBe('');
  await j.shot('accepted');
  expect(await availableOnScreen()).toBe(before + VALID.points);
  await openFromMenu();

  // the same coupon again is answered as the dealer's own earlier credit, and credits nothing more
  await field().fill(VALID.code);
  await send().click();
  await expect.poll(async () => (await thread())[1], { timeout: 15_000 }).toEqual(['left', 'Mivra', AGAIN]);
  await overlayDown();
  expect(await thread()).toEqual(bubblesOf([...SEEDED, [VALID.code, ACCEPTED], [VALID.code, AGAIN]].reverse(), user));
  await j.shot('used');

  // the back key leads home; a new visit shows the whole history in reply order, oldest first
  await j.page.keyboard.press('Escape');
  await j.waitForScreen('mivraHome');
  await openFromMenu();
  await expect.poll(thread).toEqual(bubblesOf([...SEEDED, [VALID.code, ACCEPTED], [VALID.code, AGAIN]], user));
  await j.shot('new-visit');
  expect(await availableOnScreen()).toBe(before + VALID.points);
});
