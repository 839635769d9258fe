import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ConsoleTools } from '../tools.js';
import { batchView } from './display.js';
import { batchesRepository, MAX_BATCH, MAX_SHEET } from './repository.js';

const DAY = 24 * 60 * 60 * 1000;
const SMALL_BATCH = 20_000;

/** Coupon batches: issue, counts, CSV, a printable sheet of QR codes, withdrawal. Managers only. */
export function couponBatchRoutes(app: FastifyInstance, t: ConsoleTools) {
  const { ctx } = t;
  const batches = batchesRepository(ctx.database, ctx.stamp);
  // codes are made after the answer, chunk by chunk; a batch left unfinished by a stop is taken up
  // again at the next start (by any process: the chunks hold the batch row)
  const making = new Map<number, Promise<void>>();
  const make = (id: number) => {
    const under = making.get(id);
    if (under) return under;
    const run = batches
      .make(id)
      .catch((err: unknown) => app.log.error({ errName: (err as Error)?.name, batch: id }, 'coupon batch not made'))
      .finally(() => making.delete(id));
    making.set(id, run);
    return run;
  };
  app.addHook('onReady', async () => {
    for (const id of await batches.unfinished()) void make(id);
  });
  app.addHook('onClose', async () => {
    await Promise.all(making.values());
  });
  const today = () => ctx.stamp().slice(0, 10);
  const idOf = (req: FastifyRequest) => t.positiveId((req.params as { id: string }).id);
  const opts = { preHandler: t.manager };

  const listPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    t.render(req, reply, 'batches', {
      rows: (await batches.list(today())).map((b) => batchView(b, t.dates)),
      errors: {},
      values: {},
      max: MAX_BATCH,
      today: today(),
      ...extra,
    });

  app.get('/batches', opts, async (req, reply) => listPage(req, reply));

  app.post('/batches', opts, async (req, reply) => {
    const values = {
      count: t.field(req.body, 'count', 10).trim(),
      points: t.field(req.body, 'points', 10).trim(),
      validTo: t.field(req.body, 'validTo', 10).trim(),
      note: t.field(req.body, 'note', 200).trim(),
    };
    const errors: Record<string, string> = {};
    const count = Number(values.count);
    const points = Number(values.points);
    if (!/^[0-9]{1,7}$/.test(values.count) || count < 1 || count > MAX_BATCH) {
      errors.count = `Enter how many codes, from 1 to ${MAX_BATCH}.`;
    }
    if (!/^[0-9]{1,6}$/.test(values.points) || points < 1 || points > 100_000) {
      errors.points = 'Enter the points of each code, from 1 to 100000.';
    }
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.validTo) || Number.isNaN(Date.parse(values.validTo))) {
      errors.validTo = 'Enter the last day of validity.';
    } else if (values.validTo < today()) {
      errors.validTo = 'The last day of validity cannot be in the past.';
    }
    if (Object.keys(errors).length > 0) return listPage(req, reply.code(400), { errors, values });
    const id = await batches.issue(t.actor(req), count, points, values.validTo, values.note);
    const made = make(id);
    // a small batch is ready when its page opens; a large one shows its progress there
    if (count <= SMALL_BATCH) await made;
    return reply.redirect(`/console/batches/${id}?msg=issued`, 303);
  });

  app.get('/batches/:id', opts, async (req, reply) => {
    const id = idOf(req);
    const b = id === undefined ? undefined : await batches.batch(id, today());
    if (!b) return reply.callNotFound();
    return t.render(req, reply, 'batch', { b: batchView(b, t.dates) });
  });

  // the pack printer's file: streamed a page of codes at a time
  app.get('/batches/:id/codes.csv', opts, async (req, reply) => {
    const id = idOf(req);
    const b = id === undefined ? undefined : await batches.batch(id, today());
    if (!b) return reply.callNotFound();
    async function* lines() {
      yield 'code,batch,points,last_day\r\n';
      for await (const page of batches.codes(b!.id)) {
        if (page.length > 0)
          yield `${page.map((c) => `${c.code},B-${b!.id},${c.points},${c.valid_to}`).join('\r\n')}\r\n`;
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="coupon-batch-${b.id}.csv"`)
      .send(Readable.from(lines()));
  });

  app.get('/batches/:id/sheet', opts, async (req, reply) => {
    const id = idOf(req);
    const b = id === undefined ? undefined : await batches.batch(id, today());
    if (!b) return reply.callNotFound();
    const codes = await batches.unusedCodes(b.id, today(), MAX_SHEET);
    return t.render(req, reply, 'sheet', { b: batchView(b, t.dates), codes, max: MAX_SHEET });
  });

  // each QR carries exactly the 9-digit code, which the app's coupon scan reads
  app.get('/batches/:id/qr/:code', opts, async (req, reply) => {
    const id = idOf(req);
    const code = String((req.params as { code: string }).code).replace(/\.svg$/, '');
    if (id === undefined || !/^[0-9]{9}$/.test(code)) return reply.callNotFound();
    if (!(await batches.hasCode(id, code))) return reply.callNotFound();
    const svg = await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return reply.type('image/svg+xml').send(svg);
  });

  app.post('/batches/:id/withdraw', opts, async (req, reply) => {
    const id = idOf(req);
    if (id === undefined || !(await batches.batch(id, today()))) return reply.callNotFound();
    const yesterday = ctx.stamp(ctx.now() - DAY).slice(0, 10);
    const done = await batches.withdraw(t.actor(req), id, yesterday);
    return reply.redirect(`/console/batches/${id}?msg=${done ? 'withdrawn' : 'refused'}`, 303);
  });
}
