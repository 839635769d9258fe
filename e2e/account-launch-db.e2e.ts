/**
 * Every move between screens reloads the page and reopens the dealer database: 50 moves in a
 * row between the launch screen and the profile must open it every time.
 */
import { expect, test } from './support/fixtures.js';
import { DEMO } from './support/journey.js';

const MOVES = 50;

test('moves 50 times between database screens without one failed open', async ({ journey: j }) => {
  const { page } = j;
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  const failures: string[] = [];
  const openFailed = () =>
    page
      .locator('#toast')
      .filter({ hasText: /^(faild|failed) / })
      .waitFor({ state: 'attached', timeout: 15_000 })
      .then(async () => `toast "${await page.locator('#toast').textContent()}" on ${page.url()}`);
  const times: number[] = [];

  for (let move = 0; move < MOVES; move++) {
    const toLaunch = move % 2 === 0;
    const started = Date.now();
    // the launch screen opens the database and, with the dealer found, goes home;
    // the profile shows the stored dealer once its select has answered
    const reached = toLaunch
      ? j.open('index').then(() => j.waitForScreen('mivraHome', 15_000))
      : j
          .open('mivraProfile')
          .then(() => page.locator('#username', { hasText: 'raghav' }).waitFor({ timeout: 15_000 }));
    const failed = openFailed();
    const outcome = await Promise.race([reached.then(() => 'ok'), failed]).catch((e: Error) => `error ${e.message}`);
    failed.catch(() => {});
    if (outcome !== 'ok') failures.push(`move ${move + 1}: ${outcome}`);
    times.push(Date.now() - started);
  }
  expect(failures).toEqual([]);
  expect(j.problems).toEqual([]);
  times.sort((a, b) => a - b);
  console.log(`${MOVES} moves, median ${times[MOVES >> 1]} ms, slowest ${times[MOVES - 1]} ms`);
});
