/*
 * Serves the manager's pages for reward products: the list, adding, editing, retiring, and new
 * categories. The add and edit forms go through one shared check; if it fails, the same page is
 * rendered again with status 400, the messages and the typed values. A successful write goes
 * through the rewards repository and ends in a 303 whose msg key chooses the notice on the next
 * page. The two page builders supply defaults, which a handler's extra data replaces. Handlers
 * rely on the shell's hooks having set the staff member and checked the token before they run.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { datesOf } from '../display-dates.js';
import { pointsError } from '../gifts/routes.js';
import type { ConsoleKit } from '../kit.js';
import { formPicture, keepForForm, PictureFields } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import { form, IdParams, query, Text } from '../schemas.js';
import { rewardView } from './display.js';
import { rewardsRepository } from './repository.js';

const PageQuery = query({ msg: Text });
const RewardForm = form({ name: Text, points: Text, category: Text, description: Text, ...PictureFields });
const CategoryForm = form({ category: Text });
const RetireForm = form({});

/** Reward products and their categories: add, edit, retire; pictures as for gifts. */
export function rewardRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const pictures = picturesRepository(kit.ctx.database.db, kit.ctx.now);
  // The stamp is passed as a function, so it is worked out when the repository asks for it, not
  // once at registration.
  const rewards = rewardsRepository(kit.ctx.database.db, pictures, () => kit.ctx.stamp());
  const dates = datesOf(kit.date);
  // A route's own preHandler runs after the shell's preHandler hook, so a post with a bad token is
  // refused before the role is looked at.
  const opts = { preHandler: kit.manager };

  // Gives the form back in two shapes: values is the text to show again, change the record to
  // store. Use change only when failed is false: an empty points field, for one, still becomes 0
  // there, because Number('') is 0.
  async function check(
    staffId: number,
    body: { name?: string; points?: string; category?: string; description?: string },
    pictureRequired: boolean,
  ) {
    // The description is cut at 300 though the limit is 200, so one of 250 characters comes back
    // whole with its message instead of being silently shortened.
    const values: { name: string; points: string; category: string; description: string; kept?: string } = {
      name: (body.name ?? '').slice(0, 100).trim(),
      points: (body.points ?? '').slice(0, 10).trim(),
      category: (body.category ?? '').slice(0, 100),
      description: (body.description ?? '').slice(0, 300).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the product\u2019s name (2 to 100 characters).';
    const points = pointsError(values.points);
    if (points) errors.points = points;
    // The match is exact, capitals and spaces included, which is why the category is cut but not
    // trimmed above.
    if (!(await rewards.categories()).includes(values.category)) errors.category = 'Choose a category.';
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    // The picture is examined even when other fields are wrong, so one answer carries the messages
    // for all of them.
    const p = await formPicture(pictures, staffId, body, pictureRequired);
    if (p.error) errors.picture = p.error;
    const failed = Object.keys(errors).length > 0;
    // This must follow the last check, since an error in any field sends the form back, and the
    // kept picture travels with its values.
    if (failed) values.kept = await keepForForm(pictures, staffId, p);
    const change = {
      name: values.name,
      points: Number(values.points),
      category: values.category,
      short_description: values.description,
    };
    return { failed, values, errors, picture: p.picture, change };
  }

  const page = async (extra: Record<string, unknown>) => ({
    rows: (await rewards.list()).map((r) => rewardView(r, dates)),
    categories: await rewards.categories(),
    errors: {},
    values: {},
    categoryError: '',
    ...extra,
  });
  // On a failed edit the typed values replace the stored ones as a whole object, while r still
  // shows the product as saved.
  const itemPage = async (r: NonNullable<Awaited<ReturnType<typeof rewards.one>>>, extra: Record<string, unknown>) => ({
    r: rewardView(r, dates),
    values: { name: r.name, points: String(r.points), category: r.category, description: r.short_description },
    errors: {},
    categories: await rewards.categories(),
    ...extra,
  });

  app.get('/rewards', { ...opts, schema: { querystring: PageQuery } }, async (req, reply) =>
    kit.render(req, reply, 'rewards', await page({})),
  );

  app.post('/rewards/categories', { ...opts, schema: { body: CategoryForm } }, async (req, reply) => {
    const name = (req.body.category ?? '').slice(0, 100).trim();
    if (name.length < 2) {
      return kit.render(
        req,
        reply.code(400),
        'rewards',
        await page({ categoryError: 'Enter the category\u2019s name (2 to 100 characters).' }),
      );
    }
    if (!(await rewards.addCategory(kit.actor(req), name))) {
      return kit.render(
        req,
        reply.code(400),
        'rewards',
        await page({ categoryError: 'That category exists already.' }),
      );
    }
    return reply.redirect('/console/rewards?msg=category', 303);
  });

  app.post('/rewards', { ...opts, schema: { body: RewardForm } }, async (req, reply) => {
    const { failed, values, errors, picture, change } = await check(req.staff!.id, req.body, true);
    // A new product cannot be created without a picture, so a missing one stops here even if no
    // error was recorded.
    if (failed || !picture) return kit.render(req, reply.code(400), 'rewards', await page({ errors, values }));
    const id = await rewards.create(kit.actor(req), change, picture);
    return reply.redirect(`/console/rewards/${id}?msg=productsaved`, 303);
  });

  app.get('/rewards/:id', { ...opts, schema: { params: IdParams, querystring: PageQuery } }, async (req, reply) => {
    const r = await rewards.one(Number(req.params.id));
    if (!r) return reply.callNotFound();
    // after a retirement: what it did, in the product's own name (only once it is retired)
    const retired = kit.noticeKey(req) === 'productretired';
    const notice = `Reward product \u201c${r.name}\u201d retired: it has left the app\u2019s catalogue and stays in past orders.`;
    // With any other msg nothing is passed and the shell's fixed notice stands. With
    // productretired on a product still in use, the explicit undefined overrides that fixed text,
    // so a typed address cannot announce a retirement that did not happen.
    const said = retired ? { notice: r.retired_at ? notice : undefined } : {};
    return kit.render(req, reply, 'reward', await itemPage(r, said));
  });

  app.post('/rewards/:id', { ...opts, schema: { params: IdParams, body: RewardForm } }, async (req, reply) => {
    const r = await rewards.one(Number(req.params.id));
    if (!r) return reply.callNotFound();
    const { failed, values, errors, picture, change } = await check(req.staff!.id, req.body, false);
    if (failed) return kit.render(req, reply.code(400), 'reward', await itemPage(r, { values, errors }));
    if (!(await rewards.edit(kit.actor(req), r.id, change, picture))) return reply.callNotFound();
    return reply.redirect(`/console/rewards/${r.id}?msg=productsaved`, 303);
  });

  app.post('/rewards/:id/retire', { ...opts, schema: { params: IdParams, body: RetireForm } }, async (req, reply) => {
    const r = await rewards.one(Number(req.params.id));
    if (!r) return reply.callNotFound();
    if (r.retired_at === null) {
      // The first post carries no confirmed field, so the question page is sent and returned; the
      // second has confirmed=1, gets undefined here and goes on to retire.
      const asked = kit.confirmFirst(req, reply, {
        title: 'Retire the product',
        question: `Retire the reward product \u201c${r.name}\u201d (${r.points} points)? It leaves the app\u2019s catalogue at once and can no longer be ordered; past orders keep it. This cannot be undone.`,
        yes: 'Yes, retire the product',
        cancel: `/console/rewards/${r.id}`,
        danger: true,
      });
      if (asked) return asked;
    }
    const done = await rewards.retire(kit.actor(req), r.id);
    return reply.redirect(`/console/rewards/${r.id}?msg=${done ? 'productretired' : 'refused'}`, 303);
  });
}
