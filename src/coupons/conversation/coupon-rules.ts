/** The rules of a coupon code that the typed code and the scanned code both keep. */
import { asWritten, m } from '../../lang/index.js';

/** A code has this many characters (counted as characters, not digits). */
export const CODE_LENGTH = 9;

/** The toast for a typed code of another length. */
export const LENGTH_TOAST = () => asWritten(m.coupons_length, /* frozen */ 'coupon code should be 9 digit.');
