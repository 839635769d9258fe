import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formPicture, keepForForm } from '../pictures/form.js';
import { picturesRepository } from '../pictures/repository.js';
import type { ConsoleTools } from '../tools.js';
import { offerPageView, offerView } from './display.js';
import { offersRepository } from './repository.js';

const price = (v: string) => /^[0-9]{1,7}$/.test(v) && Number(v) >= 1;

/** Special offers: create with an optional document, add their products, end them. */
export function offerRoutes(app: FastifyInstance, t: ConsoleTools) {
  const pictures = picturesRepository(t.ctx.database.db, t.ctx.now);
  const offers = offersRepository(t.ctx.database.db, pictures, () => t.ctx.stamp());
  const opts = { preHandler: t.manager };
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);
  const today = () => t.ctx.stamp().slice(0, 10);

  const listPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    t.render(req, reply, 'offers', {
      rows: (await offers.list()).map((o) => offerView(o, today(), t.dates)),
      errors: {},
      values: {},
      ...extra,
    });

  app.get('/offers', opts, async (req, reply) => listPage(req, reply));

  app.post('/offers', opts, async (req, reply) => {
    const values: { name: string; description: string; expiry: string; kept?: string } = {
      name: t.field(req.body, 'name', 100).trim(),
      description: t.field(req.body, 'description', 600).trim(),
      expiry: t.field(req.body, 'expiry', 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the offer\u2019s name (2 to 100 characters).';
    if (values.description.length > 500) errors.description = 'Keep the description to 500 characters.';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.expiry) || Number.isNaN(Date.parse(values.expiry))) {
      errors.expiry = 'Enter the last day of the offer.';
    } else if (values.expiry < today()) errors.expiry = 'The last day of the offer cannot be in the past.';
    const doc = await formPicture(pictures, req.staff!.id, req.body, false);
    if (doc.error) errors.picture = doc.error;
    if (Object.keys(errors).length > 0) {
      values.kept = await keepForForm(pictures, req.staff!.id, doc);
      return listPage(req, reply.code(400), { errors, values });
    }
    const [y, m, d] = values.expiry.split('-');
    const id = await offers.create(
      t.actor(req),
      { name: values.name, description: values.description, expiry_date: `${d}-${m}-${y}` },
      doc.picture,
    );
    return reply.redirect(`/console/offers/${id}?msg=offersaved`, 303);
  });

  const offerPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const id = idOf(req);
    const o = id === undefined ? undefined : await offers.one(id);
    if (!o) return reply.callNotFound();
    return t.render(req, reply, 'offer', {
      o: offerPageView(o, await offers.products(o.id), today(), t.dates),
      errors: {},
      values: {},
      ...extra,
    });
  };

  app.get('/offers/:id', opts, async (req, reply) => offerPage(req, reply));

  app.post('/offers/:id/products', opts, async (req, reply) => {
    const id = idOf(req);
    const o = id === undefined ? undefined : await offers.one(id);
    if (!o) return reply.callNotFound();
    const values: Record<string, string> = {
      name: t.field(req.body, 'name', 100).trim(),
      pack: t.field(req.body, 'pack', 40).trim(),
      offerPrice: t.field(req.body, 'offerPrice', 10).trim(),
      originalPrice: t.field(req.body, 'originalPrice', 10).trim(),
      description: t.field(req.body, 'description', 300).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the product\u2019s name (2 to 100 characters).';
    if (values.pack === '') errors.pack = 'Enter the pack size, or NO for a product sold loose.';
    if (!price(values.offerPrice)) errors.offerPrice = 'Enter the offer price in rupees, a whole number from 1.';
    if (!price(values.originalPrice))
      errors.originalPrice = 'Enter the original price in rupees, a whole number from 1.';
    else if (price(values.offerPrice) && Number(values.offerPrice) > Number(values.originalPrice)) {
      errors.offerPrice = 'The offer price cannot be above the original price.';
    }
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    const pic = await formPicture(pictures, req.staff!.id, req.body, true);
    if (pic.error) errors.picture = pic.error;
    if (o.ended_at) errors.name = 'This offer has ended.';
    if (Object.keys(errors).length > 0 || !pic.picture) {
      const kept = await keepForForm(pictures, req.staff!.id, pic);
      return offerPage(req, reply.code(400), { errors, values: { ...values, kept } });
    }
    await offers.addProduct(
      t.actor(req),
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

  app.post('/offers/:id/end', opts, async (req, reply) => {
    const id = idOf(req);
    const o = id === undefined ? undefined : await offers.one(id);
    if (!o) return reply.callNotFound();
    const done = await offers.end(t.actor(req), o.id);
    return reply.redirect(`/console/offers/${o.id}?msg=${done ? 'offerended' : 'refused'}`, 303);
  });
}
