/**
 * Every entry of the local store: its key, how its stored text reads (decode, and the fallback
 * when the key is absent) and how a value is written (encode). Screens reach the store only
 * through these entries (`rt.read`, `rt.write`, `rt.forget`), so each value reads one way.
 *
 * The stored texts are what earlier versions stored and what the tests pin: a written value
 * takes its text form (0 -> "0", null -> "null", undefined -> "undefined"), lists and records
 * their JSON text.
 *
 * Three look-alike counts are distinct keys: `giftCount` ("noOfgifts", the gift cart),
 * `offerCount` ("noOfGifts", the special-offers cart) and `productCount` ("noOfGifts1", the
 * reward product cart).
 */
import { DEFAULT_LANGUAGE, isLanguage, type Language } from '../lang/index.js';
import { numberOrNaN } from './readers.js';
import type { CartRecord, OfferCartEntry, PendingSave } from './stored-records.js';
import { textForm } from './textForm.js';

/** One entry of the store: reading gives a T, writing takes a W. */
export interface StoreEntry<T, W = T> {
  readonly key: string;
  /** What reading gives while the key is absent. */
  readonly fallback: T;
  /** The value of a stored text. */
  decode(text: string): T;
  /** The text that is stored for a value. */
  encode(value: W): string;
}

/** What reading an entry gives for a stored text, or for none (null). */
export function readStored<T>(entry: StoreEntry<T, never>, text: string | null): T {
  return text === null ? entry.fallback : entry.decode(text);
}

/** A value written as its text form. */
export type TextValue = string | number | boolean | null | undefined;

/** A stored figure: its text as stored (shown as it is) and the number it reads as (NaN for none). */
export interface StoredFigure {
  text: string;
  value: number;
}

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

/** A text as stored; absent reads as null. */
const text = (key: string): StoreEntry<string | null, TextValue> => ({
  key,
  fallback: null,
  decode: (t) => t,
  encode: textForm,
});

/** A feature flag: only the exact text "false" switches the feature off. */
const flag = (key: string): StoreEntry<boolean, TextValue> => ({
  key,
  fallback: true,
  decode: (t) => t !== 'false',
  encode: textForm,
});

/** A figure; written as a number (nothing for one that is not finite) or as another figure's text. */
const figure = (key: string): StoreEntry<StoredFigure, number | StoredFigure> => ({
  key,
  fallback: { text: '', value: Number.NaN },
  decode: (t) => ({ text: t, value: numberOrNaN(t) }),
  encode: (v) => (typeof v === 'number' ? (Number.isFinite(v) ? textForm(v) : '') : v.text),
});

/** A JSON list; unreadable reads as the empty list. Its members are as stored: check them. */
const list = <T, W = T>(key: string): StoreEntry<T[], W[]> => ({
  key,
  fallback: [],
  decode: (t) => parseJsonList<T>(t),
  encode: (v) => JSON.stringify(v),
});

/** A JSON value; unreadable reads as the fallback. */
const json = <T, W = T>(key: string, fallback: T): StoreEntry<T, W> => ({
  key,
  fallback,
  decode: (t) => parseJson<T>(t, fallback),
  encode: (v) => JSON.stringify(v),
});

export const Stored = {
  // dealer identity and feature flags
  loginId: text('loginId'),
  username: text('username'),
  mobile: text('mobile'),
  /** The services' session for this phone (none from services without sessions); kept in DEALER_SESSION too. */
  session: text('session'),
  /** Set when the services asked for a new log-in; the log-in screen says so once. */
  loginAgain: text('loginAgain'),
  /** A code proved at the services, for the reset or login creation that follows. */
  proof: text('proof'),
  /** The dealer record of a first log-in, as the services sent it. */
  dealer: json<unknown, Record<string, unknown>>('dealer', {}),
  dunvaar: flag('dunvaar'),
  special: flag('special'),
  /** The services answer a spend's request id once and for ever (false until they say so). */
  requestIds: { key: 'requestIds', fallback: false, decode: (t) => t === 'true', encode: textForm } as StoreEntry<
    boolean,
    TextValue
  >,
  // account flows
  otp: text('mivraOTP'),
  otpPurpose: text('PMZ'),
  mobileNo: text('mobileNo'),
  dealId: text('dealId'),
  // points programme
  coinsAvailable: figure('coinsAvailable'),
  balanceCoins: figure('balanceCoins'),
  selectedGifts: list<unknown, CartRecord>('selectedGifts'),
  giftCount: figure('noOfgifts'),
  selectedProduct: list<unknown, CartRecord>('selectedProduct'),
  productCount: figure('noOfGifts1'),
  purchaseId: text('purchaseId'),
  // special offers
  offerId: text('offerId'),
  selectedProducts: list<Partial<OfferCartEntry> | null>('selectedProducts'),
  /** The badge text of the special-offers cart, shown as stored. */
  offerCount: text('noOfGifts'),
  productIds: list<string>('productId'),
  quantities: list<string>('qty'),
  tempProductIds: list<string>('tempProdId'),
  // pictures
  imgPath: text('imgPath'),
  // a coupon answer whose saving failed, kept to be saved (never checked) again
  pendingCoupon: json<Partial<PendingSave> | null, PendingSave>('mivraCouponAnswer', null),
  /** Set while coupon codes wait in the dealer database: the screens other than the conversation look there only then. */
  couponsWaiting: text('mivraCouponsWaiting'),
  /** The language the dealer chose; it outlives the app's exit. Anything else reads as English. */
  language: {
    key: 'mivraLanguage',
    fallback: DEFAULT_LANGUAGE,
    decode: (t) => (isLanguage(t) ? t : DEFAULT_LANGUAGE),
    encode: (l) => l,
  } as StoreEntry<Language>,
} as const;
