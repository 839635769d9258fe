/**
 * Reset password: the new password for the login id that the flow before the one-time code
 * stored; afterwards the dealer logs in anew.
 */
import { Keys } from '../../shell/keys';
import { defineScreen, type Runtime } from '../../shell/runtime';
import '../account-flow.css';

const MIN_LENGTH = 4;

/** The login id read when the page became ready; the one the request names. */
const loginIds = new WeakMap<Runtime, string | null>();

function reset(rt: Runtime) {
  const password = rt.value('password');
  if (password.length < MIN_LENGTH) {
    rt.showError('passLen', ' Password should contain atleast 4 letter.');
    return;
  }
  if (password !== rt.value('confirmPass')) {
    rt.hide('passLen');
    rt.showError('showError', 'Password and confirm password does not match.');
    return;
  }
  rt.request({
    path: 'resetPassword',
    fields: { loginId: loginIds.get(rt) ?? null, password },
    onRefused: () => {
      rt.hideLoading();
      rt.showError('showError', '  Failed to Reset Password.');
    },
    onReply: (reply) => {
      if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
      if (reply.status === 'SUCCESS') {
        rt.toast('Password Reset successfully.');
        rt.gotoPage('mivraLogin');
        return;
      }
      rt.hideLoading();
      rt.showError('showError', '  Failed to Reset Password.');
    },
  });
}

export default defineScreen({
  name: 'mivraResetPassword',
  pageReady(rt) {
    loginIds.set(rt, rt.getData(Keys.loginId));
    const field = rt.el<HTMLInputElement>('username');
    if (field) field.value = rt.getData(Keys.username) ?? '';
  },
  deviceReady(rt) {
    rt.backTo('mivraLogin');
  },
  actions: {
    resetPassword: reset,
  },
});
