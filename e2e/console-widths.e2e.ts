/*
 * Walks a manager through the console at three window sizes and measures each page for overflow
 * and accessibility. `visit` opens an address and checks its status, then `look` measures the page
 * and returns a finding that goes into a shared list. Item pages are reached through the first
 * matching link of their list, so no record number is fixed here. Findings are judged together
 * after the walk, so one run names every page that is too wide or has a serious violation. A wrong
 * status or a missing link stops the walk at once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { DEMO_STAFF_PASSWORD, openMenu } from './support/console.js';
import { expect, hasText, test } from './support/fixtures.js';
import { DESK, RESULTS } from './support/journey.js';

// Every console page, as a manager sees it, at a phone's width, a larger phone's and a desk's:
// nothing wider than the window, and axe finds nothing serious or critical.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * What was measured on one page; `widest` and `axe` decide the result, and `page` names the
 * culprit in the failure message.
 */
interface Finding {
  page: string;
  width: number;
  /**
   * Width of the whole document in CSS pixels, including what has to be scrolled to sideways.
   */
  widest: number;
  axe: string[];
}

/**
 * Measures the page as it stands and does not navigate, so the caller can first bring it into a
 * state such as the open menu.
 */
async function look(staff: Page, name: string, width: number): Promise<Finding> {
  await staff.waitForLoadState('load');
  // A page that fits gives no more than the window's width; a table reaching to 412 px in a window
  // of 390 gives 412.
  const widest = await staff.evaluate(() => document.documentElement.scrollWidth);
  // Every navigation discards the page's globals, so axe is put in again for each page before
  // `run` is called.
  await staff.evaluate(axeSource);
  const axe = await staff.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(ctx: Document): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
      };
    };
    const r = await w.axe.run(document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  await staff.screenshot({ path: `${RESULTS}/console-widths-${width}-${name}.png`, fullPage: true });
  return { page: name, width, widest, axe };
}

/** The first link of the page's main part whose address matches. */
async function firstLink(staff: Page, pattern: RegExp): Promise<string> {
  // Reads the attribute as written in the page, not the resolved address, because the patterns
  // expect a path that begins with /console/.
  const hrefs = await staff.locator('main a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
  const href = hrefs.find((h) => pattern.test(h));
  // An empty list fails here with its address, since skipping it would leave its item page
  // unmeasured.
  if (!href) throw new Error(`no link like ${pattern} on ${staff.url()}`);
  return href;
}

for (const viewport of VIEWPORTS) {
  test(`every console page fits ${viewport.width} x ${viewport.height} and reads well`, async ({ journey: jr }) => {
    const desk = await jr.browser.newContext({ ...DESK, viewport });
    const staff = await desk.newPage();
    staff.on('pageerror', (err) => jr.problems.push(`page error on ${staff.url()}: ${err.message}`));
    const base = jr.baseURL.replace(/\/$/, '');
    const found: Finding[] = [];
    const visit = async (name: string, path: string, status = 200) => {
      const res = await staff.goto(base + path);
      // The name is compared along with the status so that a failure tells which page answered
      // wrongly.
      expect([name, res?.status()]).toEqual([name, status]);
      found.push(await look(staff, name, viewport.width));
    };

    await staff.goto(`${base}/console/login`);
    found.push(await look(staff, 'login', viewport.width));
    await staff.getByLabel('User name').fill('manager');
    await staff.getByLabel('Password').fill(DEMO_STAFF_PASSWORD);
    await staff.getByRole('button', { name: 'Log in' }).click();
    await staff.waitForURL(/\/console\/redemptions/);

    // the menu, open where it folds, reaches every page of a manager
    await openMenu(staff);
    const menu = staff.getByRole('navigation', { name: 'Console' });
    await expect(menu.getByRole('link', { name: 'Audit log' })).toBeVisible();
    found.push(await look(staff, 'menu', viewport.width));

    // a batch of codes, so that a batch has its own page
    await staff.goto(`${base}/console/batches`);
    await staff.getByLabel(/^How many codes/).fill('3');
    await staff.getByLabel('Points per code').fill('10');
    await staff.getByLabel('Valid to (last day)').fill(`${new Date().getFullYear() + 1}-03-31`);
    await staff.getByLabel('Note').fill('Widths');
    await staff.getByRole('button', { name: 'Issue the codes' }).click();
    await hasText(staff.locator('.notice'), 'Batch issued.');
    // Issuing the codes ends on the new batch's own page. Only the path is kept, because `visit`
    // puts the base in front.
    const batch = new URL(staff.url()).pathname;

    // Each entry holds a name, the list's path and the pattern of its item links; undefined marks
    // a page from which no item is opened.
    const lists: [string, string, RegExp | undefined][] = [
      ['redemptions', '/console/redemptions?status=in-process', /^\/console\/redemptions\/\d+$/],
      ['purchases', '/console/purchases', /^\/console\/purchases\/\d+$/],
      ['dealers', '/console/dealers', /^\/console\/dealers\/\d+$/],
      ['gifts', '/console/gifts', /^\/console\/gifts\/\d+$/],
      ['rewards', '/console/rewards', /^\/console\/rewards\/\d+$/],
      ['offers', '/console/offers', /^\/console\/offers\/\d+$/],
      ['reports', '/console/reports', undefined],
      ['fraud', '/console/fraud', undefined],
      ['staff', '/console/staff', undefined],
      ['audit', '/console/audit', undefined],
    ];
    for (const [name, path, item] of lists) {
      await visit(name, path);
      if (item) {
        const itemPath = await firstLink(staff, item);
        await visit(`${name}-item`, itemPath);
        // The edit page has no pattern of its own; its address is built from the dealer just
        // found.
        if (name === 'dealers') await visit('dealer-edit', `${itemPath}/edit`);
      }
    }
    await visit('dealer-new', '/console/dealers/new');
    await visit('dealer-import', '/console/dealers/import');
    await visit('batches', '/console/batches');
    await visit('batch', batch);
    await visit('not-found', '/console/nothing-here', 404);
    await expect(staff).toHaveTitle(/^Not found · /);

    const wide = found.filter((f) => f.widest > viewport.width).map((f) => `${f.page}: ${f.widest} px`);
    const serious = found.flatMap((f) => f.axe.map((a) => `${f.page}: ${a}`));
    expect({ wide, serious }).toEqual({ wide: [], serious: [] });
    // Guards against a shortened walk: login and menu (2), ten lists, six items, the dealer's edit
    // page and the five visits after the loop make 24.
    expect(found.length).toBeGreaterThanOrEqual(24);
    await desk.close();
  });
}
