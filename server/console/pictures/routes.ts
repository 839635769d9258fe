import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import type { ConsoleKit } from '../kit.js';
import { KEPT_TOKEN } from './form.js';
import { picturesRepository } from './repository.js';

const KeptParams = Type.Object({ token: Type.String({ pattern: KEPT_TOKEN }) });

/** A picture kept for a form sent back, shown beside its field to the one who chose it. */
export function pictureRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const pictures = picturesRepository(kit.ctx.database.db, kit.ctx.now);
  app.get('/pictures/kept/:token', { preHandler: kit.manager, schema: { params: KeptParams } }, async (req, reply) => {
    const p = await pictures.kept(req.staff!.id, req.params.token);
    if (!p) return reply.callNotFound();
    return reply.type(p.type).send(p.data);
  });
}
