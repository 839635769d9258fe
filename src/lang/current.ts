/**
 * The language every compiled message speaks. The compiled messages ask the compiler's runtime
 * for it (`getLocale`); the build and the tests give them this module in its place (see
 * config/lang.ts), because the app alone decides the language, from the local store, and so
 * needs none of that runtime's cookies, addresses or server hooks on every page.
 */
/** The app's languages: English (the default, the words first written), Telugu, Hindi. */
export type Language = 'en' | 'te' | 'hi';

let current: Language = 'en';

/**
 * The compiled messages read this first: a build for one language would set it.
 * @public (read by the compiled messages, through config/lang.ts)
 */
export const experimentalStaticLocale: Language | undefined = undefined;

export function getLocale(): Language {
  return current;
}

export function setLocale(language: Language): void {
  current = language;
}
