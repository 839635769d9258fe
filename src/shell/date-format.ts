/**
 * How dates read and are written, as pure functions: day-month-year, every field without leading
 * zeros, local time. The runtime's dates room (runtime/dates.ts) puts them on the platform clock.
 */

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Whether the calendar and clock fields name a real moment: the engine would otherwise roll
 * "2024-02-30" over into March.
 */
function fieldsInRange(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!m) return false;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth && h <= 23 && mi <= 59 && s <= 59;
}

/**
 * The instant that a reply value names: a number counts milliseconds since the epoch; a text
 * is an ISO 8601 date (midnight UTC) or date and time (local time without a zone).
 */
function toInstant(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (typeof value === 'number') {
    date = new Date(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!fieldsInRange(text)) return undefined;
    if (DATE_ONLY.test(text)) date = new Date(`${text}T00:00:00Z`);
    else if (ISO_DATE_TIME.test(text)) date = new Date(text.replace(' ', 'T'));
  }
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

const dmy = (d: Date) => `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;

export function convertDate(value: unknown): string | undefined {
  const d = toInstant(value);
  if (!d) return undefined;
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${dmy(d)} ${h12}:${d.getMinutes()}:${d.getSeconds()} ${h < 12 ? 'AM' : 'PM'}`;
}

export function convertOnlyDate(value: unknown): string | undefined {
  const d = toInstant(value);
  return d ? dmy(d) : undefined;
}

export function getCurDateTime(now: Date): string {
  return `${dmy(now)} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

export function getCurrentDate(now: Date): string {
  return dmy(now);
}

export function getCurrentTime(now: Date): string {
  return `${now.getHours() % 12}:${now.getMinutes()}:${now.getSeconds()}`;
}
