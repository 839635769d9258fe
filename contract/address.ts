/**
 * The rules of a dealer's name, mobile number, e-mail and address, as the app's address forms
 * check them; the console checks dealers it adds or imports by the same rules.
 */
import { ADDRESS_LIMITS } from './address-limits.js';
import { graphemes } from './characters.js';

/**
 * Code points, as the services count them: a grapheme count would refuse most Telugu and Hindi
 * place names ("కొండవల్లి" is 9 code points but 4 clusters) at the minimum.
 */
const len = (text: string) => [...text].length;

/** The e-mail rule: a character before the first "@", one between it and the last ".", two after. */
export function emailOk(text: string): boolean {
  const chars = graphemes(text);
  const a = chars.indexOf('@');
  const d = chars.lastIndexOf('.');
  return !(a < 1 || d < a + 2 || d + 2 >= chars.length);
}

/**
 * The most characters the dealer services take in each field (the contract's limits); the fields
 * carry the same `maxlength`. Mobile number and pincode are bounded by their own exact-length checks.
 */
export const FIELD_LIMITS = ADDRESS_LIMITS;

export type AddressValues = Record<
  'name' | 'mobile' | 'email' | 'pincode' | 'village' | 'area' | 'district' | 'state' | 'address',
  string
>;

/** The checks in their order; the message of the first that fails, or undefined. */
export function checkAddress(v: AddressValues): string | undefined {
  const rules: [boolean, string][] = [
    [len(v.name) < 5, /* frozen */ 'Name should be atleast 5 letters.'],
    [len(v.mobile) !== 10, 'Mobile number should be 10 digit'],
    [!emailOk(v.email), 'Not a valid e-mail address.'],
    [len(v.pincode) !== 6, 'Pincode number should be 6 digit'],
    [len(v.village) < 5, /* frozen */ 'Village should be atleast 5 letters.'],
    [len(v.area) < 5, /* frozen */ 'Mandal should be atleast 5 letters.'],
    [len(v.district) < 5, /* frozen */ 'District should be atleast 5 letters.'],
    [len(v.state) < 5, /* frozen */ 'State should be atleast 5 letters.'],
    [len(v.address) < 5, /* frozen */ 'Address should be atleast 5 letters.'],
    [len(v.name) > FIELD_LIMITS.name, `Name can have at most ${FIELD_LIMITS.name} letters.`],
    [len(v.email) > FIELD_LIMITS.email, `E-mail address can have at most ${FIELD_LIMITS.email} letters.`],
    [len(v.village) > FIELD_LIMITS.village, `Village can have at most ${FIELD_LIMITS.village} letters.`],
    [len(v.area) > FIELD_LIMITS.area, `Mandal can have at most ${FIELD_LIMITS.area} letters.`],
    [len(v.district) > FIELD_LIMITS.district, `District can have at most ${FIELD_LIMITS.district} letters.`],
    [len(v.state) > FIELD_LIMITS.state, `State can have at most ${FIELD_LIMITS.state} letters.`],
    [len(v.address) > FIELD_LIMITS.address, `Address can have at most ${FIELD_LIMITS.address} letters.`],
  ];
  return rules.find(([fails]) => fails)?.[1];
}
