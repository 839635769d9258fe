/*
 * Registers the manager's pages for listing, adding, editing and retiring gifts. A post of the add
 * or edit form goes through `check`, which gathers every message before anything is written; a
 * failed form is drawn again with status 400 and the typed values, a good one goes to the gifts
 * repository and ends in a 303 redirect, so that reloading the page does not send the form twice.
 * Retiring has a step of its own, a question that must be confirmed first.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { datesOf } from '../display-dates.js';
import type { ConsoleKit } from '../kit.js';
import { formPicture, keepForForm, PictureFields } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import { form, IdParams, query, Text } from '../schemas.js';
import { giftView } from './display.js';
import { giftsRepository } from './repository.js';

/** A catalogue item's points: a whole number from 1 to 9999999. */
export function pointsError(points: string): string | undefined {
  // Seven digits at most set the upper limit, and the comparison refuses `0` and `000`. An empty
  // text, `2.5` and `-1` already fail the pattern.
  return /^[0-9]{1,7}$/.test(points) && Number(points) >= 1
    ? undefined
    : 'Enter the points, a whole number from 1 to 9999999.';
}

const PageQuery = query({ msg: Text });
const GiftForm = form({ name: Text, points: Text, ...PictureFields });
const RetireForm = form({});

/** The gift catalogue: add, edit, retire; pictures uploaded and served where the app expects them. */
export function giftRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const pictures = picturesRepository(kit.ctx.database.db, kit.ctx.now);
  const gifts = giftsRepository(kit.ctx.database.db, pictures, () => kit.ctx.stamp());
  const dates = datesOf(kit.date);
  const opts = { preHandler: kit.manager };

  /**
   * The form's values and its messages; the picture is required for a new gift. A good picture
   * of a form sent back is kept, and the form carries it to its next sending.
   */
  async function check(staffId: number, body: { name?: string; points?: string }, pictureRequired: boolean) {
    // The texts are cut before they are trimmed, so leading spaces count towards the limit. A
    // number of eleven digits is cut to ten and still fails the seven-digit rule, so the cut does
    // not make it pass.
    const values: { name: string; points: string; kept?: string } = {
      name: (body.name ?? '').slice(0, 100).trim(),
      points: (body.points ?? '').slice(0, 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the gift\u2019s name (2 to 100 characters).';
    const points = pointsError(values.points);
    if (points) errors.points = points;
    // Runs even when the name or points are wrong, so that staff see all the messages at once.
    const p = await formPicture(pictures, staffId, body, pictureRequired);
    if (p.error) errors.picture = p.error;
    const failed = Object.keys(errors).length > 0;
    if (failed) values.kept = await keepForForm(pictures, staffId, p);
    // `change` is fit to store only when `failed` is false: points of `abc` would be NaN here.
    return { failed, values, errors, picture: p.picture, change: { name: values.name, points: Number(values.points) } };
  }

  const rows = async () => (await gifts.list()).map((g) => giftView(g, dates));

  app.get('/gifts', { ...opts, schema: { querystring: PageQuery } }, async (req, reply) =>
    kit.render(req, reply, 'gifts', { rows: await rows(), errors: {}, values: {} }),
  );

  app.post('/gifts', { ...opts, schema: { body: GiftForm } }, async (req, reply) => {
    const { failed, values, errors, picture, change } = await check(req.staff!.id, req.body, true);
    // A new gift cannot be created without a picture; testing it here also narrows the type for
    // `create`.
    if (failed || !picture) {
      return kit.render(req, reply.code(400), 'gifts', { rows: await rows(), errors, values });
    }
    const id = await gifts.create(kit.actor(req), change, picture);
    return reply.redirect(`/console/gifts/${id}?msg=saved`, 303);
  });

  app.get('/gifts/:id', { ...opts, schema: { params: IdParams, querystring: PageQuery } }, async (req, reply) => {
    const g = await gifts.one(Number(req.params.id));
    if (!g) return reply.callNotFound();
    const values = { name: g.name, points: String(g.points) };
    // after a retirement: what it did, in the gift's own name (only once it is retired)
    const retired = kit.noticeKey(req) === 'retired';
    const notice = `Gift \u201c${g.name}\u201d retired: it has left the app\u2019s catalogue and stays in past redemptions.`;
    // With any other message key nothing is added, and the page is rendered without a `notice` of
    // its own.
    const said = retired ? { notice: g.retired_at ? notice : undefined } : {};
    return kit.render(req, reply, 'gift', { g: giftView(g, dates), errors: {}, values, ...said });
  });

  app.post('/gifts/:id', { ...opts, schema: { params: IdParams, body: GiftForm } }, async (req, reply) => {
    const g = await gifts.one(Number(req.params.id));
    if (!g) return reply.callNotFound();
    // The picture is optional here: without one, `edit` keeps the name of the stored picture.
    const { failed, values, errors, picture, change } = await check(req.staff!.id, req.body, false);
    // The page shows the gift as it is stored, while the form's fields keep what was typed.
    if (failed) return kit.render(req, reply.code(400), 'gift', { g: giftView(g, dates), errors, values });
    // The repository reads the gift again in its transaction and returns false if it has gone
    // since the read above.
    if (!(await gifts.edit(kit.actor(req), g.id, change, picture))) return reply.callNotFound();
    return reply.redirect(`/console/gifts/${g.id}?msg=saved`, 303);
  });

  app.post('/gifts/:id/retire', { ...opts, schema: { params: IdParams, body: RetireForm } }, async (req, reply) => {
    const g = await gifts.one(Number(req.params.id));
    if (!g) return reply.callNotFound();
    // A gift that is already retired skips the question; the update below then matches no row and
    // the redirect says `refused`.
    if (g.retired_at === null) {
      const asked = kit.confirmFirst(req, reply, {
        title: 'Retire the gift',
        question: `Retire the gift \u201c${g.name}\u201d (${g.points} points)? It leaves the app\u2019s catalogue at once and can no longer be redeemed; past redemptions keep it. This cannot be undone.`,
        yes: 'Yes, retire the gift',
        cancel: `/console/gifts/${g.id}`,
        danger: true,
      });
      // The question has been sent as the reply, so the handler must stop here; otherwise the gift
      // would be retired before anyone agreed.
      if (asked) return asked;
    }
    // If two managers confirm at once, only the first update finds `retired_at` null; the second
    // gets false and writes no audit entry.
    const done = await gifts.retire(kit.actor(req), g.id);
    return reply.redirect(`/console/gifts/${g.id}?msg=${done ? 'retired' : 'refused'}`, 303);
  });
}
