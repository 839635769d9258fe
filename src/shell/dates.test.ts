/*
 * Checks the date texts without a table of zones: inputs are mostly local times, whose text does
 * not depend on where the run happens. Where the input is an instant in UTC, the expected text is
 * worked out from that instant's own local fields.
 */
import { describe, expect, it } from 'vitest';
import { convertDate, convertOnlyDate, getCurDateTime, getCurrentDate, getCurrentTime } from './dates';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date texts', () => {
  it.each([
    [local(2024, 1, 5, 0, 5, 9), '5-1-2024 12:5:9 AM'],
    [local(2024, 1, 5, 12, 0, 0), '5-1-2024 12:0:0 PM'],
    [local(2024, 1, 5, 23, 59, 59), '5-1-2024 11:59:59 PM'],
    [local(2024, 1, 5, 11, 0, 0), '5-1-2024 11:0:0 AM'],
  ])('convertDate of %s', (d, want) => {
    expect(convertDate(d.getTime())).toBe(want);
  });

  it('reads ISO texts: a date alone is midnight UTC, a date and time without zone is local', () => {
    expect(convertDate('2024-01-05T00:05:09')).toBe('5-1-2024 12:5:9 AM');
    const utcMidnight = new Date(Date.UTC(2023, 9, 9));
    // Read from local fields because the day depends on the zone: west of Greenwich this instant
    // falls on 8 October, and a fixed '9-10-2023' would fail there.
    const want = `${utcMidnight.getDate()}-${utcMidnight.getMonth() + 1}-${utcMidnight.getFullYear()}`;
    expect(convertOnlyDate('2023-10-09')).toBe(want);
    expect(convertOnlyDate(local(2023, 10, 9).getTime())).toBe('9-10-2023');
  });

  // Both functions must return `undefined`, not a text such as "NaN-NaN-NaN" or a date rolled over
  // into the next month.
  it.each([
    ['no date'],
    [''],
    [undefined],
    [null],
    [{}],
    ['2024-13-45'],
    [Number.NaN],
    ['2024-02-30T10:00:00'],
    ['2023-02-29'],
    ['2024-04-31T08:00:00Z'],
    ['2024-03-05T24:00:00'],
    ['2024-03-05T10:60:00'],
  ])('gives no text for %s', (v) => {
    expect(convertDate(v)).toBeUndefined();
    expect(convertOnlyDate(v)).toBeUndefined();
  });

  it('a leap day is a real date', () => {
    expect(convertDate('2024-02-29T10:00:00')).toBe('29-2-2024 10:0:0 AM');
  });

  it('now texts', () => {
    const t = local(2024, 3, 1, 9, 5, 3);
    expect(getCurDateTime(t)).toBe('1-3-2024 9:5:3');
    expect(getCurrentDate(t)).toBe('1-3-2024');
    // Here the remainder of 12 stands as it is: half past noon gives 0, where `convertDate` writes
    // 12.
    expect(getCurrentTime(local(2024, 3, 1, 12, 30, 0))).toBe('0:30:0');
    expect(getCurrentTime(local(2024, 3, 1, 23, 1, 2))).toBe('11:1:2');
  });
});
