import {
  availableOnScreen,
  couponsFromMenu,
  exactly,
  expect,
  overlayDown,
  test,
  toastSays,
} from './support/fixtures.js';
import { DEMO, type Journey, PROTOCOLS } from './support/journey.js';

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

const field = (j: Journey) => j.page.getByPlaceholder('Enter coupon code...');
const send = (j: Journey) => j.page.getByRole('button', { name: 'Send' });

/** The conversation as [side, from, body] per bubble, top to bottom. */
const thread = (j: Journey) =>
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

// the same journeys against both kinds of services
for (const [protocol, serverEnv] of PROTOCOLS) {
  test.describe(protocol, () => {
    test.use({ serverEnv });

    test('a dealer redeems a coupon in the conversation and finds it there on the next visit', async ({
      journey: j,
    }) => {
      await j.logIn(DEMO.regular.username, DEMO.regular.password);
      const user = DEMO.regular.username;
      const before = await availableOnScreen(j);

      await couponsFromMenu(j);
      await expect.poll(() => thread(j)).toEqual(bubblesOf(SEEDED, user));
      await j.shot('history');

      // a code one digit short is refused on the spot
      await field(j).fill(VALID.code.slice(0, 8));
      await send(j).click();
      await toastSays(j.page, 'coupon code should be 9 digit.');
      await expect(field(j)).toHaveValue(exactly(VALID.code.slice(0, 8)));
      expect(await thread(j)).toEqual(bubblesOf(SEEDED, user));
      await j.shot('too-short');

      // a valid coupon: the service's answer tops the conversation, newest first
      await field(j).fill(VALID.code);
      await send(j).click();
      await toastSays(j.page, 'Message received', 15_000);
      await overlayDown(j.page);
      await expect.poll(() => thread(j)).toEqual(bubblesOf([...SEEDED, [VALID.code, ACCEPTED]].reverse(), user));
      await expect(field(j)).toHaveValue('');
      await j.shot('accepted');
      expect(await availableOnScreen(j)).toBe(before + VALID.points);
      await couponsFromMenu(j);

      // the same coupon again is answered as the dealer's own earlier credit, and credits nothing more
      await field(j).fill(VALID.code);
      await send(j).click();
      await expect.poll(async () => (await thread(j))[1], { timeout: 15_000 }).toEqual(['left', 'Mivra', AGAIN]);
      await overlayDown(j.page);
      expect(await thread(j)).toEqual(
        bubblesOf([...SEEDED, [VALID.code, ACCEPTED], [VALID.code, AGAIN]].reverse(), user),
      );
      await j.shot('used');

      // the back key leads home; a new visit shows the whole history in reply order, oldest first
      await j.page.keyboard.press('Escape');
      await j.waitForScreen('mivraHome');
      await couponsFromMenu(j);
      await expect
        .poll(() => thread(j))
        .toEqual(bubblesOf([...SEEDED, [VALID.code, ACCEPTED], [VALID.code, AGAIN]], user));
      await j.shot('new-visit');
      expect(await availableOnScreen(j)).toBe(before + VALID.points);
    });
  });
}
