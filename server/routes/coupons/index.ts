import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db.js';
import type { CheckAnswer } from '../../repositories/coupons.js';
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
  const { accounts, coupons, now } = app.ctx;

  app.post('/getZoltHistory.html', { schema: service('getZoltHistory.html') }, async (req) => {
    const dealer = await accounts.dealerOfLogin(req.body.loginId);
    return { history: dealer ? await coupons.history(dealer.id) : [] };
  });

  app.post('/saveZolCouponHistory.html', { schema: service('saveZolCouponHistory.html') }, async (req, reply) => {
    // only a real exchange is kept; anything else is refused alike, an unknown number included
    const refused = () => reply.code(404).send({ error: 'No such coupon answer' });
    const dealer = await accounts.dealerByMobile(req.body.mobile);
    if (!dealer) return refused();
    const { offerCode, receiveMessage, sendDate, recDate, requestId } = req.body;
    const entry = { sendDate, offerCode, recDate, receiveMessage };
    if (!(await coupons.save(dealer.id, entry, now(), requestId))) return refused();
    return { history: await coupons.history(dealer.id) };
  });
}

/** The coupon-check service. */
export async function couponCheckRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, coupons, lookups, notices, now, stamp } = app.ctx;
  app.post('/mvCheckOfferCode.html', { schema: service('mvCheckOfferCode.html') }, async (req) => {
    const { mobile, message } = req.body;
    const dealer = await accounts.dealerByMobile(mobile);
    if (!(await lookups.allowed(req.ip))) {
      // the same answer for every number; a dealer's conversation still keeps it
      if (dealer) await coupons.answered(dealer.id, message, ANSWERS.busy, now());
      return { status: ANSWERS.busy };
    }
    await lookups.record(req.ip, dealer !== undefined);
    if (!dealer) return { status: ANSWERS.dealer };
    const judge = async (tx?: Db): Promise<CheckAnswer> => {
      if ([...message].length !== 9) return { status: ANSWERS.length };
      // the dealer's message is written in the credit's transaction: a repeat rolled back writes none
      const v = await coupons.redeem(
        dealer.id,
        message,
        stamp(),
        (t, credited) => notices.couponCredited(dealer.id, credited, t),
        tx,
      );
      if (v.kind === 'credited') return { status: ANSWERS.credited(v.points) };
      return { status: v.kind === 'mine' ? ANSWERS.mine(dayOf(v.at)) : ANSWERS[v.kind] };
    };
    const { requestId } = req.body;
    let answer: CheckAnswer;
    if (requestId) answer = await coupons.checkOnce(dealer.id, message, requestId, now(), judge);
    else {
      answer = await judge();
      await coupons.answered(dealer.id, message, answer.status, now());
    }
    return { status: answer.status };
  });
}

/** The dealer's switch for the messages about points, under the dealer services. */
export async function pointMessageRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, notices } = app.ctx;
  app.post('/getPointMessages.html', { schema: service('getPointMessages.html') }, async (req, reply) => {
    const dealer = await accounts.dealerOfLogin(req.body.loginId);
    if (!dealer) return reply.code(404).send({ error: 'Not Found' });
    return { messages: (await notices.enabled(dealer.id)) ? 1 : 0 };
  });
  app.post('/setPointMessages.html', { schema: service('setPointMessages.html') }, async (req, reply) => {
    const dealer = await accounts.dealerOfLogin(req.body.loginId);
    if (!dealer) return reply.code(404).send({ error: 'Not Found' });
    await notices.setEnabled(dealer.id, req.body.messages === '1');
    return { messages: req.body.messages === '1' ? 1 : 0 };
  });
}
