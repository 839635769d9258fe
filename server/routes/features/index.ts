import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digits, form } from '../form.js';

export default async function featureRoutes(app: FastifyInstance) {
  const { accounts, features, lookups } = app.ctx;
  app.post(
    '/checkAppFeature',
    { schema: { body: form({ dealMobile: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { dealMobile: string } }>) => {
      if (!lookups.allowed(req.ip)) return { dunvaar: false, special: false };
      const dealer = accounts.dealerByMobile(req.body.dealMobile);
      lookups.record(req.ip, dealer !== undefined);
      return dealer ? features.flagsOfDealer(dealer.id) : { dunvaar: false, special: false };
    },
  );
}
