import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digits, form, text } from '../form.js';

/** The coupon-check service's own answers. */
export const ANSWERS = {
  credited: (points: number) => `Coupon accepted. ${points} Dunvaar points have been credited to your account.`,
  used: 'This coupon code has already been used.',
  expired: 'This coupon code has expired.',
  unknown: 'Invalid coupon code. Please check the code and try again.',
  length: 'Coupon code must have 9 characters.',
  dealer: 'This mobile number is not registered with Mivra Agro.',
  busy: 'Too many requests from your network. Please try again later.',
} as const;

type Save = FastifyRequest<{
  Body: { mobile: string; offerCode: string; receiveMessage: string; sendDate: string; recDate: string };
}>;

/** History side, under the dealer services. */
export async function couponHistoryRoutes(app: FastifyInstance) {
  const { accounts, coupons, now } = app.ctx;

  app.post(
    '/getZoltHistory.html',
    { schema: { body: form({ loginId: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { loginId: string } }>) => {
      const dealer = await accounts.dealerOfLogin(req.body.loginId);
      return { history: dealer ? await coupons.history(dealer.id) : [] };
    },
  );

  app.post(
    '/saveZolCouponHistory.html',
    {
      schema: {
        body: form({
          mobile: digits(15),
          offerCode: text(64),
          receiveMessage: text(300),
          sendDate: text(40),
          recDate: text(40),
        }),
      },
    },
    async (req: Save) => {
      // only a real exchange is kept; anything else answers as for an unknown number
      const dealer = await accounts.dealerByMobile(req.body.mobile);
      if (!dealer) return { history: [] };
      const { offerCode, receiveMessage, sendDate, recDate } = req.body;
      if (!(await coupons.save(dealer.id, { sendDate, offerCode, recDate, receiveMessage }, now())))
        return { history: [] };
      return { history: await coupons.history(dealer.id) };
    },
  );
}

/** The coupon-check service. */
export async function couponCheckRoutes(app: FastifyInstance) {
  const { accounts, coupons, lookups, now, stamp } = app.ctx;
  app.post(
    '/mvCheckOfferCode.html',
    { schema: { body: form({ mobile: digits(15), message: text(64) }) } },
    async (req: FastifyRequest<{ Body: { mobile: string; message: string } }>) => {
      const { mobile, message } = req.body;
      const dealer = await accounts.dealerByMobile(mobile);
      if (!(await lookups.allowed(req.ip))) {
        // the same answer for every number; a dealer's conversation still keeps it
        if (dealer) await coupons.answered(dealer.id, message, ANSWERS.busy, now());
        return { status: ANSWERS.busy };
      }
      await lookups.record(req.ip, dealer !== undefined);
      if (!dealer) return { status: ANSWERS.dealer };
      let status: string;
      if ([...message].length !== 9) status = ANSWERS.length;
      else {
        const v = await coupons.redeem(dealer.id, message, stamp());
        status = v.kind === 'credited' ? ANSWERS.credited(v.points) : ANSWERS[v.kind];
      }
      await coupons.answered(dealer.id, message, status, now());
      return { status };
    },
  );
}
