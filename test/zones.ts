/**
 * The time zones that the tests of date and time texts run in, each in a process started in it
 * (vitest.config.ts): UTC, one east of it and one west of it.
 */
export const ZONES = ['UTC', 'Asia/Kolkata', 'America/New_York'] as const;
export type Zone = (typeof ZONES)[number];

/** The files run once per zone. */
export const ZONED_TESTS = [
  'src/shell/date-format.test.ts',
  'src/points/history/mivraDunvarPointsHistory.test.ts',
  'src/coupons/conversation/mivraZOLTRedemption.test.ts',
  // a lost redeem answer is judged the same whatever the phone's zone
  'src/points/gift-address/mivraDunvarAddress.test.ts',
];

/** The expected value for the zone of this run; a run in any other zone fails, never guesses. */
export function inZone<T>(values: Record<Zone, T>): T {
  const zone = process.env.TZ ?? '';
  if (!(ZONES as readonly string[]).includes(zone))
    throw new Error(`this test runs with TZ set to one of ${ZONES.join(', ')}, not "${zone}"`);
  return values[zone as Zone];
}
