import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Language } from '../../../contract/languages.js';
import { sentAs } from '../../../contract/quirks.js';
import { LIMITS } from '../../config.js';
import { isUniqueViolation, transact } from '../../db.js';
import { ACCOUNT_TEXTS } from '../../dealer-texts.js';
import { enqueueMessage } from '../../outbox.js';
import type { DealerRow, LoginRow } from '../../repositories/accounts.js';
import type { ProofPurpose } from '../../repositories/sessions.js';
import { newCode } from '../../security/codes.js';
import { notYours } from '../../security/dealers.js';
import { rateLimiter } from '../../security/limits.js';
import { burnVerification, hashPassword, verifyPassword } from '../../security/passwords.js';
import { normalUsername } from '../../security/usernames.js';
import { service, typed } from '../service.js';

const MIN_PASSWORD = 4;

/** Too many tries, or too many codes: the app tells the dealer to wait. */
const tooMany = (reply: FastifyReply) => reply.code(429).send({ error: 'Too Many Requests' });
/** A code or proof past its 10 minutes: the app asks for a new code. */
const expired = (reply: FastifyReply) => reply.code(410).send({ error: 'Gone' });

/** The code screen's purposes, as the app names them. */
const PURPOSES: Record<string, ProofPurpose> = { REG: 'register', FORGET: 'forgot' };

/** A code refused by its budget (HTTP 429), as against one that could not be texted. */
const OVER_BUDGET = Symbol('over budget');

function dealerJson(d: DealerRow) {
  return {
    dealName: d.name,
    // a dealer without a known e-mail carries no member at all
    ...(d.email ? { email: d.email } : {}),
    shopName: d.shop_name,
    dealRegid: d.regid,
    dealMobile: d.mobile,
    dealAltMobile: d.alt_mobile,
    agencyId: d.agency_id,
    address: {
      addressId: d.address_id,
      address: d.address,
      village: d.village,
      area: d.area,
      district: d.district,
      state: d.state,
      pincode: d.pincode,
    },
  };
}

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, dealers, limiter, logins, lookups, outbox, sessions, config, database, now } = app.ctx;
  // with the legacy setting the code goes back in the reply, for apps that compare it themselves
  const shown = (code: string) => (config.legacyDealerRequests ? code : '');

  /**
   * Sends a fresh code to the number on file; undefined when a limit stops it. Each purpose has
   * its own budget, so that register taps by anyone cannot use up a dealer's password reset.
   * While the gateway refuses texts no code is made (the dealer hears that none was sent); the
   * code, its budget and its text are written in one transaction, and the text is sent after the
   * answer: when it fails for good, its budget is given back.
   */
  async function sendCode(
    dealer: DealerRow,
    client: string,
    purpose: 'register' | 'forgot',
    language: Language = dealer.language,
  ): Promise<string | typeof OVER_BUDGET | undefined> {
    if (
      (await limiter.exceeded(`code-mobile-${purpose}`, dealer.mobile, LIMITS.codesPerMobile)) ||
      (await limiter.exceeded(`code-client-${purpose}`, client, LIMITS.codesPerClient))
    ) {
      return OVER_BUDGET;
    }
    if (outbox.failing()) return undefined;
    const code = newCode();
    await transact(database.db, async (tx) => {
      const budget = rateLimiter(tx, now);
      const counted = [
        await budget.hit(`code-mobile-${purpose}`, dealer.mobile),
        await budget.hit(`code-client-${purpose}`, client),
      ];
      await accounts.storeCode(tx, dealer.id, code);
      await enqueueMessage(tx, now(), {
        kind: 'code',
        mobile: dealer.mobile,
        dealerId: dealer.id,
        budget: counted,
        body: ACCOUNT_TEXTS[language].code(code),
      });
    });
    outbox.wake();
    return code;
  }

  /** The dealer with this number, unless the client has looked up too many numbers. */
  async function lookUp(mobile: string, client: string): Promise<DealerRow | undefined> {
    if (!(await lookups.allowed(client))) return undefined;
    const dealer = await accounts.dealerByMobile(mobile);
    await lookups.record(client, dealer !== undefined);
    return dealer;
  }

  app.post('/dealerLogin', { schema: service('dealerLogin') }, async (req, reply) => {
    const { username, password } = req.body;
    const fail = { status: 'FAIL', logStatus: '', dealer: [], mvLogin: [] };
    const ticket = await logins.admit(username, req.ip);
    // not heard at all: the dealer is told to wait, not that the password is wrong
    if (!ticket) return tooMany(reply);
    let login: LoginRow | undefined;
    let dealer: DealerRow | undefined;
    try {
      login = await accounts.loginByUsername(username);
      let ok = false;
      if (login) ok = await verifyPassword(password, login.password_hash);
      else await burnVerification(password, config.scryptN);
      dealer = login && ok ? await accounts.dealerById(login.dealer_id) : undefined;
      if (!login || !dealer) return fail;
      await ticket.succeeded(login.login_id);
      // the language chosen on the phone's log-in screen is the one its text messages come in
      if (req.body.language && req.body.language !== dealer.language) {
        await accounts.setLanguage(dealer.id, req.body.language);
      }
    } finally {
      ticket.release();
    }
    return {
      status: 'SUCCESS',
      logStatus: login.password_chosen ? 'SUCCESS' : 'FIRST',
      dealer: [dealerJson(dealer)],
      mvLogin: [{ username: login.username, loginId: login.login_id }],
      ...(config.oldProtocol ? {} : { session: await sessions.open(login.login_id) }),
    };
  });

  app.post('/setLanguage.html', { schema: service('setLanguage.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    await accounts.setLanguage(dealer.id, req.body.language);
    return { language: req.body.language };
  });

  app.post('/checkDealer', { schema: service('checkDealer') }, async (req, reply) => {
    const sent = (yes: boolean) => (config.oldProtocol ? {} : { sent: yes });
    const dealer = await lookUp(req.body.mobile, req.ip);
    if (!dealer) return { status: 'FAIL', otp: '', dealId: '', ...sent(false) };
    const login = await accounts.loginOfDealer(dealer.id);
    // A login in use gets a code from here only as the resend of a password reset under way;
    // register taps get none. A first log-in, not yet done, still does.
    const resetting = (await limiter.used('code-mobile-forgot', dealer.mobile, LIMITS.codeTtlMs)) > 0;
    if (login?.password_chosen && !resetting) return { status: 'EXIST', otp: '', dealId: '', ...sent(false) };
    const code = await sendCode(dealer, req.ip, login?.password_chosen ? 'forgot' : 'register', req.body.language);
    if (code === OVER_BUDGET) return tooMany(reply);
    if (code === undefined) return { status: 'FAIL', otp: '', dealId: '', ...sent(false) };
    const otp = shown(code);
    return {
      status: login ? 'EXIST' : 'SUCCESS',
      otp: otp === '' ? '' : Number(otp),
      dealId: sentAs('dealer', dealer.id, dealer),
      ...sent(true),
    };
  });

  app.post('/forgotPassword', { schema: service('forgotPassword') }, async (req, reply) => {
    const dealer = await lookUp(req.body.mobile, req.ip);
    if (!dealer) return { status: 'FAIL', otp: '', loginId: '', user: '' };
    const login = await accounts.loginOfDealer(dealer.id);
    if (!login) return { status: 'NO', otp: '', loginId: '', user: '' };
    const code = await sendCode(dealer, req.ip, 'forgot', req.body.language);
    if (code === OVER_BUDGET) return tooMany(reply);
    if (code === undefined) return { status: 'FAIL', otp: '', loginId: '', user: '' };
    // the login id and user name come only with a code proved at the services (verifyOtp.html)
    if (!config.legacyDealerRequests) return { status: 'SUCCESS', otp: '', loginId: '', user: '' };
    return { status: 'SUCCESS', otp: code, loginId: sentAs('dealer', login.login_id, dealer), user: login.username };
  });

  app.post('/verifyOtp.html', { schema: service('verifyOtp.html') }, async (req, reply) => {
    const { mobileNo, otp, purpose } = req.body;
    const fail = { status: 'FAIL', proof: '', loginId: '', user: '' };
    if (
      (await limiter.exceeded('code-try-mobile', mobileNo, LIMITS.codeTriesPerMobile)) ||
      (await limiter.exceeded('code-try-client', req.ip, LIMITS.codeTriesPerClient))
    ) {
      return tooMany(reply);
    }
    const kind = PURPOSES[purpose];
    const dealer = kind ? await lookUp(mobileNo, req.ip) : undefined;
    const verdict = dealer ? await accounts.checkCode(dealer.id, otp.trim(), LIMITS.codeTtlMs) : 'wrong';
    if (verdict === 'expired') return expired(reply);
    if (!dealer || !kind || verdict === 'wrong') {
      await limiter.hit('code-try-mobile', mobileNo);
      await limiter.hit('code-try-client', req.ip);
      return fail;
    }
    const proof = await sessions.issueProof(dealer.id, kind);
    const login = kind === 'forgot' ? await accounts.loginOfDealer(dealer.id) : undefined;
    return {
      status: 'SUCCESS',
      proof,
      loginId: login ? sentAs('dealer', login.login_id, dealer) : '',
      user: login?.username ?? '',
    };
  });

  /**
   * The proof that a step carries: 'ok' once it is used up here; a request without one only with
   * the legacy setting, against a code sent in the last 10 minutes (used up by the step itself).
   */
  async function proven(proof: string | undefined, dealerId: number, purpose: ProofPurpose) {
    if (proof) return sessions.useProof(proof, dealerId, purpose);
    if (!config.legacyDealerRequests) return 'invalid';
    if (await accounts.hasFreshCode(dealerId, LIMITS.codeTtlMs)) return 'legacy';
    return (await accounts.hadStaleCode(dealerId, LIMITS.codeTtlMs)) ? 'expired' : 'invalid';
  }

  app.post('/resetPassword', { schema: service('resetPassword') }, async (req, reply) => {
    const { loginId, password, proof } = req.body;
    const login = /^[0-9]{1,15}$/.test(loginId) ? await accounts.loginById(Number(loginId)) : undefined;
    if (!login || password.length < MIN_PASSWORD) return { status: 'FAIL' };
    const outcome = await proven(proof, login.dealer_id, 'forgot');
    if (outcome === 'expired') return expired(reply);
    if (outcome === 'invalid') return { status: 'FAIL' };
    const hash = await hashPassword(password, config.scryptN);
    const done = await transact(database.db, async (tx) => {
      if (outcome === 'legacy' && !(await accounts.consumeFreshCode(tx, login.dealer_id, LIMITS.codeTtlMs)))
        return false;
      await accounts.setPassword(tx, login.login_id, hash);
      // every phone logged in with the old password logs in again
      await tx.deleteFrom('dealer_sessions').where('login_id', '=', login.login_id).execute();
      const dealer = await accounts.dealerIn(tx, login.dealer_id);
      if (dealer) {
        await enqueueMessage(tx, now(), {
          kind: 'security',
          mobile: dealer.mobile,
          dealerId: dealer.id,
          body: ACCOUNT_TEXTS[dealer.language].passwordChanged,
        });
      }
      return true;
    });
    if (!done) return { status: 'FAIL' };
    outbox.wake();
    return { status: 'SUCCESS' };
  });

  app.post('/createLogin', { schema: service('createLogin') }, async (req, reply) => {
    const { dealId, password, username, proof } = req.body;
    const dealer = /^[0-9]{1,15}$/.test(dealId) ? await accounts.dealerById(Number(dealId)) : undefined;
    if (
      !dealer ||
      normalUsername(username) === '' ||
      password.length < MIN_PASSWORD ||
      (await accounts.loginOfDealer(dealer.id)) ||
      (await accounts.loginByUsername(username))
    ) {
      return { status: 'FAIL' };
    }
    const outcome = await proven(proof, dealer.id, 'register');
    if (outcome === 'expired') return expired(reply);
    if (outcome === 'invalid') return { status: 'FAIL' };
    const hash = await hashPassword(password, config.scryptN);
    // a request racing for the same dealer or user name meets the unique constraints
    const created = await transact(database.db, async (tx) => {
      if (await accounts.loginTaken(tx, dealer.id, username)) return false;
      if (outcome === 'legacy' && !(await accounts.consumeFreshCode(tx, dealer.id, LIMITS.codeTtlMs))) return false;
      return (await accounts.createLogin(tx, dealer.id, username, hash, true)) !== undefined;
    }).catch((err: unknown) => {
      if (isUniqueViolation(err)) return false;
      throw err;
    });
    return { status: created ? 'SUCCESS' : 'FAIL' };
  });
}
