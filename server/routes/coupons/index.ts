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
} as const;

type Save = FastifyRequest<{
  Body: { mobile: string; offerCode: string; receiveMessage: string; sendDate: string; recDate: string };
}>;

/** History side, under the dealer services. */
export async function couponHistoryRoutes(app: FastifyInstance) {
  const { accounts, coupons } = app.ctx;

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
      const dealer = await accounts.dealerByMobile(req.body.mobile);
      if (!dealer) return { history: [] };
      const { offerCode, receiveMessage, sendDate, recDate } = req.body;
      await coupons.save(dealer.id, { sendDate, offerCode, recDate, receiveMessage });
      return { history: await coupons.history(dealer.id) };
    },
  );
}

/** The coupon-check service. */
export async function couponCheckRoutes(app: FastifyInstance) {
  const { accounts, coupons, stamp } = app.ctx;
  app.post(
    '/mvCheckOfferCode.html',
    { schema: { body: form({ mobile: digits(15), message: text(64) }) } },
    async (req: FastifyRequest<{ Body: { mobile: string; message: string } }>) => {
      const { mobile, message } = req.body;
      const dealer = await accounts.dealerByMobile(mobile);
      if (!dealer) return { status: ANSWERS.dealer };
      if ([...message].length !== 9) return { status: ANSWERS.length };
      const v = await coupons.redeem(dealer.id, message, stamp());
      return { status: v.kind === 'credited' ? ANSWERS.credited(v.points) : ANSWERS[v.kind] };
    },
  );
}
