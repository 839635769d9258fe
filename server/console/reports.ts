/*
 * Serves the console's reports as one page of tables with charts and as a CSV download of each.
 * Both routes take the range from the query, run the same set of queries through reports and get
 * back tables keyed by name; the page shows them all, the download picks one by its key. Days and
 * timestamps are compared as text throughout, which works because they are written year first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { purchaseLabel, redemptionLabel } from '../../contract/statuses.js';
import { redeemedSum } from '../repositories/points.js';
import { batchesRepository } from './batches/repository.js';
import type { ConsoleTools } from './tools.js';

/**
 * The cells of a row must stand in the order of columns, since bars and the CSV go by position.
 * Numbers stay numbers, as csvField treats them differently from text.
 */
interface Table {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  /** Which columns the chart draws as bars, by index (the first column labels the bars). */
  bars: number[];
}

/**
 * Checks the shape, not the calendar. Anything else, a repeated parameter that arrives as an array
 * included, becomes '' so that the caller's || falls back to its default.
 */
const date = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
const n = (v: unknown) => Number(v ?? 0);

/** A CSV field: quoted when it holds a separator or a quote; a leading formula sign (or a tab or CR before one) is disarmed. */
const csvField = (v: string | number) => {
  let s = String(v);
  // Only text gets the apostrophe: a net adjustment of -5 is a number and stays -5, while a name
  // "-5" becomes '-5. This comes before the quoting, so that the apostrophe ends up inside the
  // quotes.
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/** Reports over a chosen date range: a table and a chart each, each exportable as CSV. */
export function reportRoutes(app: FastifyInstance, t: ConsoleTools) {
  const db = t.ctx.database.db;
  const batches = batchesRepository(t.ctx.database, t.ctx.stamp);

  const range = (req: FastifyRequest) => {
    const q = req.query as Record<string, string | undefined>;
    const today = t.ctx.stamp().slice(0, 10);
    // Keeps the month and takes its first day a year earlier: 2026-06-15 gives 2025-06-01.
    const yearAgo = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
    return { from: date(q.from) || yearAgo, to: date(q.to) || today };
  };

  async function reports(from: string, to: string): Promise<Record<string, Table>> {
    // The last day needs its time: "2026-06-30T09:15:00" sorts after the bare "2026-06-30" and
    // would be left out. The bare from day already sorts before each time on that day.
    const end = `${to}T23:59:59`;
    const month = sql<string>`substr(at, 1, 7)`;
    // One pass over the ledger, with each column picking its rows by what is filled in. An
    // adjustment has a note and no redemption, and debits count against it: 25 added and 5 taken
    // off give 20. A refund is a credit tied to a redemption, so a note on it does not make it an
    // adjustment.
    const points = await db
      .selectFrom('ledger')
      .select([
        month.as('month'),
        sql<number>`SUM(CASE WHEN kind = 'credit' AND coupon_code IS NOT NULL THEN points ELSE 0 END)`.as('coupons'),
        sql<number>`SUM(CASE WHEN note IS NOT NULL AND redemption_id IS NULL THEN (CASE WHEN kind = 'credit' THEN points ELSE -points END) ELSE 0 END)`.as(
          'adjustments',
        ),
        redeemedSum().as('redeemed'),
        sql<number>`SUM(CASE WHEN kind = 'credit' AND redemption_id IS NOT NULL THEN points ELSE 0 END)`.as('refunded'),
      ])
      .where('at', '>=', from)
      .where('at', '<=', end)
      .groupBy(month)
      .orderBy(month)
      .execute();
    const redemptions = await db
      .selectFrom('redemptions')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total').as('points')])
      .where('created_at', '>=', from)
      .where('created_at', '<=', end)
      .groupBy('status')
      .orderBy('status')
      .execute();
    // Status codes with the same label are merged into one row: 2 redemptions of 300 points and 1
    // of 100 become 3 and 400. The map keeps insertion order, so rows follow the lowest code of
    // each label.
    const byLabel = new Map<string, [number, number]>();
    for (const r of redemptions) {
      const k = redemptionLabel(r.status);
      const [c, p] = byLabel.get(k) ?? [0, 0];
      byLabel.set(k, [c + n(r.n), p + n(r.points)]);
    }
    // Counts lines, not purchases, as the status sits on the line; the date is that of the
    // purchase.
    const purchases = await db
      .selectFrom('purchase_lines as l')
      .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
      .select(['l.status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('p.created_at', '>=', from)
      .where('p.created_at', '<=', end)
      .groupBy('l.status')
      .orderBy('l.status')
      .execute();
    // The ten dealers with the most movements, ties going to the lower id. Earned and spent take
    // in every credit and debit, refunds and adjustments included. Grouping by id keeps dealers of
    // the same name apart.
    const dealers = await db
      .selectFrom('ledger as m')
      .innerJoin('dealers as d', 'd.id', 'm.dealer_id')
      .select([
        'd.id',
        'd.name',
        (eb) => eb.fn.countAll<number>().as('movements'),
        sql<number>`SUM(CASE WHEN m.kind = 'credit' THEN m.points ELSE 0 END)`.as('earned'),
        sql<number>`SUM(CASE WHEN m.kind = 'debit' THEN m.points ELSE 0 END)`.as('spent'),
      ])
      .where('m.at', '>=', from)
      .where('m.at', '<=', end)
      .groupBy(['d.id', 'd.name'])
      .orderBy('movements', 'desc')
      .orderBy('d.id')
      .limit(10)
      .execute();
    // The range selects batches by the day they were created, not by when their coupons were used.
    const batchRows = (await batches.list(to)).filter((b) => b.created_at >= from && b.created_at <= end);
    // These keys are also the names under which the CSV route serves the tables, so renaming one
    // changes its download address.
    return {
      points: {
        title: 'Points issued and redeemed per month',
        columns: ['Month', 'Coupons', 'Adjustments', 'Redeemed', 'Refunded'],
        rows: points.map((p) => [p.month, n(p.coupons), n(p.adjustments), n(p.redeemed), n(p.refunded)]),
        bars: [1, 2, 3],
      },
      redemptions: {
        title: 'Redemptions by status',
        columns: ['Status', 'Redemptions', 'Points'],
        rows: [...byLabel].map(([k, [c, p]]) => [k, c, p]),
        bars: [1],
      },
      purchases: {
        title: 'Offer purchases by status',
        columns: ['Status', 'Purchase lines'],
        rows: purchases.map((p) => [purchaseLabel(p.status), n(p.n)]),
        bars: [1],
      },
      dealers: {
        title: 'Most active dealers',
        columns: ['Dealer', 'Movements', 'Points earned', 'Points spent'],
        rows: dealers.map((d) => [d.name, n(d.movements), n(d.earned), n(d.spent)]),
        bars: [1],
      },
      batches: {
        title: 'Coupon batches by use',
        columns: ['Batch', 'Used', 'Unused', 'Expired'],
        rows: batchRows.map((b) => [`B-${b.id}`, n(b.used), n(b.unused), n(b.expired)]),
        bars: [1, 2, 3],
      },
    };
  }

  app.get('/reports', async (req, reply) => {
    const { from, to } = range(req);
    return t.render(req, reply, 'reports', { from, to, reports: await reports(from, to) });
  });

  app.get('/reports/:name', async (req: FastifyRequest, reply: FastifyReply) => {
    const m = /^([a-z]+)\.csv$/.exec((req.params as { name: string }).name);
    const { from, to } = range(req);
    const all = await reports(from, to);
    const table = m ? all[m[1]] : undefined;
    // A name such as "constructor" passes the pattern and finds an inherited property, so the
    // table must also be an own key.
    if (!m || !table || !Object.hasOwn(all, m[1])) return reply.callNotFound();
    const lines = [table.columns, ...table.rows].map((r) => r.map(csvField).join(','));
    // The file name needs no escaping: the report name is lower-case letters and both dates are
    // digits and hyphens.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${m[1]}-${from}-${to}.csv"`)
      .send(`${lines.join('\r\n')}\r\n`);
  });
}
