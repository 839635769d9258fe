/*
 * Pins down the address form's checks through `checkAddress`, which gives the first problem's
 * message or undefined, and `emailOk`, which gives a boolean. Most cases start from one good form
 * and spread a change over it, so a message can be traced to the changed field. The later cases
 * fix how lengths are counted: code points for the least and the most, whole characters for the
 * ending of an e-mail address.
 */
import { describe, expect, it } from 'vitest';
import { type AddressValues, checkAddress, emailOk } from './address-form.js';

describe('e-mail rule', () => {
  it.each([
    ['a@b.cd', true],
    ['raghav.sesetti@example.com', true],
    ['a.b@c.d.ef', true],
    ['a@b.c', false], // one character after the last dot
    ['@b.cd', false], // nothing before the @
    ['a@.cd', false], // last dot right after the @
    ['a.b@cd', false], // the last dot stands before the @
    ['abc', false],
    ['', false],
    ['a@b@c.de', true], // first @ and last dot count
  ])('%j: %s', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });
});

/**
 * Must pass every check itself: a field that failed here would hide the message a case expects
 * from its own change.
 */
const good: AddressValues = {
  name: 'Raghav',
  mobile: '9876500001',
  email: 'r@x.in',
  pincode: '523001',
  village: 'Kothapalli',
  area: 'Ongole',
  district: 'Prakasam',
  state: 'Andhra Pradesh',
  address: '4-12 Market Street',
};

describe('address checks', () => {
  it('passes a good form', () => {
    expect(checkAddress(good)).toBeUndefined();
    // Only lengths count here: five spaces do as a name and ten letters as a mobile number.
    expect(checkAddress({ ...good, name: '     ', mobile: 'abcdefghij' })).toBeUndefined();
  });

  // Each value misses its rule by one: four letters where five are needed, 9 or 11 digits for 10,
  // 5 or 7 for 6, one character after the e-mail's last dot for two.
  it.each([
    [{ name: 'Ravi' }, 'Name should be atleast 5 letters.'],
    [{ mobile: '987650000' }, 'Mobile number should be 10 digit'],
    [{ mobile: '98765000011' }, 'Mobile number should be 10 digit'],
    [{ email: 'r@x.i' }, 'Not a valid e-mail address.'],
    [{ pincode: '52300' }, 'Pincode number should be 6 digit'],
    [{ pincode: '5230011' }, 'Pincode number should be 6 digit'],
    [{ village: 'Kota' }, 'Village should be atleast 5 letters.'],
    [{ area: 'Ongl' }, 'Mandal should be atleast 5 letters.'],
    [{ district: 'Prak' }, 'District should be atleast 5 letters.'],
    [{ state: 'A.P.' }, 'State should be atleast 5 letters.'],
    [{ address: '4-12' }, 'Address should be atleast 5 letters.'],
  ])('%j fails with its message', (change, message) => {
    expect(checkAddress({ ...good, ...change })).toBe(message);
  });

  it('reports the first failing check in order', () => {
    const allBad: AddressValues = {
      name: 'Ravi',
      mobile: '1',
      email: 'x',
      pincode: '1',
      village: '',
      area: '',
      district: '',
      state: '',
      address: '',
    };
    // Object.keys follows the order the fields are written in above, so that literal must keep the
    // order of the checks.
    const order = Object.keys(allBad) as (keyof AddressValues)[];
    const seen: string[] = [];
    const form = { ...allBad };
    // Each round notes the message and then mends that one field, so the next round reaches the
    // next check. Nine fields give nine messages, and the form ends equal to the good one.
    for (const k of order) {
      seen.push(checkAddress(form) ?? '');
      form[k] = good[k];
    }
    expect(seen).toEqual([
      'Name should be atleast 5 letters.',
      'Mobile number should be 10 digit',
      'Not a valid e-mail address.',
      'Pincode number should be 6 digit',
      'Village should be atleast 5 letters.',
      'Mandal should be atleast 5 letters.',
      'District should be atleast 5 letters.',
      'State should be atleast 5 letters.',
      'Address should be atleast 5 letters.',
    ]);
    expect(checkAddress(form)).toBeUndefined();
  });
});

describe('lengths as a person counts them', () => {
  // "é" written as e and a combining accent, a family emoji of four people, a flag, Telugu syllables
  const E_ACUTE = 'e\u0301';
  // One visible character, but seven code points: four people and three joiners. In UTF-16 units
  // it is eleven.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  const FLAG = '\u{1F1EE}\u{1F1F3}';
  const TELUGU = '\u0C30\u0C3E'; // one syllable, two code points

  // the least counts code points, as the services do: four clusters of Telugu are a real name
  it.each([
    ['combining marks', `Ren${E_ACUTE}`, undefined],
    ['combining marks, one short', `Re${E_ACUTE}`, 'Name should be atleast 5 letters.'],
    ['emoji', FAMILY, undefined],
    ['flags', `${FLAG}${FLAG}`, 'Name should be atleast 5 letters.'],
    ['Telugu', TELUGU.repeat(3), undefined],
    ['Telugu, one short', `${TELUGU}${TELUGU}`, 'Name should be atleast 5 letters.'],
  ])('the least: %s', (_, name, message) => {
    // By code points, "Ren" with the accented e is 3 + 2 = 5 and passes, while two flags are 2 + 2
    // = 4 and fail, though they take eight UTF-16 units.
    expect(checkAddress({ ...good, name })).toBe(message);
  });

  it.each([
    ['village', 'కొండవల్లి'],
    ['area', 'పెదపాలెం'],
    ['district', 'సూర్యగిరి'],
  ] as const)('a Telugu %s of fewer than five clusters passes: %s', (field, place) => {
    expect(checkAddress({ ...good, [field]: place })).toBeUndefined();
  });

  it.each([
    ['name', 100, 'Name can have at most 100 letters.'],
    ['email', 120, 'E-mail address can have at most 120 letters.'],
    ['village', 100, 'Village can have at most 100 letters.'],
    ['area', 100, 'Mandal can have at most 100 letters.'],
    ['district', 100, 'District can have at most 100 letters.'],
    ['state', 100, 'State can have at most 100 letters.'],
    ['address', 300, 'Address can have at most 300 letters.'],
  ] as const)('the most: %s takes %i code points, as the services count them', (field, max, message) => {
    // the accent is 2 code points, the family 7
    const fill = (n: number) =>
      field === 'email' ? `${'a'.repeat(n - 6)}@x.com` : `${E_ACUTE}${FAMILY}${'x'.repeat(n - 9)}`;
    expect(checkAddress({ ...good, [field]: fill(max) })).toBeUndefined();
    expect(checkAddress({ ...good, [field]: fill(max + 1) })).toBe(message);
  });

  it('the limits come after the checks of the form, in the form order', () => {
    // The name is too long, yet the short address further down is reported, because every least is
    // checked before any most.
    expect(checkAddress({ ...good, name: 'x'.repeat(101), address: '4' })).toBe('Address should be atleast 5 letters.');
    expect(checkAddress({ ...good, name: 'x'.repeat(101), address: 'x'.repeat(301) })).toBe(
      'Name can have at most 100 letters.',
    );
  });

  // Here the family emoji is one character despite its seven code points, so it fails as an
  // ending, while two flags make two characters and pass.
  it.each([
    [`r${E_ACUTE}@x.in`, true],
    [`r@x.${E_ACUTE}n`, true],
    [`r@x.i${E_ACUTE}`, true],
    [`r@x.${FAMILY}`, false], // one character after the last dot
    [`${FAMILY}@${FAMILY}.${FLAG}${FLAG}`, true],
  ])('the e-mail rule counts characters too: %j', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });
});
