import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEMO_STAFF_PASSWORD, openConsole } from './support/console.js';
import { expect, hasText, pointsAtServices, test } from './support/fixtures.js';
import { DEMO, RESULTS } from './support/journey.js';

// From the demo data: the regular dealer's redemptions in process are a reward product order (2 days
// old), 3 Steel Water Bottles at 150 points (450, 4 days old) and a Wrist Watch at 1800 (20 days old).
const RAGHAV = '9876500001';
const REASON = 'Out of stock at the depot';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * axe's serious and critical findings in the page's main part as it stands, and whether that part is
 * wider than the viewport (the menu above it is the whole console's, checked by its own journey).
 */
async function findings(p: Page): Promise<string[]> {
  await p.evaluate(axeSource);
  return p.evaluate(async () => {
    const w = window as unknown as {
      axe: { run(context: Element): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> };
    };
    const main = document.querySelector('main') as HTMLElement;
    const r = await w.axe.run(main);
    const wide = main.scrollWidth > window.innerWidth ? ['wider than the viewport'] : [];
    return [
      ...r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${(v.nodes as { target: string[] }[]).map((n) => n.target.join(' ')).join(', ')})`),
      ...wide,
    ];
  });
}

const VIEWPORTS = [
  ['desk', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

for (const [where, viewport] of VIEWPORTS) {
  test(`${where}: a clerk approves, rejects with a reason after the confirmation, then approves five at once`, async ({
    journey: jr,
  }) => {
    const { desk, staff, logIn } = await openConsole(jr, { viewport });
    const shot = (name: string) => staff.screenshot({ path: `${RESULTS}/console-queue-${where}-${name}.png` });
    const notice = staff.locator('.notice');

    await jr.logIn(DEMO.regular.username, DEMO.regular.password);
    await jr.page.locator('.tiles').getByRole('button', { name: 'Dunvaar Gift Redemption' }).click();
    await jr.waitForScreen('mivraDunvarPoints');
    const before = (await pointsAtServices(jr.page)).available;

    // the clerk works through the dealer's queue from its list
    await logIn('fulfilment', DEMO_STAFF_PASSWORD);
    await staff.getByLabel('Dealer').fill('raghav');
    await staff.getByRole('button', { name: 'Filter' }).click();
    await staff.locator('tbody tr', { hasText: '450' }).getByRole('link', { name: /^R-/ }).click();
    await staff.getByRole('button', { name: 'Approve' }).click();
    await expect(notice).toHaveText(/^R-\d+ approved: 450 points, Raghav Sesetti\.$/);
    // on to the next of the queue: the watch
    await expect(staff.locator('h1')).toContainText('In Process');
    await expect(staff.locator('main table')).toContainText('Wrist Watch');
    await shot('next');
    expect(await findings(staff)).toEqual([]);

    await staff.getByRole('button', { name: 'Reject and credit the points back' }).click();
    await expect(staff.getByText('give 1,800 points back to Raghav Sesetti?')).toBeVisible();
    await shot('confirm');
    expect(await findings(staff)).toEqual([]);
    await staff.getByLabel('Reason').fill(REASON);
    await staff.getByRole('button', { name: 'Yes, reject and give the points back' }).click();
    await expect(notice).toHaveText(/^R-\d+ rejected; 1,800 points back on Raghav Sesetti\u2019s balance\.$/);

    // the dealer's text carries the reason; the balance screen shows the points back
    await expect
      .poll(async () => (await jr.server.outbox(RAGHAV)).at(-1))
      .toContain(`is now Rejected. Reason: ${REASON}. Balance: ${before + 1800} points.`);
    await jr.page.getByRole('button', { name: 'Points Redemption' }).click();
    await jr.waitForScreen('mivraPurchasedGift');
    await jr.page.keyboard.press('Escape');
    await jr.waitForScreen('mivraDunvarPoints');
    await hasText(jr.page.locator('#availablePoints'), String(before + 1800));

    // four more orders of the dealer wait beside the reward product order: five in all
    const db = new Database(jr.server.db);
    try {
      const row = db
        .prepare("SELECT * FROM redemptions WHERE dealer_id = 5001 AND kind = 'reward' AND status = 6")
        .get() as Record<string, unknown>;
      const { id: _, ...copy } = row;
      const insert = db.prepare(
        `INSERT INTO redemptions (${Object.keys(copy).join(', ')}) VALUES (${Object.keys(copy)
          .map(() => '?')
          .join(', ')})`,
      );
      for (let i = 0; i < 4; i++) insert.run(...Object.values(copy));
    } finally {
      db.close();
    }
    await staff.goto(`${jr.baseURL.replace(/\/$/, '')}/console/redemptions?status=in-process&dealer=raghav`);
    const picks = staff.getByRole('checkbox', { name: /^Select R-/ });
    await expect(picks).toHaveCount(5);
    for (const pick of await picks.all()) await pick.check();
    await shot('selected');
    await staff.getByRole('button', { name: 'Approve the selected' }).click();
    await expect(notice).toHaveText(/^5 redemptions approved: (R-\d+, ){4}R-\d+ \(2,500 points\)\.$/);
    await expect(staff.locator('tbody')).toContainText('No redemptions match.');
    await expect
      .poll(async () => (await jr.server.outbox(RAGHAV)).filter((t) => t.includes('is now Approved.')).length)
      .toBe(6);
    await shot('approved');
    await desk.close();
  });
}
