/** The console's dates as its pages show them. */
export interface Dates {
  /** A day: "2026-08-31", "31-08-2026" (as offers keep it) or the day of a stamp. */
  day(value: string): string;
  /** A moment: a stamp "2026-08-31T14:05:09". */
  moment(stamp: string): string;
}
