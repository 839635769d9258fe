/**
 * The language every compiled message speaks. The compiled messages ask the compiler's runtime
 * for it (`getLocale`); the build and the tests give them this module in its place (see
 * config/lang.ts), because the app alone decides the language, from the local store, and so
 * needs none of that runtime's cookies, addresses or server hooks on every page.
 *
 * A page's code carries each message in English only; the words of the other languages come in a
 * file of the page's own per language, loaded only by a phone with that language chosen, and
 * given here (`setLocale`).
 */
/** The app's languages: English (the default, the words first written), Telugu, Hindi. */
export type Language = 'en' | 'te' | 'hi';

// biome-ignore lint/suspicious/noExplicitAny: a message's inputs differ from message to message
type Message = (inputs?: any) => string;

let current: Language = 'en';
let words: Readonly<Record<string, Message>> = {};

/**
 * The compiled messages read this first: a build for one language would set it.
 * @public (read by the compiled messages, through config/lang.ts)
 */
export const experimentalStaticLocale: Language | undefined = undefined;

export function getLocale(): Language {
  return current;
}

/** `pageWords`: the page's messages in that language; a message missing from them speaks English. */
export function setLocale(language: Language, pageWords: Readonly<Record<string, Message>> = {}): void {
  current = language;
  words = pageWords;
}

/** A message in the words given for the chosen language, by its key; none in English. */
export function pageWord(key: string): Message | undefined {
  return words[key];
}

/**
 * A message as a page's code calls it: in the words given for the chosen language, or in its
 * English, compiled into the page.
 * @public (called by the compiled messages, through config/lang.ts)
 */
export function spoken<M extends Message>(key: string, english: M): M {
  return ((inputs?: unknown) => (words[key] ?? english)(inputs)) as M;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * A figure's plural category in a language, through the browser's Intl: what the compiled
 * plurals ask of the compiler's registry, whose cache for every kind of formatter and option
 * would weigh on every page for the one plain rule the catalogues use (the build refuses any other).
 * @public (called by the compiled messages, through config/lang.ts)
 */
export function plural(language: string, input: unknown): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(Number(input));
}
