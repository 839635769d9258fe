import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digits, form } from '../form.js';

export default async function featureRoutes(app: FastifyInstance) {
  const { accounts, features, lookups } = app.ctx;
  app.post(
    '/checkAppFeature',
    { schema: { body: form({ dealMobile: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { dealMobile: string } }>) => {
      if (!(await lookups.allowed(req.ip))) return { dunvaar: false, special: false };
      const dealer = await accounts.dealerByMobile(req.body.dealMobile);
      await lookups.record(req.ip, dealer !== undefined);
      return dealer ? await features.flagsOfDealer(dealer.id) : { dunvaar: false, special: false };
    },
  );
}
