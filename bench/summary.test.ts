/*
 * Feeds hand-built measurements to summaryRows and checks the goals, verdicts and wording of the
 * rows that come back, so no browser, service or database has to run. NaN stands for a figure that
 * was not measured. The cases cover which screen is named as the worst, ratios taken per round
 * instead of from the overall figures, and failed requests voiding a service's ratio, where
 * checkBudgets is held to the same rule.
 */
import { describe, expect, it } from 'vitest';
import type { PageResult } from './budgets.js';
import { checkBudgets } from './budgets.js';
import { summaryMarkdown, summaryRows } from './summary.js';

/**
 * Builds a partial result, hence the cast through unknown: a field the summary newly reads must be
 * added here too. The NaN default comes before the spread of `hot`, so a given dealerRow replaces
 * it. Without `rounds`, hotRounds stays undefined.
 */
const page = (
  name: string,
  hot: { pageReady: number; dealerRow?: number },
  coldRow = Number.NaN,
  longest = 0,
  gzip = 10_000,
  rounds?: number[],
) =>
  ({
    name,
    weight: { jsCss: { raw: gzip * 3, gzip } },
    hot: { dealerRow: Number.NaN, ...hot },
    hotRounds: rounds?.map((pageReady) => ({ pageReady, dealerRow: Number.NaN })),
    cold: { pageReady: 200, dealerRow: coldRow },
    longTasks: { cold: { outsideEngine: longest ? [longest] : [] }, hotOver: [] },
  }) as unknown as PageResult;

describe('the summary of the goals', () => {
  it('names the worst figure of each goal and whether it was met', () => {
    const rows = summaryRows({
      floor: page('floor', { pageReady: 100 }),
      react: page('react', { pageReady: 150 }),
      pages: [
        page('mivraProfile', { pageReady: 120, dealerRow: 135 }, 300),
        page('mivraOfferAddress', { pageReady: 125, dealerRow: 150 }, 420, 70),
        page('mivraHome', { pageReady: 160 }, Number.NaN, 0, 16_000),
      ],
      database: { probe: { cold: { dealerRow: 400 }, hot: { dealerRow: 130 } }, loop: { moves: 200, failed: 0 } },
      services: [
        {
          name: 'getDunvarCoins',
          service: { c1: { p99: 2 }, c50: { rps: 900 } },
          bare: { c1: { p99: 1 }, c50: { rps: 1000 } },
        },
      ],
    });
    // The order counts as well as the verdicts. The hot page ready goal is missed through
    // mivraHome: 160 ms against React's 150 ms.
    expect(rows.map((r) => [r.goal, r.met])).toEqual([
      ['Weight: JS+CSS a screen loads, gzip', false],
      ['Dealer row, hot: after page ready', false],
      ['Dealer row, cold: from navigation start', false],
      ['Dealer database: failed opens', true],
      ['Every screen ahead: hot page ready', false],
      ['Every screen ahead: long tasks', false],
      ['Services: getDunvarCoins', true],
    ]);
    // the worst screen is the one named
    expect(rows[0].figure).toBe('1 of 3 over; heaviest mivraHome 15.6 KB; median 9.8 KB');
    // The gaps are 135 - 120 = 15 ms and 150 - 125 = 25 ms. mivraHome has no dealer row, so it
    // takes no part.
    expect(rows[1].figure).toContain('25 ms at worst (mivraOfferAddress');
    expect(rows[2].figure).toContain('420 ms at worst (mivraOfferAddress)');
    expect(rows[4].figure).toContain('1 of 3 not ahead');
    expect(summaryMarkdown([{ goal: 'Slow 3G', figure: '-', target: 'x' }])).toContain(
      '| Slow 3G | - | x | not measured |',
    );
  });

  it('takes a screen against the floor round by round, so that the load of the moment falls on both', () => {
    // the floor slowed down in the last two rounds: the medians' ratio (250 / 200) would pass
    const floor = page('floor', { pageReady: 200 }, Number.NaN, 0, 1000, [100, 200, 200]);
    const react = page('react', { pageReady: 400 }, Number.NaN, 0, 1000, [400, 400, 400]);
    // Per round this gives 1.60, 1.25 and 1.35 times the floor, so the median is 1.35. The
    // quartiles fall halfway between neighbours: 1.30 and 1.475.
    const screen = page('mivraHome', { pageReady: 250 }, Number.NaN, 0, 1000, [160, 250, 270]);
    const row = summaryRows({ floor, react, pages: [screen] }).find((r) =>
      r.goal.startsWith('Every screen ahead: hot'),
    );
    expect(row?.met).toBe(false);
    expect(row?.figure).toContain('mivraHome 250 ms = 1.35x floor (p25–p75 1.30x–1.48x)');
    // The same overall 250 ms, but 1.25 times the floor in each round, which is within the budget.
    const fine = page('mivraHome', { pageReady: 250 }, Number.NaN, 0, 1000, [125, 250, 250]);
    expect(
      summaryRows({ floor, react, pages: [fine] }).find((r) => r.goal.startsWith('Every screen ahead: hot'))?.met,
    ).toBe(true);
  });

  it('counts no services ratio where requests failed: a side that refused its requests did less work', () => {
    // purchases the service refused at once (a quantity over five digits) against a bare handler that wrote them
    const failing = {
      name: 'purchaseProduct',
      service: { c1: { p99: 1 }, c50: { rps: 9000 } },
      bare: { c1: { p99: 1 }, c50: { rps: 1000 } },
      failed: 120_000,
    };
    // The ratio alone would be 9.00x and pass; the failed count is what turns the verdict.
    const row = summaryRows({ pages: [], services: [failing] }).find((r) => r.goal === 'Services: purchaseProduct');
    expect(row?.met).toBe(false);
    expect(row?.figure).toContain('120000 requests failed');
    expect(checkBudgets({ pages: [], services: [failing] })).toEqual([
      'purchaseProduct: 120000 request(s) failed or were not answered 2xx; the ratio is no comparison',
    ]);
    expect(checkBudgets({ pages: [], services: [{ ...failing, failed: 0 }] })).toEqual([]);
  });
});
