/*
 * Serves the manager's special-offer pages: the routes check the forms, the offers repository
 * stores and audits, and the view functions prepare what is shown. A refused form comes back with
 * status 400, all its errors and a hold on the picture already sent; an accepted one redirects to
 * the offer's page. Ending an offer asks for confirmation first, and the page after it tells what
 * happened from the offer's stored state.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { datesOf } from '../display-dates.js';
import type { ConsoleKit } from '../kit.js';
import { formPicture, keepForForm, PictureFields } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import { form, IdParams, query, Text } from '../schemas.js';
import { offerPageView, offerView } from './display.js';
import { offersRepository } from './repository.js';

/**
 * Whole rupees from 1 to 9999999, by pattern and then by value: "000" has the right shape but is
 * refused as 0.
 */
const price = (v: string) => /^[0-9]{1,7}$/.test(v) && Number(v) >= 1;

const PageQuery = query({ msg: Text });
const OfferForm = form({ name: Text, description: Text, expiry: Text, ...PictureFields });
const ProductForm = form({
  name: Text,
  pack: Text,
  offerPrice: Text,
  originalPrice: Text,
  description: Text,
  ...PictureFields,
});
const EndForm = form({});

/** Special offers: create with an optional document, add their products, end them. */
export function offerRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // One pictures repository serves both the forms, which read and keep pictures, and the offers
  // repository, which saves them inside its own transactions.
  const pictures = picturesRepository(kit.ctx.database.db, kit.ctx.now);
  // The stamp is passed as a function so that each write takes the time at which it runs, not the
  // time the routes were registered.
  const offers = offersRepository(kit.ctx.database.db, pictures, () => kit.ctx.stamp());
  const dates = datesOf(kit.date);
  const opts = { preHandler: kit.manager };
  // Cut to YYYY-MM-DD, the form in which both the expiry check and the offer's state compare days
  // as text.
  const today = () => kit.ctx.stamp().slice(0, 10);

  // `extra` comes last, so that a refused form's errors and values win over the empty ones.
  const listPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    kit.render(req, reply, 'offers', {
      rows: (await offers.list()).map((o) => offerView(o, today(), dates)),
      errors: {},
      values: {},
      ...extra,
    });

  app.get('/offers', { ...opts, schema: { querystring: PageQuery } }, async (req, reply) => listPage(req, reply));

  app.post('/offers', { ...opts, schema: { body: OfferForm } }, async (req, reply) => {
    // A missing field counts as empty and fails its check instead of throwing. The cut comes
    // before the trim, so leading spaces use up the limit. The description is cut at 600 and not
    // at 500: a text of 700 characters still arrives too long and is refused, where a cut at 500
    // would shorten it silently.
    const values: { name: string; description: string; expiry: string; kept?: string } = {
      name: (req.body.name ?? '').slice(0, 100).trim(),
      description: (req.body.description ?? '').slice(0, 600).trim(),
      expiry: (req.body.expiry ?? '').slice(0, 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the offer\u2019s name (2 to 100 characters).';
    if (values.description.length > 500) errors.description = 'Keep the description to 500 characters.';
    // `Date.parse` catches what the pattern lets through, such as month 13. The comparison with
    // today relies on the shape being right, and lets an offer end today.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.expiry) || Number.isNaN(Date.parse(values.expiry))) {
      errors.expiry = 'Enter the last day of the offer.';
    } else if (values.expiry < today()) errors.expiry = 'The last day of the offer cannot be in the past.';
    const doc = await formPicture(pictures, req.staff!.id, req.body, false);
    if (doc.error) errors.picture = doc.error;
    if (Object.keys(errors).length > 0) {
      // A browser does not fill in a file field again, so the picture is kept for the staff member
      // and its reference goes back with the form's values.
      values.kept = await keepForForm(pictures, req.staff!.id, doc);
      return listPage(req, reply.code(400), { errors, values });
    }
    // The form's 2026-08-31 is stored as 31-08-2026, the order the display code takes apart.
    const [y, m, d] = values.expiry.split('-');
    const id = await offers.create(
      kit.actor(req),
      { name: values.name, description: values.description, expiry_date: `${d}-${m}-${y}` },
      doc.picture,
    );
    return reply.redirect(`/console/offers/${id}?msg=offersaved`, 303);
  });

  // Takes an offer already read, so each caller must answer a missing one first.
  const offerPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    o: NonNullable<Awaited<ReturnType<typeof offers.one>>>,
    extra: Record<string, unknown> = {},
  ) =>
    kit.render(req, reply, 'offer', {
      o: offerPageView(o, await offers.products(o.id), today(), dates),
      errors: {},
      values: {},
      ...extra,
    });

  app.get('/offers/:id', { ...opts, schema: { params: IdParams, querystring: PageQuery } }, async (req, reply) => {
    const o = await offers.one(Number(req.params.id));
    if (!o) return reply.callNotFound();
    // after the end: what it did, in the offer's own name (only once it has ended)
    if (kit.noticeKey(req) === 'offerended') {
      // Counted only for the wording: 1 gives "its product", 3 gives "its 3 products".
      const n = (await offers.products(o.id)).length;
      const notice = `Offer \u201c${o.name}\u201d ended: it has left the app\u2019s list, and its ${n === 1 ? 'product' : `${n} products`} can no longer be bought.`;
      return offerPage(req, reply, o, { notice: o.ended_at ? notice : undefined });
    }
    return offerPage(req, reply, o);
  });

  app.post('/offers/:id/products', { ...opts, schema: { params: IdParams, body: ProductForm } }, async (req, reply) => {
    const o = await offers.one(Number(req.params.id));
    if (!o) return reply.callNotFound();
    const b = req.body;
    const values = {
      name: (b.name ?? '').slice(0, 100).trim(),
      pack: (b.pack ?? '').slice(0, 40).trim(),
      offerPrice: (b.offerPrice ?? '').slice(0, 10).trim(),
      originalPrice: (b.originalPrice ?? '').slice(0, 10).trim(),
      description: (b.description ?? '').slice(0, 300).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the product\u2019s name (2 to 100 characters).';
    if (values.pack === '') errors.pack = 'Enter the pack size, or NO for a product sold loose.';
    if (!price(values.offerPrice)) errors.offerPrice = 'Enter the offer price in rupees, a whole number from 1.';
    // The prices are compared only when both are valid, so a malformed one gets its own message
    // alone. Equal prices are accepted.
    if (!price(values.originalPrice))
      errors.originalPrice = 'Enter the original price in rupees, a whole number from 1.';
    else if (price(values.offerPrice) && Number(values.offerPrice) > Number(values.originalPrice)) {
      errors.offerPrice = 'The offer price cannot be above the original price.';
    }
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    const pic = await formPicture(pictures, req.staff!.id, b, true);
    if (pic.error) errors.picture = pic.error;
    // Set after the name check, so it replaces that message: no correction of the fields helps
    // once the offer has ended.
    if (o.ended_at) errors.name = 'This offer has ended.';
    // The test on `pic.picture` also lets the compiler pass it to `addProduct` as present.
    if (Object.keys(errors).length > 0 || !pic.picture) {
      const kept = await keepForForm(pictures, req.staff!.id, pic);
      return offerPage(req, reply.code(400), o, { errors, values: { ...values, kept } });
    }
    await offers.addProduct(
      kit.actor(req),
      o.id,
      {
        name: values.name,
        pack_size: values.pack,
        offer_price: Number(values.offerPrice),
        original_price: Number(values.originalPrice),
        description: values.description,
      },
      pic.picture,
    );
    return reply.redirect(`/console/offers/${o.id}?msg=productadded`, 303);
  });

  app.post('/offers/:id/end', { ...opts, schema: { params: IdParams, body: EndForm } }, async (req, reply) => {
    const o = await offers.one(Number(req.params.id));
    if (!o) return reply.callNotFound();
    // An offer that has already ended skips the question and goes on to `end`, which changes
    // nothing and leads to the refused notice.
    if (o.ended_at === null) {
      const n = (await offers.products(o.id)).length;
      const asked = kit.confirmFirst(req, reply, {
        title: 'End the offer',
        question: `End the offer \u201c${o.name}\u201d now? It leaves the app\u2019s list at once and its ${n === 1 ? 'product' : `${n} products`} can no longer be bought; past purchases keep them. This cannot be undone.`,
        yes: 'Yes, end the offer',
        cancel: `/console/offers/${o.id}`,
        danger: true,
      });
      // The confirmation page is already the reply. Without this return the offer would end before
      // anyone had agreed.
      if (asked) return asked;
    }
    // The offer read above may be out of date by now. If two managers confirm at once, the
    // repository's conditional update lets one through and the other is told it was refused.
    const done = await offers.end(kit.actor(req), o.id);
    return reply.redirect(`/console/offers/${o.id}?msg=${done ? 'offerended' : 'refused'}`, 303);
  });
}
