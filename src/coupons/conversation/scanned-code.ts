/**
 * Which text read from a pack is a coupon code: the same rule as the typed code (9 characters,
 * counted as characters, not digits), after the blanks that some printers add around the text.
 * A text holding control characters is never a code: the field would hold characters the dealer
 * cannot see.
 */
import { CODE_LENGTH } from './coupon-rules.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function couponFromScan(raw: string): string | null {
  const text = raw.trim();
  if (CONTROL.test(text)) return null;
  return [...text].length === CODE_LENGTH ? text : null;
}

/** The first coupon code among the texts read from one frame, or null. */
export function firstCoupon(texts: readonly string[]): string | null {
  for (const t of texts) {
    const code = couponFromScan(t);
    if (code !== null) return code;
  }
  return null;
}
