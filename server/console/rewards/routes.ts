import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pointsError } from '../gifts/routes.js';
import { formPicture, keepForForm } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import type { ConsoleTools } from '../tools.js';
import { rewardView } from './display.js';
import { rewardsRepository } from './repository.js';

/** Reward products and their categories: add, edit, retire; pictures as for gifts. */
export function rewardRoutes(app: FastifyInstance, t: ConsoleTools) {
  const pictures = picturesRepository(t.ctx.database.db, t.ctx.now);
  const rewards = rewardsRepository(t.ctx.database.db, pictures, () => t.ctx.stamp());
  const opts = { preHandler: t.manager };
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);

  async function check(req: FastifyRequest, pictureRequired: boolean) {
    const values: { name: string; points: string; category: string; description: string; kept?: string } = {
      name: t.field(req.body, 'name', 100).trim(),
      points: t.field(req.body, 'points', 10).trim(),
      category: t.field(req.body, 'category', 100),
      description: t.field(req.body, 'description', 300).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the product\u2019s name (2 to 100 characters).';
    const points = pointsError(values.points);
    if (points) errors.points = points;
    if (!(await rewards.categories()).includes(values.category)) errors.category = 'Choose a category.';
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    const p = await formPicture(pictures, req.staff!.id, req.body, pictureRequired);
    if (p.error) errors.picture = p.error;
    const failed = Object.keys(errors).length > 0;
    if (failed) values.kept = await keepForForm(pictures, req.staff!.id, p);
    const change = {
      name: values.name,
      points: Number(values.points),
      category: values.category,
      short_description: values.description,
    };
    return { failed, values, errors, picture: p.picture, change };
  }

  const page = async (extra: Record<string, unknown>) => ({
    rows: (await rewards.list()).map((r) => rewardView(r, t.dates)),
    categories: await rewards.categories(),
    errors: {},
    values: {},
    categoryError: '',
    ...extra,
  });

  app.get('/rewards', opts, async (req, reply) => t.render(req, reply, 'rewards', await page({})));

  app.post('/rewards/categories', opts, async (req, reply) => {
    const name = t.field(req.body, 'category', 100).trim();
    if (name.length < 2) {
      return t.render(
        req,
        reply.code(400),
        'rewards',
        await page({ categoryError: 'Enter the category\u2019s name (2 to 100 characters).' }),
      );
    }
    if (!(await rewards.addCategory(t.actor(req), name))) {
      return t.render(req, reply.code(400), 'rewards', await page({ categoryError: 'That category exists already.' }));
    }
    return reply.redirect('/console/rewards?msg=category', 303);
  });

  app.post('/rewards', opts, async (req, reply) => {
    const { failed, values, errors, picture, change } = await check(req, true);
    if (failed || !picture) return t.render(req, reply.code(400), 'rewards', await page({ errors, values }));
    const id = await rewards.create(t.actor(req), change, picture);
    return reply.redirect(`/console/rewards/${id}?msg=productsaved`, 303);
  });

  app.get('/rewards/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await rewards.one(id);
    if (!r) return reply.callNotFound();
    const values = { name: r.name, points: String(r.points), category: r.category, description: r.short_description };
    const view = rewardView(r, t.dates);
    return t.render(req, reply, 'reward', { r: view, values, errors: {}, categories: await rewards.categories() });
  });

  app.post('/rewards/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await rewards.one(id);
    if (!r) return reply.callNotFound();
    const { failed, values, errors, picture, change } = await check(req, false);
    if (failed) {
      const view = rewardView(r, t.dates);
      return t.render(req, reply.code(400), 'reward', {
        r: view,
        values,
        errors,
        categories: await rewards.categories(),
      });
    }
    if (!(await rewards.edit(t.actor(req), r.id, change, picture))) return reply.callNotFound();
    return reply.redirect(`/console/rewards/${r.id}?msg=productsaved`, 303);
  });

  app.post('/rewards/:id/retire', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await rewards.one(id);
    if (!r) return reply.callNotFound();
    const done = await rewards.retire(t.actor(req), r.id);
    return reply.redirect(`/console/rewards/${r.id}?msg=${done ? 'productretired' : 'refused'}`, 303);
  });
}
