const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The console's one date format: "31 May 2026" for a day, "31 May 2026, 09:05" for a moment
 * (the stored local time stamps, "2026-05-31T09:05:12"). Anything else is shown as it is.
 */
export function consoleDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(value);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return value;
  const day = `${Number(m[3])} ${month} ${m[1]}`;
  return m[4] === undefined ? day : `${day}, ${m[4]}:${m[5]}`;
}
