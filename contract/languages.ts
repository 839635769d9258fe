/** The languages of the app and of the dealer's text messages, by code; English is the default. */
export const LANGUAGES = ['en', 'te', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];
