/**
 * The app's languages. English is the default and the words first written; Telugu and Hindi
 * come from their catalogues (messages/te.json, messages/hi.json), compiled at build time into
 * one function per message. A page's code carries only the messages it shows, in English; its
 * words in Telugu and in Hindi are a file of the page's own per language (see config/lang.ts).
 */
import { getLocale, type Language, setLocale } from './current.js';

export { pageWord } from './current.js';

import type { PageTexts } from './page-texts.js';

export type { Language };

export const DEFAULT_LANGUAGE: Language = 'en';

/** The languages the dealer may choose, each named in its own script, in the chooser's order. */
export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'te', name: 'తెలుగు' },
  { code: 'hi', name: 'हिन्दी' },
];

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((l) => l.code === value);
}

/**
 * Makes every message from now on speak this language, in the page's words for it (English needs
 * none: it is in the page's code and markup).
 */
export function useLanguage(language: Language, words: PageTexts = {}): void {
  setLocale(language, words);
}

export function currentLanguage(): Language {
  return getLocale();
}

/**
 * The text exactly as first written while English is chosen, the message in the chosen language
 * otherwise: for texts the dealers know word for word, odd spaces and typos included.
 */
export function asWritten(message: () => string, english: string): string {
  return currentLanguage() === 'en' ? english : message();
}
