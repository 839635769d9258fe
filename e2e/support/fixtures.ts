/**
 * The journeys' test runner: `test` hands each journey a fresh reference server on its worker's
 * port with Chromium's page and context (traced, and screenshotted on failure), plus the waits and
 * reads that several journeys share.
 */
import { basename } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { type Journey, openJourney, type Target, targetOf } from './journey.js';

export { expect };

interface JourneyFixtures {
  /** The reference services' extra settings for the journey (`test.use({ serverEnv: FAULTS_ON })`). */
  serverEnv: Record<string, string>;
  /** A fresh server and seeded database for this test, its page open on nothing yet. */
  journey: Journey;
}

export const test = base.extend<JourneyFixtures, { target: Target }>({
  target: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads the fixtures a function asks for
    async ({}, use, workerInfo) => {
      await use(targetOf(workerInfo.parallelIndex));
    },
    { scope: 'worker' },
  ],
  serverEnv: [{}, { option: true }],
  journey: async ({ context, page, target, serverEnv }, use, testInfo) => {
    const name = basename(testInfo.file).replace(/\.e2e\.ts$/, '');
    const j = await openJourney(name, target, context, page, { serverEnv });
    try {
      await use(j);
    } finally {
      await j.finish();
    }
  },
});

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The full text, spaces and all: a string given to `toHaveText` is compared with its spaces collapsed. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${literal(text)}$`);
}

/** The text somewhere, spaces and all (for `toContainText`). */
export function including(text: string): RegExp {
  return new RegExp(literal(text));
}

/** The loading overlay is down. */
export function overlayDown(page: Page, timeout = 15_000): Promise<void> {
  return expect(page.locator('#divLoading')).toBeHidden({ timeout });
}

/** A value of the dealer app's store, as the page holds it. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The logged-in dealer's points as the dealer services report them. */
export function pointsAtServices(page: Page): Promise<{ available: number; redeemed: number }> {
  return page.evaluate(async () => {
    const body = new URLSearchParams({ loginId: localStorage.getItem('loginId') ?? '' });
    // as the phone asks: with its session, where the services gave one
    const session = localStorage.getItem('session');
    if (session) body.set('session', session);
    const reply = await fetch('/TEV/getDunvarCoins', { method: 'POST', body });
    const { coins } = (await reply.json()) as { coins: { availableCoins: unknown; redeemedCoins: unknown }[] };
    return { available: Number(coins[0].availableCoins), redeemed: Number(coins[0].redeemedCoins) };
  });
}

/**
 * On the points balance screen: waits until both figures show what the services report (they
 * count up to it) and returns that.
 */
export async function pointsShown(page: Page): Promise<{ available: number; redeemed: number }> {
  const want = await pointsAtServices(page);
  await expect(page.locator('#availablePoints').first()).toHaveText(exactly(String(want.available)));
  await expect(page.locator('#redeemedPoints').first()).toHaveText(exactly(String(want.redeemed)));
  return want;
}

/** Opens the points balance screen and returns the available points it settles on. */
export async function availableOnScreen(j: Journey): Promise<number> {
  await j.open('mivraDunvarPoints');
  return (await pointsShown(j.page)).available;
}

/** Opens the coupon conversation from the menu, as a dealer does. */
export async function couponsFromMenu(j: Journey): Promise<void> {
  await j.page.getByRole('button', { name: 'Menu' }).click();
  await j.page.getByRole('button', { name: 'Zolt Coupon Redemption', exact: true }).click();
  await j.waitForScreen('mivraZOLTRedemption');
  await overlayDown(j.page);
}

/** The toast says exactly `message`. */
export function toastSays(page: Page, message: string, timeout?: number): Promise<void> {
  return expect(page.locator('#toast')).toHaveText(exactly(message), { timeout });
}

/** A locator's exact text. */
export function hasText(locator: Locator, text: string, timeout?: number): Promise<void> {
  return expect(locator).toHaveText(exactly(text), { timeout });
}
