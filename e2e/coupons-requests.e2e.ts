/**
 * Coupon checks by their own request id, end to end: a kept answer saved long after its check
 * (the services' clock moved on, not waited for), two tabs with the same codes waiting (each code
 * checked once), and codes waiting offline sent from home once the connection returns.
 */
import type { Page } from '@playwright/test';
import { count, FAULTS_ON, fault, moveServicesClock } from './support/faults.js';
import { expect, overlayDown, stored, test, toastSays } from './support/fixtures.js';
import { DEMO, type Journey } from './support/journey.js';
import { backOnline, goOffline, readOfflineFlag } from './support/offline.js';

// Unused coupons of the demo data.
const FIRST = { code: '918273645', points: 300 };
const SECOND = { code: '219384756', points: 100 };
const KEPT = 'The answer is kept on this phone and will be saved on your next send.';
const OFFLINE = 'Please check your internet connection.';
const MINUTE = 60 * 1000;

test.use({ serverEnv: FAULTS_ON });

let j: Journey;
test.beforeEach(async ({ journey }) => {
  j = journey;
  await readOfflineFlag(j);
});

/** What the services hold for a code: its checks, its saved exchanges, its credits. */
const atServices = (code: string) => ({
  checks: count(j, 'SELECT COUNT(*) FROM coupon_exchanges WHERE offer_code = ?', code),
  saved: count(j, 'SELECT COUNT(*) FROM coupon_history WHERE offer_code = ?', code),
  credits: count(j, "SELECT COUNT(*) FROM ledger WHERE coupon_code = ? AND kind = 'credit'", code),
});

async function openConversation(page: Page) {
  await page.goto(`${j.baseURL}mivraZOLTRedemption.html`);
  await page.waitForURL((u) => u.pathname.endsWith('/mivraZOLTRedemption.html'));
  await overlayDown(page);
}

async function enterOffline(page: Page, code: string) {
  await page.getByPlaceholder('Enter coupon code...').fill(code);
  await page.getByRole('button', { name: 'Send' }).click();
  await toastSays(page, OFFLINE);
  await expect(page.locator('#conversation .bubble-pending', { hasText: code })).toHaveCount(1);
  await expect(page.locator('#toast.show')).toHaveCount(0);
}

test('a kept answer is saved 6 minutes after its check, and the conversation shows it', async () => {
  const { page } = j;
  await j.logIn(DEMO.noEmail.username, DEMO.noEmail.password);
  await openConversation(page);
  await fault(j, '/TEV/saveZolCouponHistory.html', '500', { count: 1 });
  await page.getByPlaceholder('Enter coupon code...').fill(FIRST.code);
  await page.getByRole('button', { name: 'Send' }).click();
  await toastSays(page, KEPT, 15_000);
  expect(atServices(FIRST.code)).toEqual({ checks: 1, saved: 0, credits: 1 });

  // the dealer comes back to the app 6 minutes later by the services' clock
  await moveServicesClock(j, 6 * MINUTE);
  await page.goto(`${j.baseURL}index.html`);
  await j.waitForScreen('mivraHome', 20_000);
  await openConversation(page);
  await expect.poll(() => stored(page, 'mivraCouponAnswer'), { timeout: 15_000 }).toBeNull();
  await expect(page.locator('#conversation .bubble-body', { hasText: FIRST.code })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(page.locator('#conversation .bubble-answer', { hasText: `${FIRST.points} Dunvaar points` })).toHaveCount(
    1,
  );
  expect(atServices(FIRST.code)).toEqual({ checks: 1, saved: 1, credits: 1 });
});

test('two tabs with the same codes waiting: each code is checked and saved once', async () => {
  const { page } = j;
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await openConversation(page);
  const other = await j.context.newPage();
  try {
    await goOffline(j, true);
    try {
      for (const c of [FIRST, SECOND]) await enterOffline(page, c.code);
      // the second tab opens on the same phone and reads the same queue
      await openConversation(other);
      await expect(other.locator('#conversation .bubble-pending')).toHaveCount(2, { timeout: 10_000 });
    } finally {
      await goOffline(j, false);
    }
    // the connection returns in both tabs at the same moment
    await Promise.all([backOnline(page), backOnline(other)]);
    for (const tab of [page, other]) {
      await expect(tab.locator('#conversation .bubble-pending')).toHaveCount(0, { timeout: 20_000 });
      await overlayDown(tab, 20_000);
      // whichever tab sent them, each shows both exchanges, once
      for (const c of [FIRST, SECOND])
        await expect(tab.locator('#conversation .bubble-dealer', { hasText: c.code })).toHaveCount(1, {
          timeout: 15_000,
        });
    }
    await expect.poll(() => atServices(SECOND.code).saved, { timeout: 15_000 }).toBe(1);
    expect(atServices(FIRST.code)).toEqual({ checks: 1, saved: 1, credits: 1 });
    expect(atServices(SECOND.code)).toEqual({ checks: 1, saved: 1, credits: 1 });
  } finally {
    await other.close();
  }
});

test('codes waiting offline go from home once the connection returns', async () => {
  const { page } = j;
  await j.logIn(DEMO.regular.username, DEMO.regular.password);
  await openConversation(page);
  await goOffline(j, true);
  try {
    await enterOffline(page, FIRST.code);
    await page.goto(`${j.baseURL}mivraHome.html`);
    await j.waitForScreen('mivraHome');
  } finally {
    await goOffline(j, false);
  }
  await backOnline(page);
  await expect.poll(() => atServices(FIRST.code).saved, { timeout: 20_000 }).toBe(1);
  expect(atServices(FIRST.code)).toEqual({ checks: 1, saved: 1, credits: 1 });
  expect(page.url()).toMatch(/mivraHome\.html$/);
  // the conversation then shows it answered, nothing waiting
  await openConversation(page);
  await expect(page.locator('#conversation .bubble-body', { hasText: FIRST.code })).toHaveCount(1, {
    timeout: 15_000,
  });
  await expect(page.locator('#conversation .bubble-pending')).toHaveCount(0);
});
