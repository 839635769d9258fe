/**
 * Create login: a dealer known by mobile number, who has just proved it with a one-time code
 * from the register panel, chooses a user name and a password.
 */
import { asWritten, m } from '../../lang/index.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, type Runtime } from '../../shell/runtime/index.js';
import '../account-flow.css';
import { withProof } from '../reset-password/mivraResetPassword.js';

/**
 * Applies to the user name and the password alike, and counts the value as typed, spaces included.
 */
const MIN_LENGTH = 4;

/**
 * The checks run from user name to confirmation and stop at the first failure. The two later ones
 * first hide the line of the check just before them, and the request is reached when all have
 * passed.
 */
function create(rt: Runtime) {
  const dealId = rt.read(Stored.dealId);
  const username = rt.value('username');
  const password = rt.value('password');
  const confirmPass = rt.value('confirmPass');
  // Trimming serves this blank test only; the untrimmed value is measured below and sent.
  if (username.trim() === '') {
    rt.toast(m.create_no_space());
    return;
  }
  if (username.length < MIN_LENGTH) {
    rt.showError('usr', asWritten(m.create_username_short, /* frozen */ 'UserName should contain atleast 4 letter.'));
    return;
  }
  if (password.length < MIN_LENGTH) {
    rt.hide('usr');
    rt.showError(
      'passLen',
      asWritten(m.create_password_short, /* frozen */ 'Password should contain atleast 4 letter.'),
    );
    return;
  }
  if (password !== confirmPass) {
    rt.hide('passLen');
    rt.showError('showError', m.common_password_mismatch());
    return;
  }
  rt.request({
    path: 'createLogin',
    fields: withProof(rt, { dealId, password, username }),
    // A refused request ends like a reply with another status: the dealer stays here, so the
    // overlay must come down before the line can be read.
    onRefused: () => {
      rt.hideLoading();
      rt.showError('showError', asWritten(m.create_name_taken, /* frozen */ '  UserName already exist!.'));
    },
    onReply: (reply) => {
      // typeof null is also 'object', hence the separate test for null.
      if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
      if (reply.status === 'SUCCESS') {
        // The proof is dropped only once the login exists, so a dealer whose name was taken can
        // try another name with the same proof.
        rt.forget(Stored.proof);
        rt.toast(m.create_done());
        rt.gotoPage('mivraLogin');
        return;
      }
      rt.hideLoading();
      rt.showError('showError', asWritten(m.create_name_taken, /* frozen */ '  UserName already exist!.'));
    },
  });
}

export default defineScreen({
  name: 'mivraCreateLogin',
  pageReady(rt) {
    rt.hide('usr');
    rt.hide('passLen');
  },
  deviceReady(rt) {
    rt.backTo('mivraLogin');
  },
  actions: {
    createLogin: create,
    // The header's arrow goes where the back key goes.
    back: (rt) => rt.gotoPage('mivraLogin'),
  },
});
