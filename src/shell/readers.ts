/**
 * How the app reads a value of a reply, of the dealer database or of the store as text or as a
 * number. One function per rule; the screens' texts depend on the exact rule, so pick by name.
 */

/** A value as page text: null and undefined show as nothing, anything else as its text. */
export function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A number from a text, or NaN when it is absent, blank or not a finite number. */
export function numberOrNaN(text: string | null): number {
  if (text === null || text.trim() === '') return Number.NaN;
  const n = Number(text);
  return Number.isFinite(n) ? n : Number.NaN;
}
