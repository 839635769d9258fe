/*
 * Checks the one-time code screen from both sides: the pure comparison on its own, then the opened
 * screen with a prepared store, network state and canned service replies. A stored or resent code
 * made of digits is compared on the screen without a request; otherwise the entry goes to
 * `verifyOtp.html`. Tests share `h`, and a delayed reply arrives only when harness time is
 * advanced, so checks placed before `advance` see the waiting state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, networkError, openScreen } from '../../../test/harness.js';
import { FAILURE_TOAST, FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import otp, { codeMatches } from './mivraOTP.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * Opens the screen as a password-reset visit with a stored code. Entries in `store` override
 * single keys of that default, but a `store` inside `opts` would replace the whole set, because
 * `opts` is spread last.
 */
const open = async (store: Record<string, string> = {}, opts: Parameters<typeof openScreen>[1] = {}) => {
  h = await openScreen(otp, {
    store: { mivraOTP: '482913', mobileNo: '9876500002', PMZ: 'FORGET', ...store },
    ...opts,
  });
  await h.advance(0);
};
const verify = (code: string) => {
  h.fill('#enteredOTP', code);
  h.tap('#verifyOTP');
};

describe('code comparison', () => {
  // The entry is compared as text against a text code, so a leading space fails there, but as a
  // number against a number code: `Number(' 482913')` and `Number('0482913')` both give 482913.
  // `Number('')` is 0, which is why an empty entry needs its own guard against the code 0.
  it.each([
    ['482913', '482913', true],
    ['482913', ' 482913', false],
    ['', '', false],
    ['undefined', 'undefined', false],
    ['482913', 482913, true],
    [' 482913', 482913, true],
    ['0482913', 482913, true],
    ['', 0, false],
    ['482914', 482913, false],
    ['482913', null, false],
    ['482913', undefined, false],
  ])('entry %j against code %j: %s', (entry, code, want) => {
    expect(codeMatches(entry, code)).toBe(want);
  });
});

describe('verify', () => {
  it('a wrong code shows the message, keeps the entry, and may be retried; the right one goes on to the reset', async () => {
    await open();
    verify('111111');
    expect(h.rt.errorText('showError')).toBe(' Entered OTP was incorrect.');
    expect(h.visible('#showError')).toBe(true);
    expect(h.overlayShown).toBe(false);
    expect(h.el<HTMLInputElement>('#enteredOTP').value).toBe('111111');
    // An empty entry is refused as well and leaves the screen usable for the correct code that
    // follows.
    verify('');
    expect(h.navigatedTo).toBeUndefined();
    verify('482913');
    expect(h.navigatedTo).toBe('mivraResetPassword');
    // The stored code is all digits, so all three attempts were settled on the screen itself.
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['REG', 'mivraCreateLogin'],
    ['FORGET', 'mivraResetPassword'],
    [undefined, 'mivraResetPassword'],
  ])('purpose %s continues to %s', async (purpose, screen) => {
    const store: Record<string, string> = { mivraOTP: '482913', mobileNo: '9876500006' };
    if (purpose) store.PMZ = purpose;
    // Opened directly rather than through `open`, whose default purpose `FORGET` would hide the
    // case without one. Only `REG` leads to choosing a login; an absent purpose takes the reset
    // path.
    h = await openScreen(otp, { store });
    verify('482913');
    expect(h.navigatedTo).toBe(screen);
  });

  it('offline: the toast although nothing is sent, and no comparison', async () => {
    await open({}, { network: 'none' });
    verify('482913');
    expect(h.lastToast).toBe('Please check your internet connection.');
    // The entry is the right code, so staying here shows that the network check comes before the
    // comparison. It also comes before the overlay is raised.
    expect(h.navigatedTo).toBeUndefined();
    expect(h.overlayShown).toBe(false);
  });

  // The screen asks only that the proof be a non-empty string, then stores it for the next step.
  const PROOF = 'p'.repeat(43);
  it.each([
    [
      'a wrong entry',
      json({ status: 'FAIL', proof: '', loginId: '', user: '' }),
      ' Entered OTP was incorrect.',
      undefined,
    ],
    ['an expired code', httpError(410), 'The code has expired. Please ask for a new one.', undefined],
    ['too many tries', httpError(429), 'Too many tries. Please wait a few minutes and try again.', undefined],
    [
      'the right code',
      json({ status: 'SUCCESS', proof: PROOF, loginId: 41, user: 'raghav' }),
      undefined,
      'mivraResetPassword',
    ],
  ])('no code in the reply: the services check the entry; %s', async (_what, reply, said, next) => {
    // An absent key and an empty text both fail the digits test in `carriesCode`, so either one
    // sends the entry to the services.
    for (const stored of [null, '']) {
      h = await openScreen(otp, {
        store: { mobileNo: '9876500002', PMZ: 'FORGET', ...(stored === null ? {} : { mivraOTP: stored }) },
        services: { 'verifyOtp.html': reply },
      });
      await h.advance(0);
      verify('482913');
      await h.advance(0);
      expect(h.last('verifyOtp.html').fields).toEqual([
        ['mobileNo', '9876500002'],
        ['otp', '482913'],
        ['purpose', 'FORGET'],
      ]);
      expect(h.navigatedTo).toBe(next);
      // The message may appear on the error line or as a toast, so both places are accepted. On
      // success the numeric login id 41 is read back from the store as the text `41`.
      if (said) expect([h.rt.errorText('showError'), h.lastToast]).toContain(said);
      else expect(h.store.all()).toMatchObject({ proof: PROOF, loginId: '41', username: 'raghav' });
      h.close();
    }
  });

  it('the expected code is read once at page ready and stays stored, so a reload still takes it', async () => {
    await open();
    expect(h.store.get('mivraOTP')).toBe('482913');
    // Changing the key now has no effect: the screen took 482913 into its state on opening, so
    // 999999 is compared with that and refused.
    h.store.set('mivraOTP', '999999');
    verify('999999');
    expect(h.navigatedTo).toBeUndefined();
    h.store.set('mivraOTP', '482913');
    // The snapshot is taken before closing and handed to the next `open`, where its keys override
    // the defaults.
    const kept = h.store.all();
    h.close();
    // the reload (or a second visit, or the return from another app) starts from the stored key
    await open(kept);
    verify('482913');
    expect(h.navigatedTo).toBe('mivraResetPassword');
  });
});

describe('resend', () => {
  it('hides the line and the error at once, sends the stored number, and a number code then matches by its digits', async () => {
    await open({}, { services: { checkDealer: json({ status: 'EXIST', otp: 730516, dealId: 5002 }, 300) } });
    // A wrong entry first puts a message on the error line, so that the resend has something to
    // clear.
    verify('1');
    h.tap('#resend');
    expect(h.visible('#resendOTP')).toBe(false);
    expect(h.visible('#showError')).toBe(false);
    expect(h.rt.errorText('showError')).toBe('');
    expect(h.overlayShown).toBe(true);
    expect(h.last('checkDealer').fields).toEqual([['mobile', '9876500002']]);
    await h.advance(300);
    expect(h.overlayShown).toBe(false);
    expect(h.lastToast).toBe('OTP send to your registered mobile.');
    expect(h.store.get('mivraOTP')).toBe('482913'); // the stored key keeps the first code
    // The numeric reply replaced the expected code in the screen's state, so the first code no
    // longer passes although the store still holds it. The entry 730516 then matches by number.
    verify('482913');
    expect(h.navigatedTo).toBeUndefined();
    verify('730516');
    expect(h.navigatedTo).toBe('mivraResetPassword');
  });

  it('a refused resend keeps the old code and the line stays hidden', async () => {
    await open({}, { services: { checkDealer: json({ status: 'FAIL', otp: '', dealId: '' }, 100) } });
    h.tap('text:Resend OTP');
    await h.advance(100);
    expect(h.lastToast).toBe('Failed to Send OTP.');
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#resendOTP')).toBe(false);
    // A `FAIL` reply returns before the expected code is replaced, so the first code still opens
    // the next screen.
    verify('482913');
    expect(h.navigatedTo).toBe('mivraResetPassword');
  });

  it('a failed resend: the common failure toast, the line already gone, the old code kept', async () => {
    await open({}, { services: { checkDealer: networkError(50) } });
    h.tap('#resend');
    await h.advance(50);
    expect(h.lastToast).toBe(FAILURE_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.visible('#resendOTP')).toBe(false);
    verify('482913');
    expect(h.navigatedTo).toBe('mivraResetPassword');
  });

  // Both replies say `EXIST`, so the status alone doesn't decide. A boolean `sent` is taken at its
  // word; without one, the reply counts as sent only if `otp` holds digits, which an empty text
  // does not.
  it.each([
    ['an empty code from services that send it', { status: 'EXIST', otp: '', dealId: '' }],
    ['services that keep the code saying none went out', { status: 'EXIST', otp: '', dealId: '', sent: false }],
  ])('no SMS sent (%s): "Failed to Send OTP." in the toast and on the screen', async (_what, reply) => {
    await open({}, { services: { checkDealer: json(reply, 50) } });
    h.tap('#resend');
    await h.advance(50);
    expect(h.lastToast).toBe('Failed to Send OTP.');
    expect(h.rt.errorText('showError')).toBe('Failed to Send OTP.');
    expect(h.overlayShown).toBe(false);
  });

  // With an empty stored code and an empty `otp` in the reply, `sent: true` alone marks success.
  // The expected code stays empty, so the next entry is sent to the services instead of being
  // compared here.
  it('a resend from services that keep the code: the toast, and the entry then goes to them', async () => {
    await open(
      { mivraOTP: '' },
      {
        services: {
          checkDealer: json({ status: 'EXIST', otp: '', dealId: 5002, sent: true }, 50),
          'verifyOtp.html': json({ status: 'FAIL', proof: '', loginId: '', user: '' }),
        },
      },
    );
    h.tap('#resend');
    await h.advance(50);
    expect(h.lastToast).toBe('OTP send to your registered mobile.');
    verify('730516');
    await h.advance(0);
    expect(h.sent('verifyOtp.html')).toHaveLength(1);
  });

  // An absent `otp` makes the reply handler throw, which gives a different toast from a failed
  // connection. The expected code is untouched by then, so 482913 still passes.
  it('a success reply without a code changes nothing but the line', async () => {
    await open({}, { services: { checkDealer: json({ status: 'SUCCESS' }) } });
    h.tap('#resend');
    await h.advance(0);
    expect(h.lastToast).toBe(FAULT_TOAST);
    verify('482913');
    expect(h.navigatedTo).toBe('mivraResetPassword');
  });

  it('offline: the toast, no request, and the resend stays offered', async () => {
    await open({}, { network: 'none' });
    h.tap('#resend');
    expect(h.lastToast).toBe('Please check your internet connection.');
    // The offline check returns before the line is hidden, so this tap doesn't use up the one
    // resend of the visit.
    expect(h.visible('#resendOTP')).toBe(true);
    expect(h.overlayShown).toBe(false);
    expect(h.requests).toEqual([]);
  });
});

describe('back key', () => {
  it('first press hints, a second within 2300 ms opens the log-in screen', async () => {
    await open();
    h.back();
    expect(h.toasts.at(-1)).toMatchObject({
      message: 'Press again to go back.',
      duration: 'short',
      position: 'bottom',
    });
    // One millisecond inside the window: at 2299 the second press still counts, while at 2300, in
    // the next test, it is treated as a new first press.
    await h.advance(2299);
    h.back();
    expect(h.navigatedTo).toBe('mivraLogin');
  });

  it('a second press after the window hints again', async () => {
    await open();
    h.back();
    await h.advance(2300);
    h.back();
    expect(h.navigatedTo).toBeUndefined();
    expect(h.toasts.filter((t) => t.message === 'Press again to go back.')).toHaveLength(2);
  });
});
