import type { FastifyInstance } from 'fastify';
import type { CouponVerdict } from '../../repositories/coupons.js';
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
    // only a real exchange is kept; anything else answers as for an unknown number
    const { offerCode, receiveMessage, sendDate, recDate } = req.body;
    if (!(await coupons.save(dealer.id, { sendDate, offerCode, recDate, receiveMessage }, now())))
      return { history: [] };
    return { history: await coupons.history(dealer.id) };
  });
}

/** The coupon-check service. */
export async function couponCheckRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, config, coupons, couponFraud, dealers, lookups, notices, now, stamp } = app.ctx;
  app.post('/mvCheckOfferCode.html', { schema: service('mvCheckOfferCode.html') }, async (req, reply) => {
    const { mobile, message, session } = req.body;
    // with a session, the number must be that dealer's; without one (legacy only) it is taken as sent
    const bySession = Boolean(session) || !config.legacyDealerRequests;
    const dealer = bySession
      ? await dealers.dealerOf(session, { mobile }, req.ip)
      : await accounts.dealerByMobile(mobile);
    if (bySession && !dealer) return notYours(reply);
    if (!(await lookups.allowed(req.ip))) {
      // the same answer for every number; a dealer's conversation still keeps it
      if (dealer) await coupons.answered(dealer.id, message, ANSWERS.busy, now());
      return { status: ANSWERS.busy };
    }
    await lookups.record(req.ip, dealer !== undefined);
    if (!dealer) return { status: ANSWERS.dealer };
    let status: string;
    let v: CouponVerdict | undefined;
    const ticket = [...message].length === 9 ? await couponFraud.admit(dealer.id, mobile, req.ip) : undefined;
    if ([...message].length !== 9) status = ANSWERS.length;
    else if (!ticket) status = ANSWERS.busy;
    else {
      v = await coupons.redeem(dealer.id, message, stamp(), (tx, credited) =>
        notices.couponCredited(dealer.id, credited, tx),
      );
      // a credit, or the dealer's own earlier one, is no guess
      if (v.kind === 'credited' || v.kind === 'mine') await ticket.credited();
      else await ticket.failed();
      status =
        v.kind === 'credited'
          ? ANSWERS.credited(v.points)
          : v.kind === 'mine'
            ? ANSWERS.mine(dayOf(v.at))
            : ANSWERS[v.kind];
    }
    await coupons.answered(dealer.id, message, status, now());
    return { status };
  });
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
