import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PURCHASE_FILTERS, purchaseLabel, purchaseMoves } from '../../../contract/statuses.js';
import type { ConsoleKit } from '../kit.js';
import { filterOf, linkOf, QueueQuery } from '../queue.js';
import { consoleRepository, PAGE_SIZE } from '../repository.js';
import { form, IdParams, Text } from '../schemas.js';

const MoveForm = form({ to: Text });

/** The offer purchase queue: the list of purchase lines, a line, and its status moves. */
export function purchaseRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = kit;
  const repo = consoleRepository(ctx.database.db, ctx.points, ctx.stamp);

  app.get('/purchases', { schema: { querystring: QueueQuery } }, async (req, reply) => {
    const f = filterOf(req.query);
    const { rows, total } = await repo.purchases(f);
    return kit.render(req, reply, 'purchases', {
      f,
      rows,
      total,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      link: linkOf(f),
      filters: PURCHASE_FILTERS,
      purchaseLabel,
    });
  });

  app.get('/purchases/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const p = await repo.purchaseLine(Number(req.params.id));
    if (!p) return reply.callNotFound();
    return kit.render(req, reply, 'purchase', { p, moves: purchaseMoves(p.status), purchaseLabel });
  });

  app.post(
    '/purchases/:id/status',
    { schema: { params: IdParams, body: MoveForm }, preHandler: kit.need('fulfilment') },
    async (req, reply) => {
      const id = Number(req.params.id);
      const to = Number((req.body.to ?? '').slice(0, 3));
      if (!Number.isInteger(to)) return reply.code(400).send('Bad request.');
      const outcome = await repo.movePurchaseLine(kit.actor(req), id, to, (tx, l) =>
        ctx.notices.statusChanged(tx, l.dealer_id, {
          subject: 'purchase',
          ref: l.purchase_id,
          status: purchaseLabel(to),
          points: 0,
        }),
      );
      if (outcome === 'missing') return reply.callNotFound();
      return reply.redirect(`/console/purchases/${id}?msg=${outcome}`, 303);
    },
  );
}
