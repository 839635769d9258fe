import type { FastifyInstance } from 'fastify';
import { type Db, isUniqueViolation, transact } from '../../db.js';
import type { CheckAnswer, CouponVerdict } from '../../repositories/coupons.js';
import { notYours } from '../../security/dealers.js';
import { service, typed } from '../service.js';

/** The coupon-check service's own answers. */
const ANSWERS = {
  credited: (points: number) => `Coupon accepted. ${points} Dunvaar points have been credited to your account.`,
  /** The dealer's own earlier credit: a retry after a lost answer hears that it went through. */
  mine: (on: string) => `This coupon code was credited to you on ${on}.`,
  used: 'This coupon code has already been used by another dealer.',
  expired: 'This coupon code has expired.',
  unknown: 'Invalid coupon code. Please check the code and try again.',
  length: 'Coupon code must have 9 characters.',
  dealer: 'This mobile number is not registered with Mivra Agro.',
  busy: 'Too many requests from your network. Please try again later.',
} as const;

/** A stamp's day in the app's own date form: 12-3-2026 (no leading zeros). */
function dayOf(stamp: string): string {
  const [y, m, d] = stamp.slice(0, 10).split('-').map(Number);
  return `${d}-${m}-${y}`;
}

/** History side, under the dealer services. */
export async function couponHistoryRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { dealers, coupons, now } = app.ctx;

  app.post('/getZoltHistory.html', { schema: service('getZoltHistory.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    return { history: await coupons.history(dealer.id) };
  });

  app.post('/saveZolCouponHistory.html', { schema: service('saveZolCouponHistory.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    // only a real exchange is kept; anything else is refused as such, never with an empty history
    const refused = () => reply.code(404).send({ error: 'No such coupon answer' });
    const { offerCode, receiveMessage, sendDate, recDate, requestId } = req.body;
    const entry = { sendDate, offerCode, recDate, receiveMessage };
    if (!(await coupons.save(dealer.id, entry, now(), requestId))) return refused();
    return { history: await coupons.history(dealer.id) };
  });
}

/** The coupon-check service. */
export async function couponCheckRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, config, coupons, couponFraud, database, dealers, lookups, notices, now, stamp } = app.ctx;
  type Dealer = Awaited<ReturnType<typeof accounts.dealerByMobile>>;
  // checks of one id at once in this process share the first one's work and answer (across
  // processes the unique index keeps it to one credit)
  const inFlight = new Map<string, Promise<string>>();
  app.post('/mvCheckOfferCode.html', { schema: service('mvCheckOfferCode.html') }, async (req, reply) => {
    const { mobile, session, requestId } = req.body;
    // with a session, the number must be that dealer's; without one (legacy only) it is taken as sent
    const bySession = Boolean(session) || !config.legacyDealerRequests;
    const dealer = bySession
      ? await dealers.dealerOf(session, { mobile }, req.ip)
      : await accounts.dealerByMobile(mobile);
    if (bySession && !dealer) return notYours(reply);
    const key = requestId && dealer ? `${dealer.id} ${requestId}` : undefined;
    const running = key ? inFlight.get(key) : undefined;
    if (running) return { status: await running };
    const work = check(dealer, req.body, req.ip);
    if (!key) return { status: await work };
    inFlight.set(key, work);
    try {
      return { status: await work };
    } finally {
      inFlight.delete(key);
    }
  });

  /**
   * A check sent with a request id: an id this dealer was answered before hears that answer again
   * and changes nothing; a new one is judged and its answer kept in one transaction. Two checks
   * with one new id at once (in two processes): one commits, the other's transaction (its credit
   * included) is rolled back at the kept answer's unique index, and it hears the first answer.
   */
  async function judgedOnce(
    dealerId: number,
    code: string,
    requestId: string,
    judge: (tx: Db) => Promise<CheckAnswer>,
  ): Promise<CheckAnswer> {
    const atMs = now();
    // asked again past the budget: another process may have answered the id meanwhile
    const known = await coupons.answerOf(dealerId, requestId);
    if (known !== undefined) return { status: known };
    try {
      return await transact(database.db, async (tx) => {
        const answer = await judge(tx);
        await coupons.keepAnswer(tx, dealerId, code, requestId, answer, atMs);
        return answer;
      });
    } catch (err) {
      const first = isUniqueViolation(err) ? await coupons.answerOf(dealerId, requestId) : undefined;
      if (first === undefined) throw err;
      return { status: first };
    }
  }

  async function check(
    dealer: Dealer,
    body: { mobile: string; message: string; requestId?: string },
    ip: string,
  ): Promise<string> {
    const { mobile, message } = body;
    const req = { ip };
    if (!(await lookups.allowed(req.ip))) {
      // the same answer for every number; a dealer's conversation still keeps it
      if (dealer) await coupons.answered(dealer.id, message, ANSWERS.busy, now());
      return ANSWERS.busy;
    }
    await lookups.record(req.ip, dealer !== undefined);
    if (!dealer) return ANSWERS.dealer;
    const { requestId } = body;
    // an id answered before hears its answer again: no budget spent, nothing judged
    if (requestId) {
      const known = await coupons.answerOf(dealer.id, requestId);
      if (known !== undefined) return known;
    }
    const nine = [...message].length === 9;
    const ticket = nine ? await couponFraud.admit(dealer.id, mobile, req.ip) : undefined;
    let v: CouponVerdict | undefined;
    const judge = async (tx: Db): Promise<CheckAnswer> => {
      if (!nine) return { status: ANSWERS.length };
      // a spent budget judges nothing: the same id may be judged once the budget is back
      if (!ticket) return { status: ANSWERS.busy, again: true };
      v = await coupons.redeem(tx, dealer.id, message, stamp());
      if (v.kind === 'credited') {
        // the dealer's message is written in the credit's transaction: a repeat rolled back writes none
        await notices.couponCredited(tx, dealer.id, v.points);
        return { status: ANSWERS.credited(v.points) };
      }
      return { status: v.kind === 'mine' ? ANSWERS.mine(dayOf(v.at)) : ANSWERS[v.kind] };
    };
    let answer: CheckAnswer;
    if (requestId) answer = await judgedOnce(dealer.id, message, requestId, judge);
    else {
      answer = await transact(database.db, judge);
      await coupons.answered(dealer.id, message, answer.status, now());
    }
    // a credit, the dealer's own earlier one, or the repeat of an answered id is no guess
    if (ticket) {
      const guess = v !== undefined && v.kind !== 'credited' && v.kind !== 'mine';
      await (guess ? ticket.failed() : ticket.credited());
    }
    return answer.status;
  }
}

/** The dealer's switch for the messages about points, under the dealer services. */
export async function pointMessageRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { dealers, notices } = app.ctx;
  app.post('/getPointMessages.html', { schema: service('getPointMessages.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    return { messages: (await notices.enabled(dealer.id)) ? 1 : 0 };
  });
  app.post('/setPointMessages.html', { schema: service('setPointMessages.html') }, async (req, reply) => {
    const dealer = await dealers.dealerOf(req.body.session, req.body, req.ip);
    if (!dealer) return notYours(reply);
    await notices.setEnabled(dealer.id, req.body.messages === '1');
    return { messages: req.body.messages === '1' ? 1 : 0 };
  });
}
