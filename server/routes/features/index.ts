/*
 * Tells the app which features the dealer with a given mobile number has. A caller over the
 * look-up limit gets the same answer as for an unknown number, and no look-up is recorded.
 */
import type { FastifyInstance } from 'fastify';
import { service, typed } from '../service.js';

export default async function featureRoutes(fastify: FastifyInstance) {
  const app = typed(fastify);
  const { accounts, features, lookups } = app.ctx;
  app.post('/checkAppFeature', { schema: service('checkAppFeature') }, async (req) => {
    if (!(await lookups.allowed(req.ip))) return { dunvaar: false, special: false };
    const dealer = await accounts.dealerByMobile(req.body.dealMobile);
    await lookups.record(req.ip, dealer !== undefined);
    return dealer
      ? { ...(await features.flagsOfDealer(dealer.id)), requestIds: true }
      : { dunvaar: false, special: false };
  });
}
