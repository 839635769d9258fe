/*
 * Checks consoleDate against a table of inputs: seconds are cut, not rounded, a trailing Z shifts
 * nothing, and month 13 comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { consoleDate } from './dates.js';

describe('the console date', () => {
  it.each([
    ['2026-05-31', '31 May 2026'],
    ['2026-01-04T09:05:12', '4 Jan 2026, 09:05'],
    ['2026-12-26 23:59:59', '26 Dec 2026, 23:59'],
    ['2026-02-01T00:00:00.000Z', '1 Feb 2026, 00:00'],
    ['2026-13-01', '2026-13-01'],
    ['not a date', 'not a date'],
    [null, ''],
  ])('%s reads %s', (value, shown) => {
    expect(consoleDate(value)).toBe(shown);
  });
});
