import type { FastifyInstance } from 'fastify';
import type { ConsoleTools } from '../tools.js';
import { KEPT_TOKEN } from './form.js';
import { picturesRepository } from './repository.js';

const keptToken = new RegExp(KEPT_TOKEN);

/** A picture kept for a form sent back, shown beside its field to the one who chose it. */
export function pictureRoutes(app: FastifyInstance, t: ConsoleTools) {
  const pictures = picturesRepository(t.ctx.database.db, t.ctx.now);
  app.get('/pictures/kept/:token', { preHandler: t.manager }, async (req, reply) => {
    const { token } = req.params as { token: string };
    const p = keptToken.test(token) ? await pictures.kept(req.staff!.id, token) : undefined;
    if (!p) return reply.callNotFound();
    return reply.type(p.type).send(p.data);
  });
}
