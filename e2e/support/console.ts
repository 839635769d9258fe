import type { BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { DESK, type Journey } from './journey.js';

export const DEMO_STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD ?? 'console-demo';

export interface ConsoleDesk {
  desk: BrowserContext;
  staff: Page;
  /** The journey's server without its trailing slash. */
  base: string;
  /** Follows a link of the console's navigation. */
  nav(name: string): Promise<void>;
  /** Logs in at the console and waits for its first page. */
  logIn(username: string, password: string): Promise<void>;
}

/**
 * A staff page at a desk beside the journey's phone (or at `over`'s viewport: a clerk's phone);
 * its page errors count as the journey's problems.
 */
export async function openConsole(jr: Journey, over: BrowserContextOptions = {}): Promise<ConsoleDesk> {
  const desk = await jr.browser.newContext({ ...DESK, ...over });
  const staff = await desk.newPage();
  staff.on('pageerror', (err) => jr.problems.push(`page error on ${staff.url()}: ${err.message}`));
  const base = jr.baseURL.replace(/\/$/, '');
  return {
    desk,
    staff,
    base,
    nav: (name) => staff.getByRole('navigation', { name: 'Console' }).getByRole('link', { name }).click(),
    async logIn(username, password) {
      await staff.goto(`${base}/console/`);
      await staff.getByLabel('User name').fill(username);
      await staff.getByLabel('Password').fill(password);
      await staff.getByRole('button', { name: 'Log in' }).click();
      await staff.waitForURL(/\/console\/redemptions/);
    },
  };
}
