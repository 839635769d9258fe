import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { purchaseLabel, redemptionLabel } from '../../contract/statuses.js';
import { redeemedOfDays } from '../repositories/points.js';
import { batchesRepository } from './coupon-batches-repository.js';
import type { ConsoleTools } from './tools.js';

interface Table {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  /** Which columns the chart draws as bars, by index (the first column labels the bars). */
  bars: number[];
}

const date = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
const n = (v: unknown) => Number(v ?? 0);

/** A CSV field: quoted when it holds a separator or a quote; a leading formula sign (or a tab or CR before one) is disarmed. */
const csvField = (v: string | number) => {
  let s = String(v);
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

const pad = (v: number) => String(v).padStart(2, '0');
/** The last day of a month (1-12) of a year. */
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The ranges offered as links beside the dates, from today's date (YYYY-MM-DD). */
export function rangePresets(today: string): { label: string; from: string; to: string }[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const [ly, lm] = month === 1 ? [year - 1, 12] : [year, month - 1];
  return [
    { label: 'This month', from: `${today.slice(0, 8)}01`, to: today },
    { label: 'Last month', from: `${ly}-${pad(lm)}-01`, to: `${ly}-${pad(lm)}-${pad(lastDay(ly, lm))}` },
    { label: 'Last 12 months', from: `${year - 1}-${pad(month)}-01`, to: today },
  ];
}

/** Reports over a chosen date range: a table and a chart each, each exportable as CSV. */
export function reportRoutes(app: FastifyInstance, t: ConsoleTools) {
  const db = t.ctx.database.db;
  const batches = batchesRepository(t.ctx.database, t.ctx.stamp);

  const range = (req: FastifyRequest) => {
    const q = req.query as Record<string, string | undefined>;
    const presets = rangePresets(t.ctx.stamp().slice(0, 10));
    const byDefault = presets[2];
    return { from: date(q.from) || byDefault.from, to: date(q.to) || byDefault.to, presets };
  };

  async function reports(from: string, to: string): Promise<Record<string, Table>> {
    const end = `${to}T23:59:59`;
    // from the ledger's per-day totals: a range of days costs its days, not its movements
    const month = sql<string>`substr(day, 1, 7)`;
    const points = await db
      .selectFrom('ledger_days')
      .select([
        month.as('month'),
        (eb) => eb.fn.sum<number>('coupons').as('coupons'),
        (eb) => eb.fn.sum<number>('adjustments').as('adjustments'),
        redeemedOfDays().as('redeemed'),
        (eb) => eb.fn.sum<number>('refunded').as('refunded'),
      ])
      .where('day', '>=', from)
      .where('day', '<=', to)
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
    const byLabel = new Map<string, [number, number]>();
    for (const r of redemptions) {
      const k = redemptionLabel(r.status);
      const [c, p] = byLabel.get(k) ?? [0, 0];
      byLabel.set(k, [c + n(r.n), p + n(r.points)]);
    }
    const purchases = await db
      .selectFrom('purchase_lines as l')
      .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
      .select(['l.status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('p.created_at', '>=', from)
      .where('p.created_at', '<=', end)
      .groupBy('l.status')
      .orderBy('l.status')
      .execute();
    const dealers = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('ledger_dealer_days')
          .select([
            'dealer_id',
            (e) => e.fn.sum<number>('movements').as('movements'),
            (e) => e.fn.sum<number>('earned').as('earned'),
            (e) => e.fn.sum<number>('spent').as('spent'),
          ])
          .where('day', '>=', from)
          .where('day', '<=', to)
          .groupBy('dealer_id')
          .orderBy('movements', 'desc')
          .orderBy('dealer_id')
          .limit(10)
          .as('m'),
      )
      .innerJoin('dealers as d', 'd.id', 'm.dealer_id')
      .select(['d.id', 'd.name', 'm.movements', 'm.earned', 'm.spent'])
      .orderBy('m.movements', 'desc')
      .orderBy('d.id')
      .execute();
    const batchRows = (await batches.list(to)).filter((b) => b.created_at >= from && b.created_at <= end);
    return {
      points: {
        title: 'Points issued and redeemed per month',
        columns: ['Month', 'Coupons', 'Adjustments', 'Redeemed', 'Refunded'],
        rows: points.map((p) => [p.month, n(p.coupons), n(p.adjustments), n(p.redeemed), n(p.refunded)]),
        bars: [1, 2, 3, 4],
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
    const { from, to, presets } = range(req);
    return t.render(req, reply, 'reports', { from, to, presets, reports: await reports(from, to) });
  });

  app.get('/reports/:name', async (req: FastifyRequest, reply: FastifyReply) => {
    const m = /^([a-z]+)\.csv$/.exec((req.params as { name: string }).name);
    const { from, to } = range(req);
    const all = await reports(from, to);
    const table = m ? all[m[1]] : undefined;
    if (!m || !table || !Object.hasOwn(all, m[1])) return reply.callNotFound();
    const lines = [table.columns, ...table.rows].map((r) => r.map(csvField).join(','));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${m[1]}-${from}-${to}.csv"`)
      .send(`${lines.join('\r\n')}\r\n`);
  });
}
