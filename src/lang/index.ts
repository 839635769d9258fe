/** The app's languages, messages and figures: the layer below every other of the app. */

export * from './languages.js';
export * from './numbers.js';
export * from './page-texts.js';
export { m } from './paraglide/messages.js';
