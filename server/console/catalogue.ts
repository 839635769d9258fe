/*
 * Serves the manager's pages for gifts and reward products: listing, adding, editing and retiring
 * them, and adding reward categories. A submitted form is checked first, collecting one message
 * per field, and a failed check draws the page again with status 400 and the values as typed. A
 * picture is checked and drawn again as a JPEG before any transaction opens. The picture row, the
 * catalogue row and the audit entry are then written in one transaction, so a failure leaves none
 * of them behind. Successful posts end in a 303 redirect whose `msg` key selects the notice.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { ConsoleTools } from './tools.js';

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE = 1024 * 1024;
/** Largest picture accepted, in pixels: each side, and in all (a phone decodes every pixel). */
const MAX_SIDE = 4096;
/**
 * This is tighter than the two sides together: 4096 x 4096 is 16,777,216 pixels and is refused,
 * while 4096 x 3906 is 15,998,976 and passes.
 */
const MAX_PIXELS = 16_000_000;
/**
 * The stored copy fits in this square: the app shows a picture at most the width of a phone
 * screen, zoomed in up to about twice that, at 2 to 3 device pixels to the point.
 */
const SHOWN_SIDE = 1280;

/** JPEG or PNG, told by the content (its first bytes), not by the file's name or the type sent. */
function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | undefined {
  // The length is tested first, so that a file of three bytes or fewer is not taken for a picture.
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // All eight bytes must match, and at least one more must follow them.
  if (data.length > 8 && png.every((b, i) => data[i] === b)) return 'image/png';
  return undefined;
}

/** A catalogue item's points: a whole number from 1 to 9999999. */
function checkPoints(points: string, errors: Record<string, string>): void {
  // The pattern refuses an empty field, signs, decimals and inner spaces, and the second test
  // refuses zero. "007" passes and is stored as 7.
  if (!/^[0-9]{1,7}$/.test(points) || Number(points) < 1) {
    errors.points = 'Enter the points, a whole number from 1 to 9999999.';
  }
}

/**
 * The form's picture as it is stored: a JPEG or PNG of at most 1 MB (told by its content) and
 * 4096 x 4096 or 16 megapixels (told by its header, before any pixel is decoded), drawn again as
 * a JPEG at the size the app shows, so that no uploaded byte reaches a phone. `error` is the
 * message beside the field.
 */
export async function pictureOf(
  body: unknown,
  required: boolean,
): Promise<{ data?: Buffer; type?: string; error?: string }> {
  // The body may be null when nothing was sent, hence the optional access.
  const v = (body as Record<string, unknown> | null)?.picture;
  // A picture field that is not a Buffer, or is an empty one, counts as no picture chosen.
  const data = Buffer.isBuffer(v) && v.length > 0 ? v : undefined;
  // When the picture is optional the empty object means neither picture nor error, which the edit
  // routes read as "keep the present one".
  if (!data) return required ? { error: 'Choose a picture (JPEG or PNG, up to 1 MB).' } : {};
  // Checked before sharp sees the data. Exactly 1,048,576 bytes is still accepted.
  if (data.length > MAX_PICTURE) return { error: 'The picture is larger than 1 MB.' };
  const type = pictureType(data);
  if (!type) return { error: 'The picture must be a JPEG or PNG image.' };
  const unreadable = { error: 'The picture could not be read. Save it again as a JPEG or PNG and try again.' };
  try {
    // the header only: its sizes are checked here, before any decoding that they would govern
    const { width, height, format } = await sharp(data, { limitInputPixels: false }).metadata();
    // The format sharp reads must agree with the first bytes: "image/png" without its first six
    // characters is "png".
    if (!width || !height || format !== type.slice('image/'.length)) return unreadable;
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
      return { error: 'The picture is too large: at most 4096 x 4096 pixels and 16 megapixels.' };
    }
    // `rotate()` without an angle applies the orientation noted in the picture, which must happen
    // before the resize and before the JPEG drops that note. Transparent parts become white, as
    // JPEG has no transparency. A 4000 x 3000 picture is stored as 1280 x 960, while a smaller one
    // keeps its size.
    const stored = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: SHOWN_SIDE, height: SHOWN_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    // The type is JPEG even when a PNG was sent, which is why the stored paths end in .jpg.
    return { data: stored, type: 'image/jpeg' };
  } catch {
    // Whatever sharp throws, on the header or while decoding, ends as a message beside the field
    // and not as a server error.
    return unreadable;
  }
}

/** `pictureOf` with its message put in `errors`. */
async function checkPicture(
  body: unknown,
  required: boolean,
  errors: Record<string, string>,
): Promise<{ data: Buffer; type: string } | undefined> {
  const p = await pictureOf(body, required);
  if (p.error) errors.picture = p.error;
  // Undefined covers both "none chosen" and "refused". Callers tell the two apart by looking in
  // `errors`.
  return p.data && p.type ? { data: p.data, type: p.type } : undefined;
}

/**
 * Both values stay text, so that a refused form can be shown again just as it was typed. The
 * points become a number only once the check has passed.
 */
interface GiftForm {
  name: string;
  points: string;
}

/** The gift catalogue: add, edit, retire; pictures uploaded and served where the app expects them. */
export function catalogueRoutes(app: FastifyInstance, t: ConsoleTools) {
  const db = t.ctx.database.db;
  // Passed to each route below, so the manager check runs before the handler and the handlers hold
  // no role test of their own.
  const opts = { preHandler: t.manager };
  // Undefined when the id in the address is not acceptable. The handlers then answer "not found"
  // without querying.
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);

  /** The form's values and its messages; the picture is required for a new gift. */
  async function check(req: FastifyRequest, pictureRequired: boolean) {
    // Trimmed before the length is tested, so a name of spaces alone is refused.
    const values: GiftForm = {
      name: t.field(req.body, 'name', 100).trim(),
      points: t.field(req.body, 'points', 10).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the gift\u2019s name (2 to 100 characters).';
    checkPoints(values.points, errors);
    // `errors` is the same object that `checkPicture` writes to, so the picture's message is in it
    // by the time the caller receives the result.
    return { values, errors, picture: await checkPicture(req.body, pictureRequired, errors) };
  }

  const list = () =>
    db
      .selectFrom('gifts')
      .select(['id', 'name', 'points', 'image_path', 'image_name', 'retired_at'])
      .orderBy('retired_at', 'desc')
      .orderBy('id', 'desc')
      .execute();

  app.get('/gifts', opts, async (req, reply) =>
    t.render(req, reply, 'gifts', { rows: await list(), errors: {}, values: {} }),
  );

  app.post('/gifts', opts, async (req, reply) => {
    const { values, errors, picture } = await check(req, true);
    // Testing `picture` as well lets the compiler treat it as present in the transaction below.
    if (!picture || Object.keys(errors).length > 0) {
      return t.render(req, reply.code(400), 'gifts', { rows: await list(), errors, values });
    }
    // Sixteen random hex digits after the "c" give each upload its own address.
    const name = `c${randomBytes(8).toString('hex')}`;
    const id = await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('uploaded_pictures')
        .values({ base: 'TEV', path: `gifts/${name}.jpg`, content_type: picture.type, data: picture.data })
        .execute();
      // The gift row keeps folder and name apart and without the ending. Joined with ".jpg" they
      // must give the path stored for the picture above.
      const { id } = await tx
        .insertInto('gifts')
        .values({ name: values.name, points: Number(values.points), image_path: 'gifts/', image_name: name })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The state before is undefined because the gift did not exist.
      await t.audit(tx, t.actor(req), 'gift.create', `gift ${id}`, undefined, {
        name: values.name,
        points: Number(values.points),
      });
      return id;
    });
    // After a 303 the browser fetches the page with GET, so reloading it does not add the gift a
    // second time.
    return reply.redirect(`/console/gifts/${id}?msg=saved`, 303);
  });

  const one = (id: number) =>
    db
      .selectFrom('gifts')
      .select(['id', 'name', 'points', 'image_path', 'image_name', 'retired_at'])
      .where('id', '=', id)
      .executeTakeFirst();

  app.get('/gifts/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await one(id);
    if (!g) return reply.callNotFound();
    return t.render(req, reply, 'gift', { g, errors: {}, values: { name: g.name, points: String(g.points) } });
  });

  app.post('/gifts/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await one(id);
    if (!g) return reply.callNotFound();
    // Without a new picture there is neither a picture nor an error here, and the edit goes on
    // with the old one.
    const { values, errors, picture } = await check(req, false);
    if (Object.keys(errors).length > 0) return t.render(req, reply.code(400), 'gift', { g, errors, values });
    await db.transaction().execute(async (tx) => {
      const change = { name: values.name, points: Number(values.points) };
      // a new picture gets a new address, so that no phone keeps showing the old one from its cache
      const imageName = picture ? `c${randomBytes(8).toString('hex')}` : g.image_name;
      if (picture) {
        await tx
          .insertInto('uploaded_pictures')
          .values({ base: 'TEV', path: `gifts/${imageName}.jpg`, content_type: picture.type, data: picture.data })
          .execute();
      }
      await tx
        .updateTable('gifts')
        .set({ ...change, image_path: 'gifts/', image_name: imageName })
        .where('id', '=', g.id)
        .execute();
      await t.audit(
        tx,
        t.actor(req),
        'gift.edit',
        `gift ${g.id}`,
        { name: g.name, points: g.points, picture: `${g.image_path}${g.image_name}` },
        { ...change, picture: `gifts/${imageName}` },
      );
    });
    return reply.redirect(`/console/gifts/${g.id}?msg=saved`, 303);
  });

  app.post('/gifts/:id/retire', opts, async (req, reply) => {
    const id = idOf(req);
    const g = id === undefined ? undefined : await one(id);
    if (!g) return reply.callNotFound();
    const done = await db.transaction().execute(async (tx) => {
      // The condition on `retired_at` makes the update itself decide. A gift already retired
      // matches no row, and its first retirement time is kept.
      const r = await tx
        .updateTable('gifts')
        .set({ retired_at: t.ctx.stamp() })
        .where('id', '=', g.id)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      // Leaving here skips the audit entry, so a repeated request is not logged as a second
      // retirement.
      if (Number(r.numUpdatedRows) !== 1) return false;
      await t.audit(tx, t.actor(req), 'gift.retire', `gift ${g.id}`, { retired: false }, { retired: true });
      return true;
    });
    return reply.redirect(`/console/gifts/${g.id}?msg=${done ? 'retired' : 'refused'}`, 303);
  });
}

/** Reward products and their categories: add, edit, retire; pictures as for gifts. */
export function rewardRoutes(app: FastifyInstance, t: ConsoleTools) {
  const db = t.ctx.database.db;
  const opts = { preHandler: t.manager };
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);

  // Ordered by id and read anew on each call, so a category just added can be chosen at once.
  const categories = async () =>
    (await db.selectFrom('reward_categories').select('name').orderBy('id').execute()).map((c) => c.name);

  async function check(req: FastifyRequest, pictureRequired: boolean) {
    // The category is not trimmed, since it has to equal a stored name exactly.
    const values = {
      name: t.field(req.body, 'name', 100).trim(),
      points: t.field(req.body, 'points', 10).trim(),
      category: t.field(req.body, 'category', 100),
      description: t.field(req.body, 'description', 300).trim(),
    };
    const errors: Record<string, string> = {};
    if (values.name.length < 2) errors.name = 'Enter the product\u2019s name (2 to 100 characters).';
    checkPoints(values.points, errors);
    if (!(await categories()).includes(values.category)) errors.category = 'Choose a category.';
    // An empty description is allowed; only its length is limited.
    if (values.description.length > 200) errors.description = 'Keep the description to 200 characters.';
    return { values, errors, picture: await checkPicture(req.body, pictureRequired, errors) };
  }

  const list = () =>
    db
      .selectFrom('rewards')
      .select(['id', 'name', 'points', 'category', 'image_path', 'retired_at'])
      .orderBy('retired_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  const one = (id: number) =>
    db
      .selectFrom('rewards')
      .select(['id', 'name', 'points', 'category', 'short_description', 'image_path', 'retired_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  // Gives the template a value for each field it may read. `extra` is spread last, so a handler
  // overrides just what differs, such as `errors` and `values` after a failed check.
  const page = async (extra: Record<string, unknown>) => ({
    rows: await list(),
    categories: await categories(),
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
    // Lookup, insert and audit entry share a transaction. A name already present returns false
    // before anything is written.
    const added = await db.transaction().execute(async (tx) => {
      if (await tx.selectFrom('reward_categories').select('id').where('name', '=', name).executeTakeFirst())
        return false;
      await tx.insertInto('reward_categories').values({ name }).execute();
      await t.audit(tx, t.actor(req), 'category.create', `category ${name}`, undefined, { name });
      return true;
    });
    if (!added)
      return t.render(req, reply.code(400), 'rewards', await page({ categoryError: 'That category exists already.' }));
    return reply.redirect('/console/rewards?msg=category', 303);
  });

  app.post('/rewards', opts, async (req, reply) => {
    const { values, errors, picture } = await check(req, true);
    if (!picture || Object.keys(errors).length > 0) {
      return t.render(req, reply.code(400), 'rewards', await page({ errors, values }));
    }
    // Unlike a gift, a reward keeps the whole path, ending included, in one column.
    const path = `rewards/c${randomBytes(8).toString('hex')}.jpg`;
    const id = await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('uploaded_pictures')
        .values({ base: 'images', path, content_type: picture.type, data: picture.data })
        .execute();
      // One object serves both the insert and the audit entry, so the log shows just what was
      // stored.
      const row = {
        name: values.name,
        points: Number(values.points),
        category: values.category,
        short_description: values.description,
        image_path: path,
      };
      const { id } = await tx.insertInto('rewards').values(row).returning('id').executeTakeFirstOrThrow();
      await t.audit(tx, t.actor(req), 'reward.create', `reward ${id}`, undefined, row);
      return id;
    });
    return reply.redirect(`/console/rewards/${id}?msg=productsaved`, 303);
  });

  app.get('/rewards/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await one(id);
    if (!r) return reply.callNotFound();
    // The column `short_description` appears in the form as `description`, and the points go back
    // to text for the input.
    const values = { name: r.name, points: String(r.points), category: r.category, description: r.short_description };
    return t.render(req, reply, 'reward', { r, values, errors: {}, categories: await categories() });
  });

  app.post('/rewards/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await one(id);
    if (!r) return reply.callNotFound();
    const { values, errors, picture } = await check(req, false);
    if (Object.keys(errors).length > 0) {
      return t.render(req, reply.code(400), 'reward', { r, values, errors, categories: await categories() });
    }
    await db.transaction().execute(async (tx) => {
      // A new picture gets a fresh path and otherwise the old path is written back unchanged. The
      // earlier picture row is not touched.
      const path = picture ? `rewards/c${randomBytes(8).toString('hex')}.jpg` : r.image_path;
      if (picture) {
        await tx
          .insertInto('uploaded_pictures')
          .values({ base: 'images', path, content_type: picture.type, data: picture.data })
          .execute();
      }
      const change = {
        name: values.name,
        points: Number(values.points),
        category: values.category,
        short_description: values.description,
        image_path: path,
      };
      await tx.updateTable('rewards').set(change).where('id', '=', r.id).execute();
      // Dropping `id` and `retired_at` leaves the same five keys as `change`, so the two sides of
      // the audit entry can be compared field by field.
      const { retired_at: _retired, id: _id, ...before } = r;
      await t.audit(tx, t.actor(req), 'reward.edit', `reward ${r.id}`, before, change);
    });
    return reply.redirect(`/console/rewards/${r.id}?msg=productsaved`, 303);
  });

  app.post('/rewards/:id/retire', opts, async (req, reply) => {
    const id = idOf(req);
    const r = id === undefined ? undefined : await one(id);
    if (!r) return reply.callNotFound();
    const done = await db.transaction().execute(async (tx) => {
      // As for gifts, only a row not yet retired is updated, and the count of changed rows chooses
      // between the two notices.
      const u = await tx
        .updateTable('rewards')
        .set({ retired_at: t.ctx.stamp() })
        .where('id', '=', r.id)
        .where('retired_at', 'is', null)
        .executeTakeFirst();
      if (Number(u.numUpdatedRows) !== 1) return false;
      await t.audit(tx, t.actor(req), 'reward.retire', `reward ${r.id}`, { retired: false }, { retired: true });
      return true;
    });
    return reply.redirect(`/console/rewards/${r.id}?msg=${done ? 'productretired' : 'refused'}`, 303);
  });
}
