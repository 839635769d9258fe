/*
 * Opens the dealer-details screen with a dealer record in the store and checks what the fields
 * show and what confirming does. The first group covers display, including a missing or unusable
 * record. The second taps the confirm button, lets the scripted checkDealer reply arrive and then
 * reads the store and the next screen. Together they pin down that the store is written only after
 * a usable reply, and that leaving by the back key keeps the record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../../test/harness.js';
import { FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import details from './mivraDealerDetails.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * The pincode is a number here, as a service may send it, and must still come out as text at the
 * end of the third address line.
 */
const DEALER = {
  dealName: 'Mohan Kadiri',
  shopName: 'Kadiri Seeds',
  dealRegid: 'TIN-3',
  dealMobile: '9876500003',
  address: {
    addressId: 88,
    address: '12 Main Road',
    village: 'Hilltop',
    area: 'North',
    district: 'Rivertown',
    state: 'Eastland',
    pincode: 111111,
  },
};
const value = (sel: string) => h.el<HTMLInputElement>(sel).value;

describe('details', () => {
  it('fills the four read-only fields, the address in three lines', async () => {
    h = await openScreen(details, { store: { dealer: JSON.stringify(DEALER) } });
    expect(value('#dealName')).toBe('Mohan Kadiri');
    expect(value('#mobile')).toBe('9876500003');
    expect(value('#regNo')).toBe('TIN-3');
    // Splitting at the line breaks also checks the punctuation: a comma closes the first two lines
    // and a hyphen joins state and pincode.
    expect(value('#address').split('\n')).toEqual(['12 Main Road,', 'Hilltop,North,', 'Rivertown,Eastland-111111']);
    for (const id of ['#dealName', '#mobile', '#regNo', '#address'])
      expect(h.el(id).hasAttribute('readonly')).toBe(true);
    expect(h.visible('#showError')).toBe(false);
    expect(h.visible('#passLen')).toBe(false);
  });

  it('no stored dealer, or one that is not JSON: empty fields, no fault', async () => {
    // Nothing stored, broken JSON, and valid JSON that holds a string: each must end as an empty
    // record.
    for (const stored of [undefined, '{broken', '"text"']) {
      h = await openScreen(details, { store: stored === undefined ? {} : { dealer: stored } });
      expect(value('#dealName')).toBe('');
      // With every part empty only the punctuation is left: ',' then ',,' then ',-'.
      expect(value('#address')).toBe(',\n,,\n,-');
      // afterEach closes only the screen h holds at the end, so each round closes its own.
      h.close();
    }
  });
});

describe('confirm', () => {
  // The screen does not look at the status, so three different ones must give the same result.
  it.each([['SUCCESS'], ['EXIST'], ['FAIL']])(
    'status %s: stores the purpose, the code and the number, then the code screen',
    async (status) => {
      // PMZ starts as 'REG', so finding 'FORGET' later proves that confirming overwrote it.
      h = await openScreen(details, {
        store: { dealer: JSON.stringify(DEALER), PMZ: 'REG' },
        services: { checkDealer: json({ status, otp: 604218, dealId: 5003 }, 200) },
      });
      h.tap('text:Please confirm');
      expect(h.overlayShown).toBe(true);
      // No language is stored in this case, so languageField adds nothing to the number.
      expect(h.last('checkDealer').fields).toEqual([['mobile', '9876500003']]);
      await h.advance(200);
      expect(h.store.get('PMZ')).toBe('FORGET');
      expect(h.store.get('mivraOTP')).toBe('604218');
      expect(h.store.get('mobileNo')).toBe('9876500003');
      expect(h.navigatedTo).toBe('mivraOTP');
    },
  );

  it('a reply without a code stores "undefined"', async () => {
    h = await openScreen(details, {
      store: { dealer: JSON.stringify(DEALER) },
      services: { checkDealer: json({ status: 'SUCCESS' }) },
    });
    h.tap('#proceed');
    await h.advance(0);
    expect(h.store.get('mivraOTP')).toBe('undefined');
    expect(h.navigatedTo).toBe('mivraOTP');
  });

  it('offline: the toast and nothing sent; a failed request stores nothing', async () => {
    h = await openScreen(details, { store: { dealer: JSON.stringify(DEALER) }, network: 'none' });
    h.tap('#proceed');
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toEqual([]);
    h.setNetwork('wifi');
    // A JSON string is valid JSON but not an object, so the reply handler throws before its first
    // write and the store stays without a code.
    h.script('checkDealer', json('not an object'));
    h.tap('#proceed');
    await h.advance(0);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.store.get('mivraOTP')).toBeNull();
    expect(h.navigatedTo).toBeUndefined();
  });

  it('the back key returns to the log-in screen and the dealer stays stored', async () => {
    h = await openScreen(details, { store: { dealer: JSON.stringify(DEALER) } });
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraLogin');
    expect(h.store.get('dealer')).toBe(JSON.stringify(DEALER));
  });
});
