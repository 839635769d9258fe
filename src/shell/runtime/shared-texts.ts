/**
 * The runtime's own words that many screens show: toasts of the requests and the spends, the
 * titles and buttons of their dialogs. The constants are the English that the screens pass and
 * the tests compare with; toasts and dialogs put each in the dealer's language as they show it.
 */
import { currentLanguage, type m, pageWord } from '../../lang/index.js';

export const OFFLINE_TOAST = 'Please check your internet connection.';
export const FAILURE_TOAST = 'Could not reach Mivra Agro. Please try again.';
/** The services answered and said no. */
export const REFUSED_TOAST = 'Mivra Agro could not accept this request.';
/** The services answered, but with an error or a reply the app cannot read. */
export const FAULT_TOAST = 'Mivra Agro could not answer. Please try again.';
/** The services refused because of too many requests in a short time. */
export const TOO_MANY_TOAST = 'Too many tries. Please wait a few minutes and try again.';
/** A one-time code (or its proof) past its time at the services. */
export const EXPIRED_CODE_TOAST = 'The code has expired. Please ask for a new one.';
/** The back key while a step that spends or credits waits for its answer. */
export const WAIT_TOAST = 'Please wait…';
export const RECORDED_TOAST = 'Your request was received.';
export const NOT_RECORDED_TOAST = 'Your request was not recorded. Please try again.';
export const UNSURE_TEXT =
  'We could not find out whether your request was recorded. Please look at your history before you try again.';
export const LOST_TEXT =
  "We did not get Mivra Agro's answer. Your request is kept on this phone: try again to hear whether it was recorded.";
export const PURCHASED_TOAST = 'Product purchase Successfully.';
export const REDEEM_FAILED_TOAST = 'Redeem request failed';
const PRESS_AGAIN_TO_EXIT = 'Press again to exit';

/**
 * Each shared English text and its message's key: the English is in the constants above already,
 * so the page's code carries no second copy; the other languages' words are in the page's words.
 */
export const SHARED_TEXTS: readonly (readonly [english: string, key: keyof typeof m])[] = [
  [OFFLINE_TOAST, 'common_offline'],
  [FAILURE_TOAST, 'request_unreached'],
  [REFUSED_TOAST, 'request_refused'],
  [FAULT_TOAST, 'request_fault'],
  [TOO_MANY_TOAST, 'request_too_many'],
  [EXPIRED_CODE_TOAST, 'request_code_expired'],
  [WAIT_TOAST, 'spend_wait'],
  [RECORDED_TOAST, 'spend_recorded'],
  [NOT_RECORDED_TOAST, 'spend_not_recorded'],
  [UNSURE_TEXT, 'spend_unsure'],
  [LOST_TEXT, 'spend_lost'],
  [PURCHASED_TOAST, 'spend_purchased'],
  [REDEEM_FAILED_TOAST, 'spend_redeem_failed'],
  [PRESS_AGAIN_TO_EXIT, 'common_press_again_exit'],
  ['Open history', 'spend_open_history'],
  ['Try again', 'common_try_again'],
  ['Close', 'common_close'],
  ['OK', 'common_ok'],
];

/** A shared text in the dealer's language; any other text as it is (a screen's own, or the services'). */
export function inLanguage(text: string): string {
  if (currentLanguage() === 'en') return text;
  for (const [english, key] of SHARED_TEXTS) if (english === text) return pageWord(key)?.() ?? text;
  return text;
}
