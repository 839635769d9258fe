/*
 * Tests the pure part of the Lighthouse step, from report to verdict, without starting a browser.
 * One test feeds auditOf a hand-made report and compares every figure it draws from it. The other
 * builds audits with the `run` and `screen` helpers and follows them through lighthouseOutcome to
 * its summary line, its misses and its table, with a direct check of medianRun.
 */
import type { Result } from 'lighthouse';
import { describe, expect, it } from 'vitest';
import { type Audit, auditOf, lighthouseOutcome, medianRun, type ScreenAudits } from './lighthouse.js';

/**
 * The LCP follows the score, 3800 ms under 99 and 1300 ms from there up. `page` sets the address
 * the audit ended on, which must match the screen's own page for the run to count.
 */
const run = (performance: number, page = 'mivraHome', losing: string[] = []): Audit => ({
  performance,
  accessibility: 100,
  bestPractices: 96,
  metrics: { fcp: 1200, lcp: performance < 99 ? 3800 : 1300, tbt: 0, cls: 0, si: 1200 },
  finalUrl: `http://127.0.0.1:4927/${page}.html`,
  losing,
  benchmarkIndex: 1400,
  warnings: [],
});
const screen = (page: string, label: string, runs: Audit[]): ScreenAudits => ({ page, label, runs });

describe('the Lighthouse step', () => {
  it("reads the scores, the five metrics and the audits that lost points from Lighthouse's report", () => {
    // Only the fields auditOf reads, hence the cast. First Contentful Paint at 0.97 is not below
    // the 0.9 limit, so it must stay out of `losing`.
    const lhr = {
      finalDisplayedUrl: 'http://127.0.0.1:4927/mivraDunvarOffer.html',
      runWarnings: [],
      environment: { benchmarkIndex: 1420.4 },
      categories: {
        performance: {
          score: 0.894,
          auditRefs: [
            { id: 'first-contentful-paint', weight: 10 },
            { id: 'largest-contentful-paint', weight: 25 },
            { id: 'uses-long-cache-ttl', weight: 0 },
            { id: 'total-blocking-time', weight: 30 },
          ],
        },
        accessibility: { score: 1 },
        'best-practices': { score: 0.96 },
      },
      audits: {
        'first-contentful-paint': { title: 'First Contentful Paint', score: 0.97, numericValue: 1300 },
        'largest-contentful-paint': {
          title: 'Largest Contentful Paint',
          score: 0.55,
          numericValue: 3800,
          displayValue: '3.8 s',
        },
        'uses-long-cache-ttl': { title: 'Efficient cache policy', score: 0.5, displayValue: '9 resources found' },
        'total-blocking-time': { title: 'Total Blocking Time', score: 1, numericValue: 0 },
        'cumulative-layout-shift': { score: 1, numericValue: 0.02 },
        'speed-index': { score: 1, numericValue: 1500 },
      },
    } as unknown as Result;
    // 0.894 rounds to 89. The cache audit's 0.5 sorts ahead of the paint's 0.55 although its
    // weight is 0: weight only breaks ties.
    expect(auditOf(lhr)).toEqual({
      performance: 89,
      accessibility: 100,
      bestPractices: 96,
      metrics: { fcp: 1300, lcp: 3800, tbt: 0, cls: 0.02, si: 1500 },
      finalUrl: 'http://127.0.0.1:4927/mivraDunvarOffer.html',
      // worst first, of equal scores the heavier
      losing: ['Efficient cache policy (9 resources found)', 'Largest Contentful Paint (3.8 s)'],
      benchmarkIndex: 1420,
      warnings: [],
      error: undefined,
    });
  });

  it('keeps the median run of each screen and misses every screen under 99 or not reached', () => {
    // Home sorts to 72, 99, 100 and keeps 99, which just meets the minimum; the catalogue keeps
    // 89, the one run given a losing audit.
    const out = lighthouseOutcome(
      [
        screen('mivraLogin', 'log-in', [run(100, 'mivraLogin'), run(99, 'mivraLogin'), run(100, 'mivraLogin')]),
        // one slow run out of three does not decide
        screen('mivraHome', 'home', [run(100), run(72), run(99)]),
        screen('mivraDunvarOffer', 'gift catalogue', [
          run(89, 'mivraDunvarOffer', ['Largest Contentful Paint (3.8 s)']),
          run(90, 'mivraDunvarOffer'),
          run(88, 'mivraDunvarOffer'),
        ]),
        // a full score on the log-in page the screen sent the phone to is no figure of the screen
        screen('mivraOffers', 'offers', [run(100, 'mivraLogin')]),
        screen('mivraZOLTRedemption', 'coupon screen', []),
      ],
      { chromium: '156', runs: 3, load: { start: 9, end: 12 } },
    );
    expect(out.summary).toMatchObject({
      goal: 'Lighthouse mobile: performance',
      figure: 'log-in 100, home 99, gift catalogue 89, offers -, coupon screen -; lowest gift catalogue',
      met: false,
    });
    // In the order of the screens given, one line each; log-in and home add none.
    expect(out.missed).toEqual([
      'lighthouse: gift catalogue performance 89 < 99: Largest Contentful Paint (3.8 s)',
      'lighthouse: offers not measured (ended on http://127.0.0.1:4927/mivraLogin.html)',
      'lighthouse: coupon screen not audited',
    ]);
    // The kept score stands in bold, then all the scores in the order they were run, not sorted.
    expect(out.markdown).toContain(
      '| gift catalogue (`mivraDunvarOffer`) | **89** (89, 90, 88) | 1.2 s | 3.8 s | 0 ms | 0.000 | 1.2 s | 100 | 96 | 1400 | Largest Contentful Paint (3.8 s) |',
    );
    // Of two runs the lower one is kept: index floor((2 - 1) / 2) = 0.
    expect(medianRun([run(100), run(98)])?.performance).toBe(98);
    const fine = lighthouseOutcome([screen('mivraHome', 'home', [run(99), run(100), run(100)])], {
      chromium: '156',
      runs: 3,
      load: { start: 9, end: 12 },
    });
    expect([fine.summary.met, fine.missed]).toEqual([true, []]);
  });
});
