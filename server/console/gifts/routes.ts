import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formPicture, keepForForm } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import type { ConsoleTools } from '../tools.js';
import { giftView } from './display.js';
import { giftsRepository } from './repository.js';

/** A catalogue item's points: a whole number from 1 to 9999999. */
export function pointsError(points: string): string | undefined {
  return /^[0-9]{1,7}$/.test(points) && Number(points) >= 1
    ? undefined
    : 'Enter the points, a whole number from 1 to 9999999.';
}

/** The gift catalogue: add, edit, retire; pictures uploaded and served where the app expects them. */
export function giftRoutes(app: FastifyInstance, t: ConsoleTools) {
  const pictures = picturesRepository(t.ctx.database.db, t.ctx.now);
  const gifts = giftsRepository(t.ctx.database.db, pictures, () => t.ctx.stamp());
  const opts = { preHandler: t.manager };
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);

  /**
   * The form's values and its messages; the picture is required for a new gift. A good picture
   * of a form sent back is kept, and the form carries it to its next sending.
   */
  async function check(req: FastifyRequest, pictureRequired: boolean) {
    const values: { name: string; points: string; kept?: string } = {
      name: t.field(req.body, 'name', 100).trim(),
      points: t.field(req.body, 'points', 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the gift\u2019s name (2 to 100 characters).';
    const points = pointsError(values.points);
    if (points) errors.points = points;
    const p = await formPicture(pictures, req.staff!.id, req.body, pictureRequired);
    if (p.error) errors.picture = p.error;
    const failed = Object.keys(errors).length > 0;
    if (failed) values.kept = await keepForForm(pictures, req.staff!.id, p);
    return { failed, values, errors, picture: p.picture, change: { name: values.name, points: Number(values.points) } };
  }

  const rows = async () => (await gifts.list()).map((g) => giftView(g, t.dates));

  app.get('/gifts', opts, async (req, reply) =>
    t.render(req, reply, 'gifts', { rows: await rows(), errors: {}, values: {} }),
  );

  app.post('/gifts', opts, async (req, reply) => {
    const { failed, values, errors, picture, change } = await check(req, true);
    if (failed || !picture) {
      return t.render(req, reply.code(400), 'gifts', { rows: await rows(), errors, values });
    }
    const id = await gifts.create(t.actor(req), change, picture);
    return reply.redirect(`/console/gifts/${id}?msg=saved`, 303);
  });

  app.get('/gifts/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await gifts.one(id);
    if (!g) return reply.callNotFound();
    const values = { name: g.name, points: String(g.points) };
    return t.render(req, reply, 'gift', { g: giftView(g, t.dates), errors: {}, values });
  });

  app.post('/gifts/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await gifts.one(id);
    if (!g) return reply.callNotFound();
    const { failed, values, errors, picture, change } = await check(req, false);
    if (failed) return t.render(req, reply.code(400), 'gift', { g: giftView(g, t.dates), errors, values });
    if (!(await gifts.edit(t.actor(req), g.id, change, picture))) return reply.callNotFound();
    return reply.redirect(`/console/gifts/${g.id}?msg=saved`, 303);
  });

  app.post('/gifts/:id/retire', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await gifts.one(id);
    if (!g) return reply.callNotFound();
    const done = await gifts.retire(t.actor(req), g.id);
    return reply.redirect(`/console/gifts/${g.id}?msg=${done ? 'retired' : 'refused'}`, 303);
  });
}
