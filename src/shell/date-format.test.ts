/*
 * Checks the date texts against written-out expectations, in whichever of three time zones the run
 * was started for. Inputs built from local fields expect one text everywhere; an input that names
 * an instant carries a text per zone, and `inZone` supplies the one to compare.
 */
import { describe, expect, it } from 'vitest';
import { inZone } from '../../test/zones.js';
import { convertDate, convertOnlyDate, getCurDateTime, getCurrentDate, getCurrentTime } from './date-format.js';

/**
 * Takes months counted from 1, where `Date` counts from 0: `local(2024, 1, 5)` is 5 January.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date texts', () => {
  it('runs in the zone it was started for', () => {
    // The offset is UTC minus local time in minutes, so Kolkata, ahead by 5:30, gives -330. In
    // October New York is on summer time: 240, not the 300 of winter.
    const offset = new Date(Date.UTC(2023, 9, 9)).getTimezoneOffset();
    expect(offset).toBe(inZone({ UTC: 0, 'Asia/Kolkata': -330, 'America/New_York': 240 }));
  });

  // The edges of the 12-hour clock: hours 0 and 12 both leave remainder 0, which must read as 12,
  // and only the AM or PM tells them apart.
  it.each([
    [local(2024, 1, 5, 0, 5, 9), '5-1-2024 12:5:9 AM'],
    [local(2024, 1, 5, 12, 0, 0), '5-1-2024 12:0:0 PM'],
    [local(2024, 1, 5, 23, 59, 59), '5-1-2024 11:59:59 PM'],
    [local(2024, 1, 5, 11, 0, 0), '5-1-2024 11:0:0 AM'],
  ])('convertDate of %s', (d, want) => {
    expect(convertDate(d.getTime())).toBe(want);
  });

  // what a dealer reads in each zone: a date alone is midnight UTC, a date and time without a
  // zone is local time, an instant (a number, or a text with its zone) is shown in local time
  const D = 'convertDate';
  const O = 'convertOnlyDate';
  // Midnight UTC on 9 October is still 8 PM on the 8th in New York, so even `convertOnlyDate`
  // changes its day with the zone.
  it.each<[typeof D | typeof O, string, string | number, [utc: string, kolkata: string, newYork: string]]>([
    [D, 'a date alone', '2023-10-09', ['9-10-2023 12:0:0 AM', '9-10-2023 5:30:0 AM', '8-10-2023 8:0:0 PM']],
    [O, 'a date alone', '2023-10-09', ['9-10-2023', '9-10-2023', '8-10-2023']],
    [O, 'a date alone between spaces', ' 2023-10-09 ', ['9-10-2023', '9-10-2023', '8-10-2023']],
    [
      D,
      'a local date and time',
      '2024-01-05T00:05:09',
      ['5-1-2024 12:5:9 AM', '5-1-2024 12:5:9 AM', '5-1-2024 12:5:9 AM'],
    ],
    [O, 'a local date and time', '2024-01-05 23:30', ['5-1-2024', '5-1-2024', '5-1-2024']],
    [
      D,
      'a date and time in UTC',
      '2024-01-05T00:05:09Z',
      ['5-1-2024 12:5:9 AM', '5-1-2024 5:35:9 AM', '4-1-2024 7:5:9 PM'],
    ],
    [D, 'an instant', Date.UTC(2024, 0, 5, 20, 0, 0), ['5-1-2024 8:0:0 PM', '6-1-2024 1:30:0 AM', '5-1-2024 3:0:0 PM']],
    [O, 'an instant', Date.UTC(2024, 0, 5, 20, 0, 0), ['5-1-2024', '6-1-2024', '5-1-2024']],
  ])('%s of %s, %s', (fn, _what, value, [utc, kolkata, newYork]) => {
    expect({ convertDate, convertOnlyDate }[fn](value)).toBe(
      inZone({ UTC: utc, 'Asia/Kolkata': kolkata, 'America/New_York': newYork }),
    );
  });

  // Rows fail at different steps: `{}` is neither number nor text, `NaN` makes an invalid `Date`,
  // and 29 February 2023 exceeds that month's 28 days.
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
    // texts the platform's own date reader would take, but not ISO 8601
    ['10/09/2023'],
    ['Mon, 09 Oct 2023 10:00:00 GMT'],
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
    expect(getCurrentTime(local(2024, 3, 1, 12, 30, 0))).toBe('0:30:0');
    expect(getCurrentTime(local(2024, 3, 1, 23, 1, 2))).toBe('11:1:2');
    const instant = new Date(Date.UTC(2024, 2, 1, 22, 5, 3));
    // Adding 5:30 to 22:5:3 passes midnight, so in Kolkata the day must move to 2 March along with
    // the hour.
    expect(getCurDateTime(instant)).toBe(
      inZone({ UTC: '1-3-2024 22:5:3', 'Asia/Kolkata': '2-3-2024 3:35:3', 'America/New_York': '1-3-2024 17:5:3' }),
    );
  });
});
