/*
 * Serves the manager's special-offer pages straight from the database. The forms collect their
 * errors by field name; a refused one renders its page again with status 400, an accepted one
 * writes in a single transaction and redirects to the offer's page. Each transaction also writes
 * the audit entry, so a change and its record are kept or lost together. Ending an offer sets
 * `ended_at`, which the product form reads to refuse further products.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { pictureOf } from './catalogue.js';
import type { ConsoleTools } from './tools.js';

/**
 * Accepts whole rupees from 1 to 9999999. "0" and "000" match the pattern but fail the second
 * test; "12.50", "-5" and an empty text fail the pattern.
 */
const price = (v: string) => /^[0-9]{1,7}$/.test(v) && Number(v) >= 1;

/** Special offers: create with an optional document, add their products, end them. */
export function offerRoutes(app: FastifyInstance, t: ConsoleTools) {
  const db = t.ctx.database.db;
  const opts = { preHandler: t.manager };
  // An undefined id is answered as not found by the handlers, without a query.
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);
  // The day part of the stamp, as YYYY-MM-DD, so that it compares as plain text with the form's
  // date.
  const today = () => t.ctx.stamp().slice(0, 10);

  // The left join keeps offers that have no products, and counting `p.id` instead of rows gives
  // them 0, since a null id is not counted.
  const list = () =>
    db
      .selectFrom('offers as o')
      .leftJoin('offer_products as p', 'p.offer_id', 'o.id')
      .select(['o.id', 'o.name', 'o.expiry_date', 'o.ended_at', (eb) => eb.fn.count<number>('p.id').as('products')])
      .groupBy(['o.id', 'o.name', 'o.expiry_date', 'o.ended_at'])
      .orderBy('o.id', 'desc')
      .execute();

  // `extra` is spread last, so the errors and values of a refused form replace the empty defaults.
  const listPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    t.render(req, reply, 'offers', { rows: await list(), errors: {}, values: {}, today: today(), ...extra });

  app.get('/offers', opts, async (req, reply) => listPage(req, reply));

  app.post('/offers', opts, async (req, reply) => {
    const values = {
      name: t.field(req.body, 'name', 100).trim(),
      description: t.field(req.body, 'description', 600).trim(),
      expiry: t.field(req.body, 'expiry', 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the offer\u2019s name (2 to 100 characters).';
    // The field is read with a limit of 600, above the 500 allowed here, so that a text a little
    // too long can reach this check.
    if (values.description.length > 500) errors.description = 'Keep the description to 500 characters.';
    // The pattern fixes the shape and `Date.parse` turns down a month such as 2026-13-01. The
    // comparison with today needs that shape: texts of equal width in year-month-day order sort as
    // dates do. Today itself passes as a last day.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.expiry) || Number.isNaN(Date.parse(values.expiry))) {
      errors.expiry = 'Enter the last day of the offer.';
    } else if (values.expiry < today()) errors.expiry = 'The last day of the offer cannot be in the past.';
    const doc = await pictureOf(req.body, false);
    if (doc.error) errors.picture = doc.error;
    if (Object.keys(errors).length > 0) return listPage(req, reply.code(400), { errors, values });
    // The day is stored day first: 2026-08-31 becomes 31-08-2026.
    const [y, m, d] = values.expiry.split('-');
    const id = await db.transaction().execute(async (tx) => {
      // NO in `file_path` marks an offer without a document.
      let file = 'NO';
      if (doc.data && doc.type) {
        // Eight random bytes give 16 hex digits after the "c", so the stored name owes nothing to
        // the name of the uploaded file.
        file = `offers/c${randomBytes(8).toString('hex')}.jpg`;
        await tx
          .insertInto('uploaded_pictures')
          .values({ base: 'TEV', path: file, content_type: doc.type, data: doc.data })
          .execute();
      }
      // One past the highest position puts the offer last. In an empty table MAX is null, so the
      // first offer gets -1 + 1 = 0.
      const { n } = await tx
        .selectFrom('offers')
        .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('n'))
        .executeTakeFirstOrThrow();
      // Kept apart from the position because the same object goes into the audit entry.
      const row = {
        name: values.name,
        description: values.description,
        expiry_date: `${d}-${m}-${y}`,
        file_path: file,
      };
      const { id } = await tx
        .insertInto('offers')
        .values({ ...row, position: Number(n) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.audit(tx, t.actor(req), 'offer.create', `offer ${id}`, undefined, row);
      return id;
    });
    // A 303 makes the browser fetch the next page with GET, so reloading it does not post the form
    // again.
    return reply.redirect(`/console/offers/${id}?msg=offersaved`, 303);
  });

  // Also the answer to a refused product form, which is why it reads the offer and its products
  // itself.
  const offerPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const id = idOf(req);
    const o =
      id === undefined ? undefined : await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o) return reply.callNotFound();
    const products = await db
      .selectFrom('offer_products')
      .selectAll()
      .where('offer_id', '=', o.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return t.render(req, reply, 'offer', { o, products, errors: {}, values: {}, ...extra });
  };

  app.get('/offers/:id', opts, async (req, reply) => offerPage(req, reply));

  app.post('/offers/:id/products', opts, async (req, reply) => {
    const id = idOf(req);
    const o =
      id === undefined
        ? undefined
        : await db.selectFrom('offers').select(['id', 'ended_at']).where('id', '=', id).executeTakeFirst();
    if (!o) return reply.callNotFound();
    const values = {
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
    // The two prices are compared only when both are valid. Equal prices pass; 500 against 400 is
    // refused.
    if (!price(values.originalPrice))
      errors.originalPrice = 'Enter the original price in rupees, a whole number from 1.';
    else if (price(values.offerPrice) && Number(values.offerPrice) > Number(values.originalPrice)) {
      errors.offerPrice = 'The offer price cannot be above the original price.';
    }
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    const pic = await pictureOf(req.body, true);
    if (pic.error) errors.picture = pic.error;
    // Takes the place of any error on the name: an ended offer refuses the product however good
    // its fields are.
    if (o.ended_at) errors.name = 'This offer has ended.';
    // The non-null assertions on the picture in the transaction rest on this check.
    if (Object.keys(errors).length > 0 || !pic.data || !pic.type)
      return offerPage(req, reply.code(400), { errors, values });
    // Has neither folder nor extension, because the product row keeps `image_path` and
    // `image_name` apart. The picture's own path must stay `products/` + name + `.jpg` to match
    // them.
    const image = `c${randomBytes(8).toString('hex')}`;
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('uploaded_pictures')
        .values({ base: 'images', path: `products/${image}.jpg`, content_type: pic.type!, data: pic.data! })
        .execute();
      // Both maxima run over the products of all offers. The first product ever gets number 9001
      // and position 0; if other offers hold positions 0 to 4, the next one here gets 5, which
      // still sorts last within its offer.
      const { next, pos } = await tx
        .selectFrom('offer_products')
        .select([
          sql<number>`COALESCE(MAX(prod_id), 9000) + 1`.as('next'),
          sql<number>`COALESCE(MAX(position), -1) + 1`.as('pos'),
        ])
        .executeTakeFirstOrThrow();
      const row = {
        offer_id: o.id,
        prod_id: Number(next),
        name: values.name,
        image_path: 'products/',
        image_name: image,
        offer_price: Number(values.offerPrice),
        original_price: Number(values.originalPrice),
        pack_size: values.pack,
        description: values.description,
        position: Number(pos),
      };
      const { id: pid } = await tx.insertInto('offer_products').values(row).returning('id').executeTakeFirstOrThrow();
      await t.audit(tx, t.actor(req), 'offer.product', `offer ${o.id} product ${pid}`, undefined, row);
    });
    return reply.redirect(`/console/offers/${o.id}?msg=productadded`, 303);
  });

  app.post('/offers/:id/end', opts, async (req, reply) => {
    const id = idOf(req);
    if (id === undefined || !(await db.selectFrom('offers').select('id').where('id', '=', id).executeTakeFirst())) {
      return reply.callNotFound();
    }
    const done = await db.transaction().execute(async (tx) => {
      // The update matches only while `ended_at` is null. A second end changes no row, so it keeps
      // the first end time, writes no audit entry and is reported as refused.
      const r = await tx
        .updateTable('offers')
        .set({ ended_at: t.ctx.stamp() })
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await t.audit(tx, t.actor(req), 'offer.end', `offer ${id}`, { ended: false }, { ended: true });
      return true;
    });
    return reply.redirect(`/console/offers/${id}?msg=${done ? 'offerended' : 'refused'}`, 303);
  });
}
