import { describe, expect, it } from 'vitest';
import { type AddressValues, checkAddress, emailOk } from './address-form';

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
    expect(checkAddress({ ...good, name: '     ', mobile: 'abcdefghij' })).toBeUndefined();
  });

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
    const order = Object.keys(allBad) as (keyof AddressValues)[];
    const seen: string[] = [];
    const form = { ...allBad };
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
