/*
 * Opens the create-login screen in the test harness, fills its form, taps the button and asserts
 * on toasts, error lines, recorded requests and navigation. The submit helper does the opening and
 * filling, so each case states its input, the scripted reply and the expected result. Scripted
 * replies carry a delay, and a test advances the harness by the same amount before it looks at the
 * outcome. The screen variable is shared by all cases and closed after each one, so no case
 * depends on another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, never, openScreen } from '../../../test/harness.js';
import create from './mivraCreateLogin.js';

let h: Harness;
// The optional call covers a case that failed before any screen was opened, when h is still unset.
afterEach(() => h?.close());

/**
 * opts is spread after the default store, so a caller's own store replaces the default whole and
 * is not merged with it: passing an empty store leaves no dealId.
 */
async function submit(user: string, pass: string, confirm: string, opts: Parameters<typeof openScreen>[1] = {}) {
  h = await openScreen(create, { store: { dealId: '5006' }, ...opts });
  await h.advance(0);
  h.fill('#username', user);
  h.fill('#password', pass);
  h.fill('#confirmPass', confirm);
  h.tap('#createLogin');
}

// Each row passes the checks that come before the one it names, so only that check can answer.
// 'abc' given twice as the password matches itself and fails on length alone.
describe('checks, in order', () => {
  it.each([
    ['', 'pass', 'pass', 'toast', 'Space not allowed.'],
    ['   ', 'pass', 'pass', 'toast', 'Space not allowed.'],
    ['abc', 'pass', 'pass', 'usr', 'UserName should contain atleast 4 letter.'],
    ['abcd', 'abc', 'abc', 'passLen', 'Password should contain atleast 4 letter.'],
    ['abcd', 'abcd', 'abce', 'showError', 'Password and confirm password does not match.'],
  ])('user %j, password %j, confirmation %j: %s says %j', async (user, pass, confirm, where, message) => {
    await submit(user, pass, confirm);
    // A blank user name is answered by a toast, while the other checks write into an error line
    // with its own id.
    if (where === 'toast') expect(h.lastToast).toBe(message);
    else expect(h.rt.errorText(where)).toBe(message);
    expect(h.requests).toEqual([]);
  });

  it('a later check hides the line of the one before it; other lines keep their message', async () => {
    await submit('ab', 'abc', 'abc');
    expect(h.visible('#usr')).toBe(true);
    h.fill('#username', 'abcd');
    h.tap('#createLogin');
    // The password-length branch hides this line on its way, which is why the next failure is
    // needed to see it go.
    expect(h.visible('#usr')).toBe(false);
    expect(h.visible('#passLen')).toBe(true);
    h.fill('#password', 'abcd');
    h.tap('#createLogin');
    expect(h.visible('#passLen')).toBe(false);
    expect(h.visible('#showError')).toBe(true);
    // the user name is too short again: its line returns, the mismatch line stays
    h.fill('#username', 'ab');
    h.tap('#createLogin');
    expect(h.visible('#usr')).toBe(true);
    // The user name branch returns without hiding anything, so the mismatch line from the previous
    // tap is still there.
    expect(h.visible('#showError')).toBe(true);
  });

  // ' ab ' trims to 'ab', which is not blank, and its untrimmed length is 4, exactly the minimum.
  it('two letters between spaces pass the length check and go with their spaces', async () => {
    await submit(' ab ', 'pass', 'pass', { services: { createLogin: never() } });
    expect(h.last('createLogin').fields).toEqual([
      ['dealId', '5006'],
      ['password', 'pass'],
      ['username', ' ab '],
    ]);
    expect(h.overlayShown).toBe(true);
  });
});

describe('the request', () => {
  it('success: the toast and the log-in screen', async () => {
    await submit('ravi', 'pass1', 'pass1', { services: { createLogin: json({ status: 'SUCCESS' }, 300) } });
    await h.advance(300);
    expect(h.lastToast).toBe('Login created successfully.');
    expect(h.navigatedTo).toBe('mivraLogin');
  });

  // The status comparison is exact, so lower-case 'success' counts as a failure. The 409 comes in
  // through onRefused, the other two rows through onReply.
  it.each([
    ['status FAIL', json({ status: 'FAIL' }, 100)],
    ['status success', json({ status: 'success' }, 100)],
    ['a refusal (HTTP 409)', httpError(409, 100)],
  ])('%s: overlay down and the taken-name message', async (_, reply) => {
    await submit('raghav', 'pass1', 'pass1', { services: { createLogin: reply } });
    await h.advance(100);
    expect(h.overlayShown).toBe(false);
    expect(h.rt.errorText('showError')).toBe('  UserName already exist!.');
    expect(h.navigatedTo).toBeUndefined();
  });

  it('no stored dealer id goes as an empty field', async () => {
    await submit('ravi', 'pass1', 'pass1', { store: {}, services: { createLogin: never() } });
    // The field is sent with an empty value and is not left out.
    expect(h.last('createLogin').field('dealId')).toBe('');
  });

  it('offline: the toast, nothing sent', async () => {
    await submit('ravi', 'pass1', 'pass1', { network: 'none' });
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toEqual([]);
  });
});

describe('leaving', () => {
  it('the back key and the header arrow both open the log-in screen', async () => {
    h = await openScreen(create);
    // The back key is bound in deviceReady, so the harness is advanced before it is pressed; the
    // header arrow is a plain action and needs no such step.
    await h.advance(0);
    h.back();
    expect(h.navigatedTo).toBe('mivraLogin');
    h.close();
    h = await openScreen(create);
    h.tap('[aria-label="Back"]');
    expect(h.navigatedTo).toBe('mivraLogin');
  });
});
