import { copyFileSync, mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, overlayDown, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';
import { backOnline, goOffline, readOfflineFlag } from './support/offline.js';

// Two unused coupons of the demo data.
const FIRST = { code: '918273645', points: 300 };
const SECOND = { code: '219384756', points: 100 };
const accepted = (points: number) => `Coupon accepted. ${points} Dunvaar points have been credited to your account.`;
const OFFLINE_TOAST = 'Please check your internet connection.';
const WAITING = 'Waiting for a connection';
const SHOTS = process.env.COUPON_SHOTS_DIR;

let j: Journey;
test.beforeEach(async ({ journey }) => {
  j = journey;
  await readOfflineFlag(j);
});

const pending = () =>
  j.page
    .locator('#conversation .bubble-pending')
    .evaluateAll((els) =>
      els.map((b) => [b.querySelector('.bubble-body')?.textContent, b.querySelector('.bubble-wait')?.textContent]),
    );
const bodies = () =>
  j.page
    .locator('#conversation .bubble')
    .evaluateAll((els) => els.map((b) => b.querySelector('.bubble-body')?.textContent));

/** What the services hold for a code: its saved exchanges and its point credits. */
function atServices(code: string) {
  const db = new Database(j.server.db, { readonly: true, fileMustExist: true });
  try {
    const saved = db.prepare('SELECT COUNT(*) AS n FROM coupon_history WHERE offer_code = ?').get(code) as {
      n: number;
    };
    const used = db.prepare('SELECT used_by FROM coupons WHERE code = ?').get(code) as { used_by: number | null };
    return { saved: saved.n, used: used.used_by !== null };
  } finally {
    db.close();
  }
}

async function shot(name: string) {
  const file = await j.shot(name);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(file, `${SHOTS}/${name}.png`);
  }
}

test('codes entered offline wait through a reload and are checked and saved in order once online', async () => {
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await j.open('mivraZOLTRedemption');
  await overlayDown(j.page);
  const before = (await bodies()).length;

  await goOffline(j, true);
  try {
    for (const c of [FIRST, SECOND]) {
      await j.page.getByPlaceholder('Enter coupon code...').fill(c.code);
      await j.page.getByRole('button', { name: 'Send' }).click();
      await toastSays(j.page, OFFLINE_TOAST);
      await expect.poll(async () => (await pending()).map((p) => p[0])).toContain(c.code);
      // the toast goes, so that the next one is seen anew
      await expect(j.page.locator('#toast.show')).toHaveCount(0);
    }
    expect(await pending()).toEqual([
      [FIRST.code, WAITING],
      [SECOND.code, WAITING],
    ]);

    await j.page.reload();
    await j.waitForScreen('mivraZOLTRedemption');
    await toastSays(j.page, OFFLINE_TOAST, 5000);
    await overlayDown(j.page);
    // read back from the dealer database, which may answer after the overlay is down
    await expect.poll(pending, { timeout: 10_000 }).toEqual([
      [FIRST.code, WAITING],
      [SECOND.code, WAITING],
    ]);
    await shot('coupon-pending');
    expect(atServices(FIRST.code)).toEqual({ saved: 0, used: false });
  } finally {
    await goOffline(j, false);
  }
  // the page hears the connection come back
  // the online event that the device raises; Chromium's emulation does not raise it in a page
  // that the service worker serves, for the same reason as above
  await backOnline(j.page);

  await expect.poll(pending, { timeout: 20_000 }).toEqual([]);
  await overlayDown(j.page);
  // the newest exchange on top, the earlier history below it
  const thread = await bodies();
  expect(thread.slice(0, 4)).toEqual([SECOND.code, accepted(SECOND.points), FIRST.code, accepted(FIRST.points)]);
  expect(thread).toHaveLength(before + 4);
  await shot('coupon-settled');
  expect(atServices(FIRST.code)).toEqual({ saved: 1, used: true });
  expect(atServices(SECOND.code)).toEqual({ saved: 1, used: true });
});
