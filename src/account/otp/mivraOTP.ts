/**
 * The one-time code screen: the dealer types the code that was sent to the registered mobile
 * number, and may ask once for a new one. The code is compared here, against the one that the
 * sending request returned.
 */
import { asWritten, m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen } from '../../shell/runtime/index.js';
import { OFFLINE_TOAST } from '../../shell/runtime/shared-texts.js';
import '../account-flow.css';
import './mivraOTP.css';

interface State {
  /** The code to compare with: the stored text, or what a resend returned (text or number). */
  expected: unknown;
}

/**
 * Same text matches; a code that a resend returned as a number also matches an entry that
 * reads as that number. Nothing matches an absent code, and an empty entry matches nothing.
 */
export function codeMatches(entry: string, code: unknown): boolean {
  if (typeof code === 'number') return entry.trim() !== '' && Number(entry) === code;
  // "undefined" and "null" are the stored forms of a reply that carried no code
  return typeof code === 'string' && code !== 'undefined' && code !== 'null' && entry !== '' && entry === code;
}

/** Whether a reply carried the code itself (the maker's services) rather than keeping it. */
export function carriesCode(code: unknown): boolean {
  return (typeof code === 'number' && Number.isFinite(code)) || (typeof code === 'string' && /^[0-9]+$/.test(code));
}

function asObject(reply: unknown): Record<string, unknown> {
  if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
  return reply as Record<string, unknown>;
}

export default defineScreen({
  name: 'mivraOTP',
  // the key stays until the app closes, so a reload or a second visit still takes the code
  state: (rt): State => ({ expected: rt.read(Stored.otp) }),
  deviceReady(rt) {
    rt.doubleBack(m.otp_press_again_back(), () => rt.gotoPage('mivraLogin'));
  },
  actions: {
    verifyOTP(rt, _button, s) {
      // Verifying sends nothing, yet it waits for a connection like every other step.
      if (rt.isOffline()) {
        rt.toast(OFFLINE_TOAST);
        return;
      }
      rt.showLoading();
      const next = () =>
        // A code from the register panel goes on to choosing the login; all others to the new password.
        rt.gotoPage(rt.read(Stored.otpPurpose) === 'REG' ? 'mivraCreateLogin' : 'mivraResetPassword');
      if (!carriesCode(s.expected)) {
        // the services kept the code: they check the entry and answer with a proof for the next step
        rt.request({
          path: 'verifyOtp.html',
          fields: {
            mobileNo: rt.read(Stored.mobileNo),
            otp: rt.value('enteredOTP'),
            purpose: rt.read(Stored.otpPurpose),
          },
          checkNetwork: false,
          onReply: (r) => {
            const reply = asObject(r);
            if (reply.status !== 'SUCCESS' || typeof reply.proof !== 'string' || reply.proof === '') {
              rt.hideLoading();
              rt.showError('showError', m.otp_wrong());
              return;
            }
            rt.write(Stored.proof, reply.proof);
            if (typeof reply.loginId === 'number' || (typeof reply.loginId === 'string' && reply.loginId !== ''))
              rt.write(Stored.loginId, reply.loginId);
            if (typeof reply.user === 'string' && reply.user !== '') rt.write(Stored.username, reply.user);
            next();
          },
        });
        return;
      }
      if (codeMatches(rt.value('enteredOTP'), s.expected)) {
        // compared here: no proof of an earlier visit may go with the next step
        rt.forget(Stored.proof);
        next();
        return;
      }
      rt.hideLoading();
      rt.showError('showError', asWritten(m.otp_wrong, /* frozen */ ' Entered OTP was incorrect.'));
    },
    resend(rt, _button, s) {
      if (rt.isOffline()) {
        rt.hideLoading();
        rt.toast(OFFLINE_TOAST);
        return;
      }
      rt.showLoading();
      // One resend per visit: the line goes at the first tap, whatever the outcome.
      rt.hide('resendOTP');
      rt.el('showError')?.replaceChildren();
      rt.hide('showError');
      rt.request({
        path: 'checkDealer',
        fields: { mobile: rt.read(Stored.mobileNo), ...rt.languageField() },
        checkNetwork: false,
        onReply: (r) => {
          const reply = asObject(r);
          if (reply.otp === undefined || reply.otp === null) throw new Error('reply lacks otp');
          // no code went out: a "FAIL", the services saying none was sent, or an empty code from
          // services that send it back; the screen says so rather than waiting for an SMS
          const sent = typeof reply.sent === 'boolean' ? reply.sent : carriesCode(reply.otp);
          if (reply.status === 'FAIL' || !sent) {
            rt.hideLoading();
            rt.toast(m.otp_send_failed());
            rt.showError('showError', m.otp_send_failed());
            return;
          }
          rt.hideLoading();
          rt.toast(m.otp_sent());
          // the services that keep the code send none: the entry then goes to them
          if (carriesCode(reply.otp)) s.expected = reply.otp;
        },
      });
    },
  },
});
