/**
 * Every local-store key of the app. Screens name keys only through these constants.
 * Three look-alike counts are distinct keys: `giftCount` ("noOfgifts", the gift cart),
 * `offerCount` ("noOfGifts", the special-offers cart) and `productCount` ("noOfGifts1",
 * the reward product cart).
 */
export const Keys = {
  // dealer identity and feature flags
  loginId: 'loginId',
  username: 'username',
  mobile: 'mobile',
  dealer: 'dealer',
  dunvaar: 'dunvaar',
  special: 'special',
  // account flows
  otp: 'mivraOTP',
  otpPurpose: 'PMZ',
  mobileNo: 'mobileNo',
  dealId: 'dealId',
  // points programme
  coinsAvailable: 'coinsAvailable',
  balanceCoins: 'balanceCoins',
  selectedGifts: 'selectedGifts',
  giftCount: 'noOfgifts',
  selectedProduct: 'selectedProduct',
  productCount: 'noOfGifts1',
  purchaseId: 'purchaseId',
  // special offers
  offerId: 'offerId',
  selectedProducts: 'selectedProducts',
  offerCount: 'noOfGifts',
  productIds: 'productId',
  quantities: 'qty',
  tempProductIds: 'tempProdId',
  // pictures
  imgPath: 'imgPath',
  // a coupon answer whose saving failed, kept to be saved (never checked) again
  pendingCoupon: 'mivraCouponAnswer',
} as const;

/** Parses a stored JSON text; anything unreadable (absent, "null", garbage) gives the fallback. */
export function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback;
  try {
    const value = JSON.parse(text) as unknown;
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/** A stored JSON array, or the empty list when the text is missing or not a JSON array. */
export function parseJsonList<T = unknown>(text: string | null): T[] {
  const value = parseJson<unknown>(text, []);
  return Array.isArray(value) ? (value as T[]) : [];
}
