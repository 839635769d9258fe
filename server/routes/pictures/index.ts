/*
 * Answers picture requests under two address bases from one handler. Uploaded pictures win and go
 * out with their stored content type; otherwise a stored style, label and hue is drawn as a JPEG.
 * A path found in neither gets a 404, which carries no cache header, while found pictures may be
 * kept for an hour.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawPicture } from '../../pictures.js';

/** Pictures at the addresses that the replies give: under /TEV/ (gifts, offer documents) and /images/. */
export default async function pictureRoutes(app: FastifyInstance) {
  const { pictures } = app.ctx;
  const serve =
    (base: 'TEV' | 'images') => async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
      // The wildcard holds what follows the base, so `/images/a/b.jpg` looks up `a/b.jpg` under
      // `images`.
      const path = req.params['*'];
      const uploaded = await pictures.uploaded(base, path);
      if (uploaded) {
        return reply
          .type(uploaded.content_type)
          .header('Cache-Control', 'public, max-age=3600')
          .send(Buffer.from(uploaded.data));
      }
      const row = await pictures.find(base, path);
      if (!row) return reply.code(404).send({ error: 'Not Found' });
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'public, max-age=3600')
        .send(drawPicture(row.style, row.label, row.hue));
    };
  // A longer path fails validation, so neither lookup runs.
  const schema = {
    params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200 } }, required: ['*'] },
  };
  app.get('/TEV/*', { schema }, serve('TEV'));
  app.get('/images/*', { schema }, serve('images'));
}
