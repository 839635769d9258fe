/**
 * How the app reads a value of a reply, of the dealer database or of the store as text or as a
 * number. One function per rule; the screens' texts depend on the exact rule, so pick by name.
 */

/** A value as page text: null and undefined show as nothing, anything else as its text. */
export function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A finite number, or the text of one ("12", " 7 ", "0.5", "1e3"); NaN for anything else
 * (absent, blank, "abc", "1e999", a list), so that it equals no number.
 */
export function numberOrNaN(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** The integer part (towards zero) of what `numberOrNaN` reads; NaN where that gives none. */
export function integerPart(v: unknown): number {
  return Math.trunc(numberOrNaN(v));
}

/** The leading whole number of a value's text ("12 kg" is 12; leading white space skipped); 0 when there is none. */
export function leadingInteger(v: unknown): number {
  const n = Number.parseInt(textOrEmpty(v), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** 0, "0", "0.0" and the blank text read as zero; nothing else does (not even null). */
export function readsAsZero(v: unknown): boolean {
  if (typeof v === 'number') return v === 0;
  if (typeof v === 'string') return v.trim() === '' || Number(v) === 0;
  return false;
}

/**
 * The number the engine reads any value as (null as 0, true as 1, "3" as 3), except that a
 * blank text is no number (NaN): for codes that arrive as numbers or as their texts.
 */
export function looseNumber(v: unknown): number {
  return typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v);
}
