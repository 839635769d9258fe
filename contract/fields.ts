import Type, { type TProperties, type TSchema } from 'typebox';
import { ADDRESS_LIMITS } from './address-limits.js';
import { LANGUAGES, type Language } from './languages.js';

/**
 * The kinds of form field that the services take. A form body arrives as text fields only
 * ("name[]" fields gathered into the list "name"), so every field is a text or a list of texts.
 */

/** Up to `max` digits, or nothing. */
export const digits = (max: number) => Type.String({ maxLength: max, pattern: `^[0-9]{0,${max}}$` });
/** Any text up to `max` characters. */
export const text = (max: number) => Type.String({ maxLength: max });
/** The most items a list field may carry. */
export const MAX_LIST_ITEMS = 200;
/** A list field: an absent list is an empty one. */
export const list = <Item extends TSchema>(item: Item, maxItems = MAX_LIST_ITEMS) =>
  Type.Array(item, { maxItems, default: [] });
/** "0" or "1". */
export const onOff = () => Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'] });
/** A language code of the app: "en", "te" or "hi". */
export const language = () => Type.Unsafe<Language>({ type: 'string', enum: [...LANGUAGES] });
/** A number of points as a bound of a range: digits with up to six decimals, or nothing. */
export const range = () => Type.String({ maxLength: 16, pattern: '^([0-9]{1,9}(\\.[0-9]{1,6})?)?$' });

/**
 * A form: every field required (an absent list is filled in as empty before the check), nothing
 * else kept.
 */
export const form = <Fields extends TProperties>(fields: Fields) =>
  Type.Object(fields, { additionalProperties: false });

/** A request without fields: whatever comes is ignored, within reason. */
export const EMPTY_FORM = Type.Object({}, { maxProperties: 20 });

/** Optional fields that only some services send (an older app or the maker's services never do). */
const optionalText = (max: number) => Type.Optional(text(max));

/**
 * The dealer's session, carried by every request that names a dealer (one place, so that other
 * fields of the same requests sit beside it).
 */
export const SESSION_FIELDS = { session: optionalText(64) };

/** A code proved at the services, carried by the steps that it allows. */
export const PROOF_FIELDS = { proof: optionalText(64) };

/** The app's id of one spend (a random UUID): the same id again is the same spend. */
export const requestId = () =>
  Type.Optional(
    Type.String({
      maxLength: 36,
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
    }),
  );

/**
 * The common fields of a delivery address: the dealer's login, then the address itself, kept in
 * the redemption's columns of the same names (`check`, whether to keep the e-mail, in `email_check`).
 */
export const ADDRESS_FIELDS = {
  ...SESSION_FIELDS,
  loginId: digits(15),
  name: text(ADDRESS_LIMITS.name),
  mobile: text(ADDRESS_LIMITS.mobile),
  district: text(ADDRESS_LIMITS.district),
  address: text(ADDRESS_LIMITS.address),
  state: text(ADDRESS_LIMITS.state),
  pincode: text(ADDRESS_LIMITS.pincode),
  village: text(ADDRESS_LIMITS.village),
  area: text(ADDRESS_LIMITS.area),
  email: text(ADDRESS_LIMITS.email),
  check: Type.String({ maxLength: 1, pattern: '^[01]$' }),
};
