import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digits, form } from '../form.js';

export default async function featureRoutes(app: FastifyInstance) {
  const { features } = app.ctx;
  app.post(
    '/checkAppFeature',
    { schema: { body: form({ dealMobile: digits(15) }) } },
    async (req: FastifyRequest<{ Body: { dealMobile: string } }>) => features.flagsByMobile(req.body.dealMobile),
  );
}
