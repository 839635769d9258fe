import { describe, expect, it } from 'vitest';
import type { PageResult } from './budgets.js';
import { summaryMarkdown, summaryRows } from './summary.js';

const page = (name: string, hot: { pageReady: number; dealerRow?: number }, coldRow = Number.NaN, longest = 0) =>
  ({
    name,
    hot: { dealerRow: Number.NaN, ...hot },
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
        page('mivraHome', { pageReady: 160 }),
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
    expect(rows.map((r) => [r.goal, r.met])).toEqual([
      ['Dealer row, hot: after page ready', false],
      ['Dealer row, cold: from navigation start', false],
      ['Dealer database: failed opens', true],
      ['Every screen ahead: hot page ready', false],
      ['Every screen ahead: long tasks', false],
      ['Services: getDunvarCoins', true],
    ]);
    // the worst screen is the one named
    expect(rows[0].figure).toContain('25 ms at worst (mivraOfferAddress');
    expect(rows[1].figure).toContain('420 ms at worst (mivraOfferAddress)');
    expect(rows[3].figure).toContain('1 of 3 not below');
    expect(summaryMarkdown([{ goal: 'Slow 3G', figure: '-', target: 'x' }])).toContain(
      '| Slow 3G | - | x | not measured |',
    );
  });
});
