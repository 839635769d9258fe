import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { REDEMPTION_FILTERS, redemptionLabel, redemptionMoves } from '../../../contract/statuses.js';
import type { ConsoleKit } from '../kit.js';
import { filterOf, linkOf, QueueQuery } from '../queue.js';
import { consoleRepository, PAGE_SIZE } from '../repository.js';
import { form, IdParams, Text } from '../schemas.js';

const MoveForm = form({ to: Text });

/** The redemption queue: the list, an item, and its status moves. */
export function redemptionRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = kit;
  const repo = consoleRepository(ctx.database.db, ctx.points, ctx.stamp);

  app.get('/redemptions', { schema: { querystring: QueueQuery } }, async (req, reply) => {
    const f = filterOf(req.query);
    const { rows, total } = await repo.redemptions(f);
    return kit.render(req, reply, 'redemptions', {
      f,
      rows,
      total,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      link: linkOf(f),
      filters: REDEMPTION_FILTERS,
      redemptionLabel,
    });
  });

  app.get('/redemptions/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const r = await repo.redemption(Number(req.params.id));
    if (!r) return reply.callNotFound();
    return kit.render(req, reply, 'redemption', { r, moves: redemptionMoves(r.status), redemptionLabel });
  });

  app.post(
    '/redemptions/:id/status',
    { schema: { params: IdParams, body: MoveForm }, preHandler: kit.need('fulfilment') },
    async (req, reply) => {
      const id = Number(req.params.id);
      const to = Number((req.body.to ?? '').slice(0, 3));
      if (!Number.isInteger(to)) return reply.code(400).send('Bad request.');
      // the dealer is told in the move's transaction; the text goes out after it
      const outcome = await repo.moveRedemption(kit.actor(req), id, to, (tx, r) =>
        ctx.notices.statusChanged(tx, r.dealer_id, {
          subject: r.kind === 'gift' ? 'redemption' : 'order',
          ref: id,
          status: redemptionLabel(to),
          points: r.total,
        }),
      );
      if (outcome === 'missing') return reply.callNotFound();
      return reply.redirect(`/console/redemptions/${id}?msg=${outcome}`, 303);
    },
  );
}
