/*
 * Serves one page with two rankings of the last day's events, by mobile number and by client key,
 * at most 50 rows each. The mobile rows are joined in memory to the dealers who have those
 * numbers.
 */
import type { FastifyInstance } from 'fastify';
import { COUPON_BUCKETS } from '../../security/coupons.js';
import type { ConsoleKit } from '../kit.js';
import { fraudRepository } from './repository.js';

/** Coupon fraud: who spends the budgets of failed codes. */
export function fraudRoutes(app: FastifyInstance, kit: ConsoleKit) {
  const { ctx, render } = kit;
  const repo = fraudRepository(ctx.database.db);

  app.get('/fraud', async (req, reply) => {
    const at = ctx.now();
    const top = await repo.topKeys(COUPON_BUCKETS.mobile, at, 50);
    // A number that belongs to no dealer stays in the list, with an undefined id and an empty
    // name.
    const known = new Map((await repo.dealersByMobile(top.map((t) => t.key))).map((d) => [d.mobile, d]));
    const dealers = top.map((t) => ({
      mobile: t.key,
      id: known.get(t.key)?.id,
      name: known.get(t.key)?.name ?? '',
      hour: Number(t.hour),
      day: Number(t.day),
    }));
    const networks = (await repo.topKeys(COUPON_BUCKETS.client, at, 50)).map((t) => ({
      key: t.key,
      hour: Number(t.hour),
      day: Number(t.day),
    }));
    return render(req, reply, 'fraud', { dealers, networks });
  });
}
