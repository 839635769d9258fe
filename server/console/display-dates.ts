/** The console's dates as the catalogue's pages show them, in the console's one format. */
export interface Dates {
  /** A day: "2026-08-31", "31-08-2026" (as offers keep it for the app) or the day of a stamp. */
  day(value: string): string;
  /** A moment: a stamp "2026-08-31T14:05:09". */
  moment(stamp: string): string;
}

export function datesOf(date: (value: string) => string): Dates {
  return {
    day: (v) =>
      date(/^\d{2}-\d{2}-\d{4}$/.test(v) ? `${v.slice(6)}-${v.slice(3, 5)}-${v.slice(0, 2)}` : v.slice(0, 10)),
    moment: date,
  };
}
