/*
 * Drives the forgotten-password screen from the typed mobile number to its three ends: a message
 * on the same screen, the common failure toast, or the one-time code screen. The generate helper
 * opens the screen, fills the number and taps the button; a case then advances the harness to let
 * the scripted reply in. Most cases also look at the store, because the code screen depends on a
 * complete set of keys and a failed attempt must leave none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, openScreen } from '../../../test/harness.js';
import { FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import forgot from './mivraForgotPassword.js';

let h: Harness;
afterEach(() => h?.close());

async function generate(mobile: string, opts: Parameters<typeof openScreen>[1] = {}) {
  h = await openScreen(forgot, opts);
  await h.advance(0);
  h.fill('#mobile', mobile);
  h.tap('text:Generate OTP');
}

describe('forgotten password', () => {
  // Nine digits, eleven digits and none: the length must be exactly 10, so both sides of it are
  // tried.
  it.each([['987650000'], ['98765000011'], ['']])('%j: the 10-digit toast and nothing sent', async (mobile) => {
    await generate(mobile);
    expect(h.lastToast).toBe('Please enter 10 digit mobile number.');
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['FAIL', '  Not a valid Dealer. Please contact Mivra Agro.'],
    ['NO', '  You are not a valid user.'],
  ])('status %s keeps the dealer here with its message', async (status, message) => {
    // The empty code, login id and user name do no harm here, because both statuses return before
    // those members are read.
    await generate('9876500099', {
      services: { forgotPassword: json({ status, otp: '', loginId: '', user: '' }, 200) },
    });
    expect(h.overlayShown).toBe(true);
    await h.advance(200);
    expect(h.overlayShown).toBe(false);
    expect(h.rt.errorText('userError')).toBe(message);
    expect(h.navigatedTo).toBeUndefined();
    expect(h.store.all()).toEqual({});
  });

  it('a code sent: stores the purpose, code, number, login id and user name, then the code screen', async () => {
    // 'REG' stands for a purpose left by an earlier registration, which the forgotten-password
    // flow must replace.
    await generate('9876500001', {
      store: { PMZ: 'REG' },
      services: { forgotPassword: json({ status: 'SUCCESS', otp: '551903', loginId: 731004229115, user: 'raghav' }) },
    });
    expect(h.last('forgotPassword').fields).toEqual([['mobile', '9876500001']]);
    await h.advance(0);
    // The login id arrives as a number too large for 32 bits and must be stored as text, digit for
    // digit.
    expect(h.store.all()).toEqual({
      PMZ: 'FORGET',
      mivraOTP: '551903',
      mobileNo: '9876500001',
      loginId: '731004229115',
      username: 'raghav',
    });
    expect(h.navigatedTo).toBe('mivraOTP');
  });

  // Each row spoils one member and leaves the other two usable: one missing, one null, one a list.
  // A store with even one key would mean that writing had begun before all three were checked.
  it.each([
    ['without the login id', { status: 'SUCCESS', otp: '551903', user: 'x' }],
    ['with a null code', { status: 'SUCCESS', otp: null, loginId: 7, user: 'x' }],
    ['with a list for the user name', { status: 'SUCCESS', otp: '551903', loginId: 7, user: ['x'] }],
  ])('a success reply %s stores nothing (common failure)', async (_what, reply) => {
    await generate('9876500001', { services: { forgotPassword: json(reply) } });
    await h.advance(0);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.store.all()).toEqual({});
    expect(h.overlayShown).toBe(false);
  });

  it('offline: the toast, nothing sent', async () => {
    await generate('9876500001', { network: 'none' });
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toEqual([]);
  });

  it('the back key and the header arrow open the log-in screen', async () => {
    h = await openScreen(forgot);
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraLogin');
    h.close();
    // The back key has already navigated away, so the arrow gets a freshly opened screen.
    h = await openScreen(forgot);
    h.tap('#forgot');
    expect(h.navigatedTo).toBe('mivraLogin');
  });
});
