/*
 * Serves the console's coupon batch pages and makes the codes behind them. A valid form first
 * commits the batch row, then starts the making, which runs in this process and is tracked in a
 * map so that it can be joined, resumed at start and awaited at close. The other routes load the
 * batch first and answer not found when it is missing, except the QR route, which looks up the
 * code within its batch. Days are compared as YYYY-MM-DD text from the server's clock.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import Type from 'typebox';
import { datesOf } from '../display-dates.js';
import type { ConsoleKit } from '../kit.js';
import { form, IdParams, query, Text } from '../schemas.js';
import { batchView } from './display.js';
import { batchesRepository, MAX_BATCH, MAX_SHEET } from './repository.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Up to this count the issuing request waits for the codes: one chunk on Postgres, two on the
 * other engine when no draw collides.
 */
const SMALL_BATCH = 20_000;

const PageQuery = query({ msg: Text });
/**
 * The fields are taken as text so that the handler can judge them and put a message beside each
 * one.
 */
const BatchForm = form({ count: Text, points: Text, validTo: Text, note: Text });
const WithdrawForm = form({});
/** A code's QR: the batch and the 9-digit code, as `<code>.svg`. */
const QrParams = Type.Object({ id: IdParams.properties.id, code: Type.String({ pattern: '^[0-9]{9}(\\.svg)?$' }) });

const codes = (n: number) => (n === 1 ? '1 code' : `${n} codes`);

/** Coupon batches: issue, counts, CSV, a printable sheet of QR codes, withdrawal. Managers only. */
export function couponBatchRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = kit;
  const batches = batchesRepository(ctx.database, ctx.stamp);
  const dates = datesOf(kit.date);
  // codes are made after the answer, chunk by chunk; a batch left unfinished by a stop is taken up
  // again at the next start (by any process: the chunks hold the batch row)
  const making = new Map<number, Promise<void>>();
  // Joins the run already under way for this batch in this process, if there is one. A failure is
  // logged and swallowed, so the promise does not reject and callers may await or drop it; the
  // batch then stays short of its count until it is taken up again.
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
    // Not awaited, so a large unfinished batch does not hold up the start.
    for (const id of await batches.unfinished()) void make(id);
  });
  app.addHook('onClose', async () => {
    // Closing waits for the runs under way, which still need the database.
    await Promise.all(making.values());
  });
  // The first ten characters of the stamp are the day, which sorts as text in date order.
  const today = () => ctx.stamp().slice(0, 10);
  // Each route here spreads these options, which puts the manager check before its handler; a new
  // route must do the same.
  const opts = { preHandler: kit.manager };

  // `extra` is spread last, so a refused form's errors and values replace the empty ones.
  const listPage = async (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
    kit.render(req, reply, 'batches', {
      rows: (await batches.list(today())).map((b) => batchView(b, dates)),
      errors: {},
      values: {},
      max: MAX_BATCH,
      ...extra,
    });

  app.get('/batches', { ...opts, schema: { querystring: PageQuery } }, async (req, reply) => listPage(req, reply));

  app.post('/batches', { ...opts, schema: { body: BatchForm } }, async (req, reply) => {
    const b = req.body;
    // Missing fields become empty text and long ones are cut. A count of eleven digits is cut to
    // ten, which is still too long for the pattern below.
    const values = {
      count: (b.count ?? '').slice(0, 10).trim(),
      points: (b.points ?? '').slice(0, 10).trim(),
      validTo: (b.validTo ?? '').slice(0, 10).trim(),
      note: (b.note ?? '').slice(0, 200).trim(),
    };
    const errors: Record<string, string> = {};
    const count = Number(values.count);
    const points = Number(values.points);
    // The pattern is needed beside the range: 'five' becomes NaN, for which both comparisons are
    // false, and '1e3' would otherwise pass as 1000.
    if (!/^[0-9]{1,7}$/.test(values.count) || count < 1 || count > MAX_BATCH) {
      errors.count = `Enter how many codes, from 1 to ${MAX_BATCH}.`;
    }
    if (!/^[0-9]{1,6}$/.test(values.points) || points < 1 || points > 100_000) {
      errors.points = 'Enter the points of each code, from 1 to 100000.';
    }
    // The pattern refuses 31/12/2026 and the parse refuses a month such as 2026-13-01. The fixed
    // form also makes the text comparison with today valid; today itself is accepted.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.validTo) || Number.isNaN(Date.parse(values.validTo))) {
      errors.validTo = 'Enter the last day of validity.';
    } else if (values.validTo < today()) {
      errors.validTo = 'The last day of validity cannot be in the past.';
    }
    if (Object.keys(errors).length > 0) return listPage(req, reply.code(400), { errors, values });
    // The row must be committed before the making starts, since each chunk reads its count, points
    // and last day from it.
    const id = await batches.issue(kit.actor(req), count, points, values.validTo, values.note);
    const made = make(id);
    // a small batch is ready when its page opens; a large one shows its progress there
    if (count <= SMALL_BATCH) await made;
    // The 303 makes the browser fetch the batch page with a GET, so reloading that page does not
    // issue a second batch.
    return reply.redirect(`/console/batches/${id}?msg=issued`, 303);
  });

  app.get('/batches/:id', { ...opts, schema: { params: IdParams, querystring: PageQuery } }, async (req, reply) => {
    const b = await batches.batch(Number(req.params.id), today());
    if (!b) return reply.callNotFound();
    // after a withdrawal: what it did to this batch's codes (only once it is withdrawn)
    const withdrawn = kit.noticeKey(req) === 'withdrawn';
    // After a withdrawal the expired count is made minus used: with 40 made and 1 used it names 39
    // codes.
    const notice = `Batch B-${b.id} withdrawn: its ${codes(b.expired)} not used now answer as expired; the ${codes(b.used)} used keep their points.`;
    const said = withdrawn ? { notice: b.withdrawn_at ? notice : undefined } : {};
    return kit.render(req, reply, 'batch', { b: batchView(b, dates), ...said });
  });

  // the pack printer's file: streamed a page of codes at a time
  app.get('/batches/:id/codes.csv', { ...opts, schema: { params: IdParams } }, async (req, reply) => {
    const b = await batches.batch(Number(req.params.id), today());
    if (!b) return reply.callNotFound();
    // The generator runs as the response is read, so the next page of codes is queried only when
    // the stream asks for more.
    async function* lines() {
      yield 'code,batch,points,last_day\r\n';
      for await (const page of batches.codes(b!.id)) {
        // The last page is empty when the codes fill whole pages, as 20000 do with pages of 10000;
        // without this check the file would end in a blank line.
        if (page.length > 0)
          yield `${page.map((c) => `${c.code},B-${b!.id},${c.points},${c.valid_to}`).join('\r\n')}\r\n`;
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="coupon-batch-${b.id}.csv"`)
      .send(Readable.from(lines()));
  });

  app.get('/batches/:id/sheet', { ...opts, schema: { params: IdParams } }, async (req, reply) => {
    const b = await batches.batch(Number(req.params.id), today());
    if (!b) return reply.callNotFound();
    // A withdrawn batch gives an empty sheet, because its unused codes now have a last day in the
    // past.
    const unused = await batches.unusedCodes(b.id, today(), MAX_SHEET);
    // a printed label keeps the day as the pack printer's file has it
    return kit.render(req, reply, 'sheet', {
      b: batchView(b, dates),
      lastDay: b.valid_to,
      codes: unused,
      max: MAX_SHEET,
    });
  });

  // each QR carries exactly the 9-digit code, which the app's coupon scan reads
  app.get('/batches/:id/qr/:code', { ...opts, schema: { params: QrParams } }, async (req, reply) => {
    // The schema lets the code through with or without the ending; the lookup and the picture need
    // the bare nine digits.
    const code = req.params.code.replace(/\.svg$/, '');
    if (!(await batches.hasCode(Number(req.params.id), code))) return reply.callNotFound();
    const svg = await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return reply.type('image/svg+xml').send(svg);
  });

  app.post(
    '/batches/:id/withdraw',
    { ...opts, schema: { params: IdParams, body: WithdrawForm } },
    async (req, reply) => {
      const b = await batches.batch(Number(req.params.id), today());
      if (!b) return reply.callNotFound();
      // A batch already withdrawn skips the question and falls through to the update, which
      // matches nothing and leads to the refusal.
      if (b.withdrawn_at === null) {
        const asked = kit.confirmFirst(req, reply, {
          title: 'Withdraw the batch',
          question: `Withdraw coupon batch B-${b.id}? Its ${codes(b.unused)} not yet used will answer as expired from now on; the ${codes(b.used)} already used keep their points. This cannot be undone.`,
          yes: 'Yes, withdraw the batch',
          cancel: `/console/batches/${b.id}`,
          danger: true,
        });
        // While the question is still to be answered, the handler must stop here, before anything
        // is withdrawn.
        if (asked) return asked;
      }
      // On 2026-06-01 this gives 2026-05-31, the latest day that already counts as past.
      const yesterday = ctx.stamp(ctx.now() - DAY).slice(0, 10);
      // The state read above may be out of date by now. The update checks it again in its
      // transaction, so of two confirmed posts at once one withdraws and the other is refused.
      const done = await batches.withdraw(kit.actor(req), b.id, yesterday);
      return reply.redirect(`/console/batches/${b.id}?msg=${done ? 'withdrawn' : 'refused'}`, 303);
    },
  );
}
