/**
 * The log-in screen: user name and password against the dealer services, the first log-in's
 * hand-over to the details screen, and the register panel that sends a one-time code.
 */
import { asWritten, m } from '../../lang/index.js';
import type { SqlDatabase } from '../../platform/database/definitions.js';
import '../../shell/art/art.css';
import {
  CLEAR_DEALER_SESSION,
  CREATE_DEALER_SESSION,
  INSERT_DEALER,
  INSERT_DEALER_SESSION,
  INSERT_USERADDRESS,
} from '../../shell/dealer-db.js';
import { Stored } from '../../shell/keys.js';
import { defineScreen, FALLBACK_PUSH_USER_ID, type Runtime } from '../../shell/runtime/index.js';
import { textForm } from '../../shell/textForm.js';
import { scalarMember } from '../../shell/wire.js';
import './mivraLogin.css';

/** The push client shows a notification that arrives while the app is in front. */
const IN_FOCUS_NOTIFICATION = 2;
/** The pause between the feature check's reply and storing the dealer. */
export const INSERT_DELAY_MS = 500;

interface State {
  /** The dealer database, opened at device ready. */
  db?: SqlDatabase;
}

type Obj = Record<string, unknown>;

/** The object at the head of a reply list; throws (the common failure treatment) when missing. */
function head(reply: Obj, member: string): Obj {
  const list = reply[member];
  const first = Array.isArray(list) ? list[0] : undefined;
  if (first === null || typeof first !== 'object') throw new Error(`reply lacks ${member}[0]`);
  return first as Obj;
}

function asObject(reply: unknown): Obj {
  if (reply === null || typeof reply !== 'object') throw new Error('reply is not an object');
  return reply as Obj;
}

export default defineScreen({
  name: 'mivraLogin',
  pageReady(rt) {
    rt.hide('usr');
    rt.hide('pass');
    // sent here by a request the services refused for want of a session: said once
    if (rt.read(Stored.loginAgain) !== null) {
      rt.forget(Stored.loginAgain);
      rt.showError('showError', m.request_login_again());
    }
    const password = rt.el<HTMLInputElement>('password');
    const eye = rt.el('eye');
    const mask = () => {
      if (password) password.type = 'password';
    };
    password?.addEventListener('keyup', () => rt.show('eye', password.value !== ''));
    // A tap ends with its release and then the tap itself, so the password stays in clear
    // after a tap until the pointer leaves the eye or is released over it once more.
    eye?.addEventListener('pointerup', mask);
    eye?.addEventListener('pointerleave', mask);
  },
  state: (): State => ({}),
  deviceReady(rt, s) {
    s.db = rt.openDatabase();
    rt.doubleBack(m.login_exit_hint(), rt.close);
  },
  actions: {
    showPassword(rt) {
      const password = rt.el<HTMLInputElement>('password');
      if (password) password.type = 'text';
    },
    forget(rt) {
      rt.gotoPage('mivraForgotPassword');
    },
    login: (rt, _button, s) => logIn(rt, s),
    register,
  },
});

/** How long the push plugin may take to give its ids before the log-in goes on without them. */
export const PUSH_IDS_WAIT_MS = 5000;
const fallbackPushClientId = FALLBACK_PUSH_USER_ID;

const wrongLogin = () => asWritten(m.login_wrong, /* frozen */ '  UserName and password is wrong!.');
const notRegistered = () =>
  asWritten(m.login_not_registered, /* frozen */ '  Mobile number not registered. Please contact Mivra Agro.');

/** A refusal in the screen's own words, where the services said no. */
function refused(rt: Runtime, line: string, message: string) {
  rt.hideLoading();
  rt.showError(line, message);
}

function logIn(rt: Runtime, s: State) {
  const username = rt.value('username');
  const password = rt.value('password');
  if (username === '') {
    rt.showError('usr', asWritten(m.login_enter_username, /* frozen */ '  Enter the username!.'));
    return;
  }
  if (password === '') {
    rt.hide('usr');
    rt.showError('pass', asWritten(m.login_enter_password, /* frozen */ 'Enter password!.'));
    return;
  }
  if (rt.isOffline()) {
    rt.toast(m.login_check_internet());
    return;
  }
  rt.showLoading();
  const push = rt
    .pushClient()
    .startInit(rt.settings.pushAppId, rt.settings.pushSender)
    .handleNotificationReceived(() => {})
    .inFocusDisplaying(IN_FOCUS_NOTIFICATION)
    .endInit();
  let asked = false;
  const send = (notificationId: string) => {
    if (rt.isEnded || asked) return;
    asked = true;
    rt.cancelTimer(wait);
    rt.request({
      path: 'dealerLogin',
      fields: { username, password, notificationId },
      offlineToast: m.login_check_internet(),
      onReply: (reply) => loggedIn(rt, s, asObject(reply)),
      onRefused: () => refused(rt, 'showError', wrongLogin()),
    });
  };
  // a push plugin that never answers must not hold the log-in: the fallback id goes instead
  const wait = rt.after(PUSH_IDS_WAIT_MS, () => send(fallbackPushClientId));
  push.getIds((ids) => send(ids?.userId ?? ''));
}

function loggedIn(rt: Runtime, s: State, reply: Obj) {
  if (reply.status === 'FAIL') {
    rt.hideLoading();
    rt.showError('showError', wrongLogin());
    return;
  }
  const dealer = head(reply, 'dealer');
  const login = head(reply, 'mvLogin');
  // every member that is stored, read first: a malformed one stops the log-in before anything is kept
  const loginId = scalarMember(login.loginId, 'mvLogin[0].loginId');
  const username = scalarMember(login.username, 'mvLogin[0].username');
  // services without sessions send none: then nothing new is sent with later requests
  const session = typeof reply.session === 'string' && reply.session !== '' ? reply.session : undefined;
  const keepSession = () => (session ? rt.write(Stored.session, session) : rt.forget(Stored.session));
  if (reply.logStatus === 'FIRST') {
    keepSession();
    rt.write(Stored.dealer, dealer);
    rt.write(Stored.username, username);
    rt.write(Stored.loginId, loginId);
    rt.gotoPage('mivraDealerDetails');
    return;
  }
  const address = dealer.address;
  if (address === null || typeof address !== 'object') throw new Error('reply lacks dealer[0].address');
  const mobile = scalarMember(dealer.dealMobile, 'dealer[0].dealMobile');
  rt.checkAppFeature(mobile, () => {
    keepSession();
    rt.write(Stored.loginId, loginId);
    rt.write(Stored.username, username);
    rt.write(Stored.mobile, mobile);
    rt.after(INSERT_DELAY_MS, () => storeDealer(rt, s, dealer, login, address as Obj, session));
  });
}

/** One transaction: the DEALER row, then the USERADDRESS row; home once both are stored. */
function storeDealer(rt: Runtime, s: State, dealer: Obj, login: Obj, address: Obj, session: string | undefined) {
  const db = s.db ?? rt.openDatabase();
  const t = textForm;
  db.transaction(
    (tx) => {
      tx.executeSql(INSERT_DEALER, [
        login.loginId,
        t(login.username),
        t(dealer.dealName),
        t(dealer.email),
        t(dealer.shopName),
        t(dealer.dealRegid),
        t(dealer.dealMobile),
        t(dealer.dealAltMobile),
        t(dealer.agencyId),
        t(address.addressId),
      ]);
      tx.executeSql(INSERT_USERADDRESS, [
        t(address.addressId),
        t(address.address),
        t(address.village),
        t(address.area),
        t(address.district),
        t(address.state),
        t(address.pincode),
      ]);
      // the session outlives "Exit" as the dealer's rows do
      tx.executeSql(CREATE_DEALER_SESSION, []);
      tx.executeSql(CLEAR_DEALER_SESSION, []);
      if (session) tx.executeSql(INSERT_DEALER_SESSION, [login.loginId, session]);
    },
    (e) => {
      rt.hideLoading();
      rt.toast(m.common_failed_code({ code: e.code }));
    },
    () => rt.gotoPage('mivraHome'),
  );
}

function register(rt: Runtime) {
  const mobile = rt.value('mobile');
  if (mobile.length !== 10) {
    rt.toast(m.common_ten_digit_mobile());
    return;
  }
  rt.request({
    path: 'checkDealer',
    fields: { mobile },
    onRefused: () => refused(rt, 'userError', notRegistered()),
    onReply: (r) => {
      const reply = asObject(r);
      if (reply.status === 'FAIL') {
        rt.hideLoading();
        rt.showError('userError', notRegistered());
        return;
      }
      if (reply.status === 'EXIST') {
        rt.hideLoading();
        rt.showError(
          'userError',
          asWritten(
            m.login_already_created,
            /* frozen */ '  You are already created the login.Please use forgot password.',
          ),
        );
        return;
      }
      const otp = scalarMember(reply.otp, 'otp');
      const dealId = scalarMember(reply.dealId, 'dealId');
      rt.write(Stored.otpPurpose, 'REG');
      rt.write(Stored.dealId, dealId);
      rt.write(Stored.otp, otp);
      rt.write(Stored.mobileNo, mobile);
      rt.gotoPage('mivraOTP');
    },
  });
}
