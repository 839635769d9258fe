/** Lengths as a person counts characters: one per grapheme (an emoji, a letter with its marks). */

// made at the first use: making one loads the break rules, which takes a long task on a phone
// (about 90 ms at a quarter of a laptop's speed) that a page loading the form does not need
let segmenter: Intl.Segmenter | null | undefined;

/** The text's characters as a person sees them. */
export function graphemes(text: string): string[] {
  segmenter ??=
    typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  if (!segmenter) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

// printable ASCII is one character per code unit, and far quicker to count than to segment
const PLAIN = /^[\x20-\x7e]*$/;

export const charCount = (text: string): number => (PLAIN.test(text) ? text.length : graphemes(text).length);
