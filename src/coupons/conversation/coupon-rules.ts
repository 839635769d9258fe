/** The rules of a coupon code that the typed code and the scanned code both keep. */

/** A code has this many characters (counted as characters, not digits). */
export const CODE_LENGTH = 9;
