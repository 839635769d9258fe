/**
 * Reset password: the new password for the login id that the flow before the one-time code
 * stored; afterwards the dealer logs in anew.
 */
import { asWritten, m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import '../account-flow.css';

const MIN_LENGTH = 4;

interface State {
  /** The login id read when the screen started; the one the request names. */
  loginId: string | null;
}

/** A proof of the code from the code screen goes with the step it allows; without one nothing new is sent. */
export function withProof<F extends Record<string, unknown>>(rt: Runtime, fields: F): F & { proof?: string } {
  const proof = rt.read(Stored.proof);
  return proof ? { ...fields, proof } : fields;
}

function reset(rt: Runtime, s: State) {
  const password = rt.value('password');
  if (password.length < MIN_LENGTH) {
    rt.showError(
      'passLen',
      asWritten(m.reset_password_short, /* frozen */ ' Password should contain atleast 4 letter.'),
    );
    return;
  }
  if (password !== rt.value('confirmPass')) {
    rt.hide('passLen');
    rt.showError('showError', m.common_password_mismatch());
    return;
  }
  rt.request({
    path: 'resetPassword',
    fields: withProof(rt, { loginId: s.loginId, password }),
    onRefused: () => {
      rt.hideLoading();
      rt.showError('showError', asWritten(m.reset_failed, /* frozen */ '  Failed to Reset Password.'));
    },
    onReply: (reply) => {
      if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
      if (reply.status === 'SUCCESS') {
        rt.forget(Stored.proof);
        rt.toast(m.reset_done());
        rt.gotoPage('mivraLogin');
        return;
      }
      rt.hideLoading();
      rt.showError('showError', asWritten(m.reset_failed, /* frozen */ '  Failed to Reset Password.'));
    },
  });
}

export default defineScreen({
  name: 'mivraResetPassword',
  state: (rt): State => ({ loginId: rt.read(Stored.loginId) }),
  pageReady(rt) {
    const field = rt.el<HTMLInputElement>('username');
    if (field) field.value = rt.read(Stored.username) ?? '';
  },
  deviceReady(rt) {
    rt.backTo('mivraLogin');
  },
  actions: {
    resetPassword: (rt, _button, s) => reset(rt, s),
  },
});
