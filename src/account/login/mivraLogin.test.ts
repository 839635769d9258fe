/*
 * Drives the log-in screen through its whole course: input checks, push subscriber id, the
 * dealerLogin request, the feature check, the stored keys and finally the database rows and the
 * next screen. The logIn helper types the credentials and taps the button, and each case then
 * advances the harness step by step, because the order and timing of these stages are part of what
 * is tested. Later groups cover the register panel, the eye button, the double back key and the
 * language chooser. Many cases compare the whole store, so an extra key fails them as surely as a
 * missing one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, httpError, json, never, openScreen } from '../../../test/harness.js';
import type { PushClient } from '../../platform/definitions.js';
import { CREATE_DEALER, CREATE_USERADDRESS } from '../../shell/dealer-db.js';
import { FAULT_TOAST } from '../../shell/runtime/shared-texts.js';
import login from './mivraLogin.js';

let h: Harness;
afterEach(() => h?.close());

/**
 * Both tables are there by default, as after a normal first start; the case with none passes its
 * own seedSql.
 */
const TABLES = [CREATE_DEALER, CREATE_USERADDRESS];
/**
 * A complete dealer record with its ids and pincode as text. extra replaces top-level members, so
 * a changed address must be given whole.
 */
const dealer = (extra: Record<string, unknown> = {}) => ({
  dealName: 'Mohan Kadiri',
  email: 'mohan@example.com',
  shopName: 'Kadiri Seeds',
  dealRegid: 'TIN-3',
  dealMobile: '9876500003',
  dealAltMobile: null,
  agencyId: '12',
  address: {
    addressId: '88',
    address: '12 Main Road',
    village: 'Hilltop',
    area: 'North',
    district: 'Rivertown',
    state: 'Eastland',
    pincode: '111111',
  },
  ...extra,
});
/**
 * The reply of a later log-in: 'DONE' leads to the feature check and the database, while 'FIRST'
 * would lead to the details screen. extra comes last and can replace any member, mvLogin included.
 */
const loginReply = (extra: Record<string, unknown> = {}, d = dealer()) => ({
  status: 'SUCCESS',
  logStatus: 'DONE',
  dealer: [d],
  mvLogin: [{ username: 'mohan', loginId: 43 }],
  ...extra,
});

/**
 * Returns right after the tap, with the log-in still under way; the caller advances the harness as
 * far as its case needs.
 */
async function logIn(opts: Parameters<typeof openScreen>[1] = {}, user = 'mohan', pass = 'secret') {
  h = await openScreen(login, { seedSql: TABLES, ...opts });
  await h.advance(0);
  h.type('#username', user);
  h.type('#password', pass);
  h.tap('#login');
}

describe('log-in checks', () => {
  it('empty user name, then empty password, each with its message and no request', async () => {
    h = await openScreen(login);
    expect(h.visible('#usr')).toBe(false);
    h.tap('#login');
    // text gives the line trimmed, while errorText keeps the two leading spaces that belong to the
    // message.
    expect(h.text('#usr')).toBe('Enter the username!.');
    expect(h.rt.errorText('usr')).toBe('  Enter the username!.');
    // Three spaces count as a user name on this screen, so the next check, for the password, is
    // the one that answers.
    h.type('#username', '   ');
    h.tap('#login');
    expect(h.visible('#usr')).toBe(false);
    expect(h.rt.errorText('pass')).toBe('Enter password!.');
    expect(h.requests).toEqual([]);
  });

  it('offline: the toast with three dots, no overlay, nothing sent', async () => {
    await logIn({ network: 'none' });
    await h.advance(100);
    // The log-in has its own offline wording with three dots; the register panel below expects the
    // one with a single full stop.
    expect(h.lastToast).toBe('Please check your internet connection...');
    expect(h.overlayShown).toBe(false);
    expect(h.requests).toEqual([]);
  });

  it('sends the user name unchanged, the password and the subscriber id, after starting the push client', async () => {
    const calls: unknown[][] = [];
    // Records the call and returns the client, because the start-up calls are chained. It may name
    // push before its declaration, as it runs only after push has been assigned.
    const log = (...call: unknown[]) => {
      calls.push(call);
      return push;
    };
    const push: PushClient = {
      startInit: (...a) => log('startInit', ...a),
      handleNotificationReceived: () => log('handler'),
      inFocusDisplaying: (m) => log('inFocus', m),
      endInit: () => log('endInit'),
      // Not recorded, so this call would not show up in the list compared below.
      setSubscription: () => push,
      getIds: (fn) => fn({ userId: 'sub-77', pushToken: 't' }),
    };
    await logIn({ push, services: { dealerLogin: never() } }, ' mohan ', 'p w');
    await h.advance(0);
    // The order matters: startInit opens the chain and endInit closes it, with the handler and the
    // display setting in between.
    expect(calls).toEqual([
      ['startInit', '00000000-0000-4000-8000-000000000000', '000000000000'],
      ['handler'],
      ['inFocus', 2],
      ['endInit'],
    ]);
    // The spaces around the user name and inside the password reach the service untouched.
    expect(h.last('dealerLogin').fields).toEqual([
      ['username', ' mohan '],
      ['password', 'p w'],
      ['notificationId', 'sub-77'],
    ]);
    expect(h.overlayShown).toBe(true);
    expect(h.text('#divLoading')).toBe('Register Process take few minutes...');
  });

  it('without a push plugin the fallback subscriber id 123456 goes with the log-in', async () => {
    await logIn({ services: { dealerLogin: never() } });
    await h.advance(0);
    expect(h.last('dealerLogin').field('notificationId')).toBe('123456');
  });
});

describe('a push plugin that does not answer', () => {
  // Builds a client whose getIds keeps the callback instead of calling it. The test advances the
  // clock itself and then calls answer() to deliver the ids.
  const slowPush = (answerAt: number | 'never') => {
    let answer: ((ids: { userId: string; pushToken: string }) => void) | undefined;
    const push: PushClient = {
      startInit: () => push,
      handleNotificationReceived: () => push,
      inFocusDisplaying: () => push,
      endInit: () => push,
      setSubscription: () => push,
      getIds: (fn) => {
        answer = fn;
      },
    };
    return { push, answer: () => answerAt !== 'never' && answer?.({ userId: 'late-9', pushToken: 't' }) };
  };

  it('within 5 s: the log-in waits for its ids', async () => {
    const p = slowPush(4000);
    await logIn({ push: p.push, services: { dealerLogin: never() } });
    await h.advance(4000);
    expect(h.sent('dealerLogin')).toEqual([]);
    p.answer();
    // 4000 and 2000 ms pass the 5 s limit, so a single request in the list shows that the expired
    // limit did not send a second one.
    await h.advance(2000);
    expect(h.sent('dealerLogin').map((r) => r.field('notificationId'))).toEqual(['late-9']);
  });

  it('not within 5 s: the log-in goes on with the fallback id, once, whatever comes later', async () => {
    const p = slowPush(6000);
    await logIn({ push: p.push, services: { dealerLogin: never() } });
    // One millisecond short of the limit nothing may be sent; the next advance of 1 ms completes
    // the 5000.
    await h.advance(4999);
    expect(h.sent('dealerLogin')).toEqual([]);
    expect(h.overlayShown).toBe(true);
    await h.advance(1);
    // These ids come after the fallback was used and must neither change the request nor cause
    // another.
    p.answer();
    await h.advance(100);
    expect(h.sent('dealerLogin').map((r) => r.field('notificationId'))).toEqual(['123456']);
  });
});

describe("refusals in the screen's own words", () => {
  it('a log-in the services refuse (HTTP 4xx) shows the wrong-credentials line, not a connection failure', async () => {
    await logIn({ services: { dealerLogin: httpError(401, 100) } });
    await h.advance(100);
    expect(h.rt.errorText('showError')).toBe('  UserName and password is wrong!.');
    // An empty toast list shows that the screen handled the refusal itself and the common failure
    // treatment stayed out of it.
    expect(h.toasts).toEqual([]);
    expect(h.overlayShown).toBe(false);
  });
});

describe('log-in replies', () => {
  it('"FAIL" wins over "FIRST": the wrong-credentials message, fields kept, nothing stored', async () => {
    // The reply is complete apart from its status, so only the order in which status and logStatus
    // are tested can keep the dealer out.
    await logIn({ services: { dealerLogin: json(loginReply({ status: 'FAIL', logStatus: 'FIRST' }), 200) } });
    await h.advance(200);
    expect(h.overlayShown).toBe(false);
    expect(h.rt.errorText('showError')).toBe('  UserName and password is wrong!.');
    expect(h.el<HTMLInputElement>('#username').value).toBe('mohan');
    expect(h.store.all()).toEqual({});
    expect(h.navigatedTo).toBeUndefined();
  });

  it('first log-in: "dealer", "username", "loginId" only, no feature check, nothing in the database', async () => {
    // Kept in a variable because the stored text must equal the JSON of this very record, null
    // members included.
    const d = dealer();
    await logIn({
      store: { dunvaar: 'false' },
      services: { dealerLogin: json(loginReply({ logStatus: 'FIRST' }, d), 100) },
    });
    // Well past the 500 ms after which a later log-in writes its rows, so an empty table means
    // that none are coming.
    await h.advance(2000);
    expect(h.navigatedTo).toBe('mivraDealerDetails');
    expect(h.store.all()).toEqual({ dunvaar: 'false', dealer: JSON.stringify(d), username: 'mohan', loginId: '43' });
    expect(h.sent('checkAppFeature')).toEqual([]);
    expect(h.db.rows('DEALER')).toEqual([]);
  });

  // JSON drops a member that is undefined, so the reply arrives without an email and the row holds
  // the text 'undefined'. The feature reply lacks special, which is stored the same way.
  it('a later log-in: feature check, keys, then 500 ms later both rows in one transaction, then home', async () => {
    await logIn({
      services: {
        dealerLogin: json(loginReply({}, dealer({ email: undefined })), 100),
        checkAppFeature: json({ dunvaar: 'true' }, 100),
      },
    });
    // 100 ms for the log-in reply and 100 for the feature reply; the keys are in place from here
    // on.
    await h.advance(200);
    expect(h.last('checkAppFeature').fields).toEqual([['dealMobile', '9876500003']]);
    expect(h.store.all()).toEqual({
      dunvaar: 'true',
      special: 'undefined',
      requestIds: 'false',
      loginId: '43',
      username: 'mohan',
      mobile: '9876500003',
    });
    // 499 ms after the keys there is still no row, and 1 ms more brings the rows and the home
    // screen together.
    await h.advance(499);
    expect(h.db.rows('DEALER')).toEqual([]);
    await h.advance(1);
    expect(h.navigatedTo).toBe('mivraHome');
    // The null second number is stored as the text 'null', while the ids sent as text '12' and
    // '88' come back as numbers.
    expect(h.db.rows('DEALER')).toEqual([
      {
        LOGIN_ID: 43,
        USERNAME: 'mohan',
        DEALER_NAME: 'Mohan Kadiri',
        EMAIL: 'undefined',
        SHOP_NAME: 'Kadiri Seeds',
        DEAL_REGID: 'TIN-3',
        DEALER_MOBILE: '9876500003',
        DEALER_ALT_MOBILE: 'null',
        AGENCY_ID: 12,
        ADDRESS_ID: 88,
      },
    ]);
    expect(h.db.rows('USERADDRESS')).toEqual([
      {
        ADDRESS_ID: 88,
        ADDRESS: '12 Main Road',
        VILLAGE: 'Hilltop',
        AREA: 'North',
        DISTRICT: 'Rivertown',
        STATE: 'Eastland',
        PINCODE: 111111,
      },
    ]);
  });

  // The empty seedSql replaces the two default tables, so the inserts can succeed only if the
  // log-in creates the tables first.
  it('a first start left no tables (nothing was stored): the log-in creates them and stores the dealer', async () => {
    await logIn({
      seedSql: [],
      services: { dealerLogin: json(loginReply()), checkAppFeature: json({ dunvaar: true }) },
    });
    await h.advance(500);
    expect(h.navigatedTo).toBe('mivraHome');
    expect(h.db.rows('DEALER').map((r) => [r.LOGIN_ID, r.DEALER_MOBILE])).toEqual([[43, '9876500003']]);
    expect(h.db.rows('USERADDRESS').map((r) => r.ADDRESS_ID)).toEqual([88]);
    expect(h.toasts).toEqual([]);
  });

  it("the session of a reply is kept in the store and beside the dealer's rows; a reply without one leaves none", async () => {
    const session = 'S'.repeat(43);
    const features = json({ dunvaar: true, special: true });
    await logIn({ services: { dealerLogin: json(loginReply({ session })), checkAppFeature: features } });
    await h.advance(1000);
    expect(h.navigatedTo).toBe('mivraHome');
    expect(h.store.get('session')).toBe(session);
    // The session has a table of its own, which the seeded tables do not include, so this log-in
    // had to create it.
    expect(h.db.rows('DEALER_SESSION')).toEqual([{ LOGIN_ID: 43, SESSION: session }]);
    h.close();
    // services without sessions: a log-in stores none (an older one goes), and nothing new is sent
    await logIn({
      services: { dealerLogin: json(loginReply()), checkAppFeature: features },
      store: { session },
      seedSql: [
        ...TABLES,
        'CREATE TABLE DEALER_SESSION (LOGIN_ID INTEGER, SESSION VARCHAR(64))',
        `INSERT INTO DEALER_SESSION VALUES (43, '${session}')`,
      ],
    });
    await h.advance(1000);
    expect(h.navigatedTo).toBe('mivraHome');
    // The old session was seeded both in the store and in the table. Both copies must go, or one
    // would outlive the log-in it belonged to.
    expect(h.store.get('session')).toBeNull();
    expect(h.db.rows('DEALER_SESSION')).toEqual([]);
  });

  it('sent here for want of a session: "Please log in again." once', async () => {
    h = await openScreen(login, { seedSql: TABLES, store: { loginAgain: '1' } });
    await h.advance(0);
    expect(h.rt.errorText('showError')).toBe('Please log in again.');
    // The flag is removed once its line is shown, so opening the screen again does not repeat it.
    expect(h.store.get('loginAgain')).toBeNull();
  });

  it('a failed insert: "failed " and the code, no row kept, the identity keys already stored', async () => {
    await logIn({
      services: { dealerLogin: json(loginReply()), checkAppFeature: json({ dunvaar: true, special: true }) },
    });
    // Set after the tap and before any time passes, so it strikes the address insert of this
    // log-in.
    h.db.failNext(6, 'constraint', /INSERT INTO USERADDRESS/);
    await h.advance(1000);
    expect(h.lastToast).toBe('failed 6');
    expect(h.navigatedTo).toBeUndefined();
    // Only the address insert was made to fail, so an empty DEALER table shows that the two rows
    // are kept together or not at all.
    expect(h.db.rows('DEALER')).toEqual([]);
    // The keys are written 500 ms before the rows and are not part of the transaction, so they
    // remain.
    expect(h.store.get('loginId')).toBe('43');
    expect(h.overlayShown).toBe(false);
  });

  it('a reply without mvLogin stores nothing and gets the common failure treatment', async () => {
    await logIn({ services: { dealerLogin: json({ dealer: [dealer()] }) } });
    await h.advance(100);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.overlayShown).toBe(false);
    expect(h.store.all()).toEqual({});
    expect(h.sent('checkAppFeature')).toEqual([]);
  });

  // Each row leaves the rest of the reply valid. The last one shows that the first log-in route
  // checks the login id as well.
  it.each([
    ['a list for the login record', { mvLogin: [[{ username: 'mohan', loginId: 43 }]] }],
    ['no login id', { mvLogin: [{ username: 'mohan' }] }],
    ['an object for the user name', { mvLogin: [{ username: { first: 'mohan' }, loginId: 43 }] }],
    ['no login id on a first log-in', { logStatus: 'FIRST', mvLogin: [{ username: 'mohan', loginId: null }] }],
  ])('a reply with %s stores nothing and gets the common failure treatment', async (_what, extra) => {
    // The feature check is scripted to succeed, so its absence below proves that the log-in
    // stopped before it.
    await logIn({
      services: { dealerLogin: json(loginReply(extra)), checkAppFeature: json({ dunvaar: true, special: true }) },
    });
    await h.advance(1000);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.store.all()).toEqual({});
    expect(h.sent('checkAppFeature')).toEqual([]);
    expect(h.navigatedTo).toBeUndefined();
  });
});

describe('register panel', () => {
  // Takes the same options as openScreen, so a case can set the network as well as the services.
  async function openPanel(services: Parameters<typeof openScreen>[1] = {}) {
    h = await openScreen(login, services);
    await h.advance(0);
    expect(h.visible('#mySettings')).toBe(false);
    h.tap('text:New dealer? Register');
    expect(h.visible('#mySettings')).toBe(true);
    expect(h.el('#mySettings').classList.contains('pelmora-animate-left')).toBe(true);
  }
  it('a mobile number the services refuse (HTTP 4xx) shows the not-registered line', async () => {
    await openPanel({ services: { checkDealer: httpError(400, 100) } });
    h.type('#mobile', '9876500006');
    h.tap('#register');
    await h.advance(100);
    // The 400 gives the same line as the status 'FAIL' below.
    expect(h.rt.errorText('userError')).toBe('  Mobile number not registered. Please contact Mivra Agro.');
    expect(h.toasts).toEqual([]);
    expect(h.overlayShown).toBe(false);
  });

  it('the dimming layer and the back arrow close it', async () => {
    await openPanel();
    h.tap('#myOverlay');
    expect(h.visible('#mySettings')).toBe(false);
    expect(h.visible('#myOverlay')).toBe(false);
    h.tap('#openRegister');
    h.tap('#mySettings [aria-label="Back"]');
    expect(h.visible('#mySettings')).toBe(false);
  });

  it('9 digits: the 10-digit toast, nothing sent; offline: the connection toast', async () => {
    await openPanel({ network: 'none' });
    h.type('#mobile', '987650000');
    h.tap('#register');
    // The phone is offline here too, so this toast also shows that the length is checked before
    // the connection.
    expect(h.lastToast).toBe('Please enter 10 digit mobile number.');
    // type adds to what the field holds, so '987650000' becomes the ten digits '9876500006' and
    // the check for a connection is reached.
    h.type('#mobile', '6');
    h.tap('#register');
    expect(h.lastToast).toBe('Please check your internet connection.');
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['FAIL', '  Mobile number not registered. Please contact Mivra Agro.'],
    ['EXIST', '  You are already created the login.Please use forgot password.'],
  ])('"%s": the message in the panel, overlay lowered, nothing stored', async (status, message) => {
    await openPanel({ services: { checkDealer: json({ status }, 100) } });
    h.type('#mobile', '9876500006');
    h.tap('#register');
    expect(h.overlayShown).toBe(true);
    await h.advance(100);
    expect(h.last('checkDealer').fields).toEqual([['mobile', '9876500006']]);
    expect(h.rt.errorText('userError')).toBe(message);
    expect(h.overlayShown).toBe(false);
    expect(h.store.all()).toEqual({});
  });

  // A usable member does not save the others: in the last row the code 4711 is fine, yet it is not
  // stored because the dealer id is an object.
  it.each([
    ['no code', { status: 'SUCCESS', dealId: 5006 }],
    ['a null code', { status: 'SUCCESS', otp: null, dealId: 5006 }],
    ['an object for the dealer id', { status: 'SUCCESS', otp: 4711, dealId: { id: 5006 } }],
  ])('a reply with %s stores nothing and gets the common failure treatment', async (_what, reply) => {
    await openPanel({ services: { checkDealer: json(reply, 100) } });
    h.type('#mobile', '9876500006');
    h.tap('#register');
    await h.advance(100);
    expect(h.lastToast).toBe(FAULT_TOAST);
    expect(h.store.all()).toEqual({});
    expect(h.navigatedTo).toBeUndefined();
  });

  // The status is compared exactly, so lower-case 'fail' is not 'FAIL' and the reply counts as a
  // code sent.
  it('any other status ("fail" included): the code keys, then the one-time code screen', async () => {
    await openPanel({ services: { checkDealer: json({ status: 'fail', otp: 4711, dealId: 5006 }, 100) } });
    h.type('#mobile', '9876500006');
    h.tap('#register');
    await h.advance(100);
    // The purpose is 'REG', unlike the 'FORGET' of the forgotten-password flow, and the numbers of
    // the reply are stored as text.
    expect(h.store.all()).toEqual({ PMZ: 'REG', dealId: '5006', mivraOTP: '4711', mobileNo: '9876500006' });
    expect(h.navigatedTo).toBe('mivraOTP');
  });
});

describe('page furniture', () => {
  it('the eye shows while the password holds text; a tap shows it in clear until the pointer leaves', async () => {
    h = await openScreen(login);
    expect(h.visible('#eye')).toBe(false);
    h.type('#password', 'ab');
    expect(h.visible('#eye')).toBe(true);
    h.tap('#eye');
    expect(h.el<HTMLInputElement>('#password').type).toBe('text');
    // The event is built with the harness window's own Event class, because the page lives in that
    // window; the cast only quiets the type checker.
    h.el('#eye').dispatchEvent(new h.window.Event('pointerleave') as never);
    expect(h.el<HTMLInputElement>('#password').type).toBe('password');
    // Two key presses empty the field that holds 'ab', and with it the reason to show the eye.
    h.key('#password', 'Backspace');
    h.key('#password', 'Backspace');
    expect(h.visible('#eye')).toBe(false);
  });

  it('"Forget Password?" opens the forgotten-password screen', async () => {
    h = await openScreen(login);
    h.tap('text:Forget Password?');
    expect(h.navigatedTo).toBe('mivraForgotPassword');
  });

  it('double back: a hint, close within 2300 ms; the hint again after the window', async () => {
    h = await openScreen(login, { store: { loginId: '1' } });
    await h.advance(0);
    h.back();
    expect(h.toasts.at(-1)).toEqual({ message: 'Press again to exit', duration: 'short', position: 'bottom' });
    // Exactly 2300 ms is already outside the window. This press therefore gives the hint again and
    // starts a new window, in which the press 2299 ms later closes the app.
    await h.advance(2300);
    h.back();
    expect(h.exited).toBe(false);
    await h.advance(2299);
    h.back();
    expect(h.exited).toBe(true);
    // The stored login id is gone as well: exiting this way clears the store.
    expect(h.store.all()).toEqual({});
  });
});

describe("the dealer's language", () => {
  // The page words are checked before the reply arrives, the error line after it, so both fixed
  // and later text are covered.
  it('Telugu chosen: the page, its title, names and lines in Telugu, the page marked te', async () => {
    await logIn({ language: 'te', services: { dealerLogin: httpError(401, 100) } });
    expect(h.doc.documentElement.lang).toBe('te');
    expect(h.doc.title).toBe('లాగిన్');
    expect(h.text('.login-title')).toBe('లాగిన్');
    expect(h.text('label[for="username"]')).toBe('యూజర్ పేరు');
    expect(h.el('#mySettings [data-action="pelmora_settings_close"]').getAttribute('aria-label')).toBe('వెనక్కి');
    // the button keeps its ripple layer under its new words
    expect(h.el('#login').querySelector('.ripples')).not.toBeNull();
    expect(h.el<HTMLInputElement>('input[name="language"][value="te"]').checked).toBe(true);
    await h.advance(100);
    expect(h.rt.errorText('showError')).toBe('యూజర్ పేరు లేదా పాస్‌వర్డ్ తప్పు.');
  });

  it('the chooser: Hindi at once and kept on the phone, then English word for word again', async () => {
    h = await openScreen(login);
    expect(h.doc.documentElement.lang).toBe('en');
    // Each language is named in its own script, so a dealer can find it whatever language the page
    // is in.
    expect(h.all('.lang-option').map((l) => l.textContent?.trim())).toEqual(['English', 'తెలుగు', 'हिन्दी']);
    h.tap('input[name="language"][value="hi"]');
    expect(h.store.get('mivraLanguage')).toBe('hi');
    // every page's Hindi words kept on the phone, for a page first opened offline
    expect(h.wordsKept).toEqual(['hi']);
    // the page's words in Hindi come from a file of the page's own
    await h.advance(0);
    expect(h.doc.documentElement.lang).toBe('hi');
    expect(h.text('.login-title')).toBe('लॉग इन');
    expect(h.text('#openRegister')).toBe('नए डीलर हैं? रजिस्टर करें');
    // A line written after the change must use the new language too, not only the words already on
    // the page.
    h.tap('#login');
    expect(h.rt.errorText('usr')).toBe('यूज़र नेम डालें।');
    h.tap('input[name="language"][value="en"]');
    expect(h.store.get('mivraLanguage')).toBe('en');
    // Going back to English adds nothing to the list of kept words; it still holds the one entry
    // from the change to Hindi.
    expect(h.wordsKept).toEqual(['hi']);
    await h.advance(0);
    expect(h.doc.title).toBe('Login');
    expect(h.text('.login-title')).toBe('Login');
    expect(h.text('label[for="password"]')).toBe('Password');
    expect(h.text('.loading-text')).toBe('Register Process take few minutes...');
    h.tap('#login');
    // In English the frozen wording returns with its two leading spaces, which the Hindi line does
    // not have.
    expect(h.rt.errorText('usr')).toBe('  Enter the username!.');
  });

  it('the choice outlives the exit that clears the store', async () => {
    h = await openScreen(login, { language: 'hi', store: { loginId: '1' } });
    await h.advance(0);
    expect(h.toasts).toEqual([]);
    h.back();
    expect(h.toasts.at(-1)?.message).toBe('बाहर निकलने के लिए फिर से दबाएँ');
    // Pressed without advancing the clock, so it falls inside the window and closes the app.
    h.back();
    expect(h.exited).toBe(true);
    // The login id is cleared and the language key alone remains, so the next start can open in
    // Hindi.
    expect(h.store.all()).toEqual({ mivraLanguage: 'hi' });
  });

  // 'fr' is not among the three languages offered, and the page must still open with a full set of
  // words.
  it('a stored language the app does not know reads as English', async () => {
    h = await openScreen(login, { store: { mivraLanguage: 'fr' } });
    expect(h.doc.documentElement.lang).toBe('en');
    expect(h.text('.login-title')).toBe('Login');
  });
});
