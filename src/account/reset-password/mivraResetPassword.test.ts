/*
 * Drives the reset password screen from the filled fields to its messages, its request and the
 * screen it opens next. Most tests go through submit, which opens the screen, fills both fields
 * and taps the button; a test that must look or change the store before that opens the screen
 * itself. The length is checked before the match, and only a password that passes both gets as far
 * as a request. The reply's status then decides between the log-in screen and a message in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, json, never, openScreen } from '../../../test/harness.js';
import reset from './mivraResetPassword.js';

let h: Harness;
afterEach(() => h?.close());

const STORE = { loginId: '731004229115', username: 'raghav' };

/**
 * The options are spread last, so a test's own store replaces STORE as a whole. It returns right
 * after the tap; a test that needs the reply advances the clock itself.
 */
async function submit(pass: string, confirm: string, opts: Parameters<typeof openScreen>[1] = {}) {
  h = await openScreen(reset, { store: STORE, ...opts });
  await h.advance(0);
  h.fill('#password', pass);
  h.fill('#confirmPass', confirm);
  h.tap('#resetPassword');
}

describe('reset password', () => {
  it('shows the stored user name, read-only', async () => {
    h = await openScreen(reset, { store: STORE });
    expect(h.el<HTMLInputElement>('#username').value).toBe('raghav');
    expect(h.el('#username').hasAttribute('readonly')).toBe(true);
  });

  it('a short password, then a mismatch that hides the length line, then short again over the mismatch', async () => {
    await submit('abc', 'abc');
    expect(h.rt.errorText('passLen')).toBe(' Password should contain atleast 4 letter.');
    // Four letters just meet the minimum, so the check moves on to the comparison with 'abc' and
    // fails there.
    h.fill('#password', 'abcd');
    h.tap('#resetPassword');
    expect(h.visible('#passLen')).toBe(false);
    expect(h.rt.errorText('showError')).toBe('Password and confirm password does not match.');
    // The length check returns before the comparison and leaves the mismatch line alone, so both
    // messages are visible at the end.
    h.fill('#password', 'ab');
    h.tap('#resetPassword');
    expect(h.visible('#passLen')).toBe(true);
    expect(h.visible('#showError')).toBe(true);
    expect(h.requests).toEqual([]);
  });

  it('sends the login id read at page ready and the password, not the user name', async () => {
    h = await openScreen(reset, { store: STORE, services: { resetPassword: never() } });
    // Changed after the screen has started: the request must still name the id held in the
    // screen's state, not the one now in the store.
    h.store.set('loginId', '1');
    h.fill('#password', 'n3w pass');
    h.fill('#confirmPass', 'n3w pass');
    h.tap('#resetPassword');
    // The whole list is compared, so an added user name would fail here. No proof is listed
    // because STORE holds none.
    expect(h.last('resetPassword').fields).toEqual([
      ['loginId', '731004229115'],
      ['password', 'n3w pass'],
    ]);
    expect(h.overlayShown).toBe(true);
  });

  it('success: the toast and the log-in screen; the login id and user name stay stored', async () => {
    await submit('newpass', 'newpass', { services: { resetPassword: json({ status: 'SUCCESS' }, 400) } });
    await h.advance(400);
    expect(h.lastToast).toBe('Password Reset successfully.');
    expect(h.navigatedTo).toBe('mivraLogin');
    expect(h.store.get('loginId')).toBe('731004229115');
    expect(h.store.get('username')).toBe('raghav');
  });

  // The status is compared exactly: lower-case 'success' is refused just as 'FAIL' is.
  it.each([['FAIL'], ['success']])('status %s: stays, overlay down, the refusal message', async (status) => {
    await submit('newpass', 'newpass', { services: { resetPassword: json({ status }) } });
    await h.advance(0);
    expect(h.overlayShown).toBe(false);
    expect(h.rt.errorText('showError')).toBe('  Failed to Reset Password.');
    expect(h.navigatedTo).toBeUndefined();
  });

  it('no stored login: an empty login id and user name', async () => {
    // The empty store replaces STORE, so there is no login id to read, and the request carries the
    // field as an empty string.
    await submit('newpass', 'newpass', { store: {}, services: { resetPassword: never() } });
    expect(h.el<HTMLInputElement>('#username').value).toBe('');
    expect(h.last('resetPassword').field('loginId')).toBe('');
  });

  it('offline: the toast, nothing sent; the back key opens the log-in screen', async () => {
    await submit('newpass', 'newpass', { network: 'none' });
    // The screen's own code has no network check on this path; the toast comes from the runtime's
    // request call.
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toEqual([]);
    h.back();
    expect(h.navigatedTo).toBe('mivraLogin');
  });
});
