/**
 * Forgotten password: the registered mobile number gets a one-time code, and the dealer's
 * login id and user name come back for the reset that follows the code.
 */
import { asWritten, m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import { scalarMember } from '../../shell/wire.js';
import '../account-flow.css';

/**
 * Asks for a code and sorts the answer: a refusal, 'FAIL' or 'NO' keeps the dealer here with a
 * line, and any other status must bring the three members the later screens need.
 */
function generate(rt: Runtime) {
  const mobile = rt.value('mobile');
  if (mobile.length !== 10) {
    rt.toast(m.common_ten_digit_mobile());
    return;
  }
  rt.request({
    path: 'forgotPassword',
    fields: { mobile },
    onRefused: () => {
      rt.hideLoading();
      rt.showError(
        'userError',
        asWritten(m.forgot_not_dealer, /* frozen */ '  Not a valid Dealer. Please contact Mivra Agro.'),
      );
    },
    onReply: (reply) => {
      if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
      // These two statuses return before the members are read, since such a reply may carry them
      // empty.
      if (reply.status === 'FAIL') {
        rt.hideLoading();
        rt.showError(
          'userError',
          asWritten(m.forgot_not_dealer, /* frozen */ '  Not a valid Dealer. Please contact Mivra Agro.'),
        );
        return;
      }
      if (reply.status === 'NO') {
        rt.hideLoading();
        rt.showError('userError', asWritten(m.forgot_not_user, /* frozen */ '  You are not a valid user.'));
        return;
      }
      // All three members are read before the first write. A missing, null or non-scalar one
      // throws here, so the store never holds part of a reply.
      const otp = scalarMember(reply.otp, 'otp');
      const loginId = scalarMember(reply.loginId, 'loginId');
      const user = scalarMember(reply.user, 'user');
      // Overwrites a purpose left by another flow, such as 'REG' from the register panel, so that
      // the code screen goes on to the reset.
      rt.write(Stored.otpPurpose, 'FORGET');
      rt.write(Stored.otp, otp);
      rt.write(Stored.mobileNo, mobile);
      rt.write(Stored.loginId, loginId);
      rt.write(Stored.username, user);
      rt.gotoPage('mivraOTP');
    },
  });
}

export default defineScreen({
  name: 'mivraForgotPassword',
  deviceReady(rt) {
    rt.backTo('mivraLogin');
  },
  actions: {
    forgotPaswd: generate,
    back: (rt) => rt.gotoPage('mivraLogin'),
  },
});
