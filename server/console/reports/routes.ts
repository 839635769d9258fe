/*
 * Serves the console's reports as one page with all the tables and as a CSV file for each. Both
 * routes pass the query's dates through `range`, which fills a missing or malformed end from the
 * last 12 months, and then run the builders in `TABLES`. A builder asks a repository for its rows
 * and shapes them into a `Table`, the one form that both the page and the CSV are made from. A
 * report added to `TABLES` therefore reaches the page's data and the CSV route without a route of
 * its own.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { purchaseLabel, redemptionLabel } from '../../../contract/statuses.js';
import { batchesRepository } from '../batches/repository.js';
import type { ConsoleKit } from '../kit.js';
import { query, Text } from '../schemas.js';
import { reportsRepository } from './repository.js';

interface Table {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  /** Which columns the chart draws as bars, by index (the first column labels the bars). */
  bars: number[];
}

const date = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
/**
 * Counts and sums can arrive from PostgreSQL as strings, which `+` would join instead of adding; a
 * missing figure counts as 0.
 */
const n = (v: unknown) => Number(v ?? 0);

/** A CSV field: quoted when it holds a separator or a quote; a leading formula sign (or a tab or CR before one) is disarmed. */
const csvField = (v: string | number) => {
  let s = String(v);
  // Only strings get the apostrophe: a number such as -450 must stay a figure. It is put in before
  // the quoting below, so that it ends up inside the quotes.
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/**
 * Two digits are needed because days are compared as text: `2026-6-01` would sort after
 * `2026-12-01`.
 */
const pad = (v: number) => String(v).padStart(2, '0');
/** The last day of a month (1-12) of a year. */
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The ranges offered as links beside the dates, from today's date (YYYY-MM-DD). */
export function rangePresets(today: string): { label: string; from: string; to: string }[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const [ly, lm] = month === 1 ? [year - 1, 12] : [year, month - 1];
  // For `2026-01-15` this gives 2026-01-01 to 2026-01-15, 2025-12-01 to 2025-12-31, and 2025-01-01
  // to 2026-01-15. The order matters, as `range` takes the third as its default.
  return [
    { label: 'This month', from: `${today.slice(0, 8)}01`, to: today },
    { label: 'Last month', from: `${ly}-${pad(lm)}-01`, to: `${ly}-${pad(lm)}-${pad(lastDay(ly, lm))}` },
    { label: 'Last 12 months', from: `${year - 1}-${pad(month)}-01`, to: today },
  ];
}

const RangeQuery = query({ from: Text, to: Text });
const CsvParams = Type.Object({ name: Type.String({ maxLength: 40 }) });

/** Reports over a chosen date range: a table and a chart each, each exportable as CSV. */
export function reportRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const repo = reportsRepository(kit.ctx.database);
  const batches = batchesRepository(kit.ctx.database, kit.ctx.stamp);

  const range = (q: { from?: string; to?: string }) => {
    const presets = rangePresets(kit.ctx.stamp().slice(0, 10));
    const byDefault = presets[2];
    // Each end falls back on its own: a `from` without a `to` runs until today.
    return { from: date(q.from) || byDefault.from, to: date(q.to) || byDefault.to, presets };
  };

  /** Each report by its name (its CSV's name), built on its own. */
  const TABLES: Record<string, (from: string, to: string) => Promise<Table>> = {
    async points(from, to) {
      const rows = await repo.pointsPerMonth(from, to);
      return {
        title: 'Points issued and redeemed per month',
        columns: ['Month', 'Coupons', 'Adjustments', 'Redeemed', 'Refunded'],
        rows: rows.map((p) => [p.month, n(p.coupons), n(p.adjustments), n(p.redeemed), n(p.refunded)]),
        bars: [1, 2, 3, 4],
      };
    },
    async redemptions(from, to) {
      const byLabel = new Map<string, [number, number]>();
      for (const r of await repo.redemptionsByStatus(from, to)) {
        const k = redemptionLabel(r.status);
        // Statuses that share a label are added into one row; the map keeps the order in which the
        // labels first came.
        const [c, p] = byLabel.get(k) ?? [0, 0];
        byLabel.set(k, [c + n(r.n), p + n(r.points)]);
      }
      return {
        title: 'Redemptions by status',
        columns: ['Status', 'Redemptions', 'Points'],
        rows: [...byLabel].map(([k, [c, p]]) => [k, c, p]),
        bars: [1],
      };
    },
    async purchases(from, to) {
      const rows = await repo.purchasesByStatus(from, to);
      return {
        title: 'Offer purchases by status',
        columns: ['Status', 'Purchase lines'],
        rows: rows.map((p) => [purchaseLabel(p.status), n(p.n)]),
        bars: [1],
      };
    },
    async dealers(from, to) {
      const rows = await repo.mostActiveDealers(from, to, kit.ctx.stamp().slice(0, 10));
      return {
        title: 'Most active dealers',
        columns: ['Dealer', 'Movements', 'Points earned', 'Points spent'],
        rows: rows.map((d) => [d.name, n(d.movements), n(d.earned), n(d.spent)]),
        bars: [1],
      };
    },
    async batches(from, to) {
      // A batch belongs to the range by the day it was created, not by when its coupons were used.
      // The end carries a time because stamps are compared as text, and `2026-06-30T10:00:00`
      // sorts after a bare `2026-06-30`.
      const end = `${to}T23:59:59`;
      const rows = (await batches.list(to)).filter((b) => b.created_at >= from && b.created_at <= end);
      return {
        title: 'Coupon batches by use',
        columns: ['Batch', 'Used', 'Unused', 'Expired'],
        rows: rows.map((b) => [`B-${b.id}`, n(b.used), n(b.unused), n(b.expired)]),
        bars: [1, 2, 3],
      };
    },
  };

  app.get('/reports', { schema: { querystring: RangeQuery } }, async (req, reply) => {
    const { from, to, presets } = range(req.query);
    // side by side: on PostgreSQL each query has a connection of its own
    const names = Object.keys(TABLES);
    // `Promise.all` keeps the order of `names`, which the pairing by index below relies on; one
    // failing report fails the whole page.
    const tables = await Promise.all(names.map((name) => TABLES[name](from, to)));
    const reports = Object.fromEntries(names.map((name, i) => [name, tables[i]]));
    return kit.render(req, reply, 'reports', { from, to, presets, reports });
  });

  app.get(
    '/reports/:name',
    { schema: { params: CsvParams, querystring: RangeQuery } },
    async (req: FastifyRequest<{ Params: { name: string }; Querystring: { from?: string; to?: string } }>, reply) => {
      // The name must be lower-case letters, so a `TABLES` key with a digit or a capital could not
      // be exported.
      const m = /^([a-z]+)\.csv$/.exec(req.params.name);
      if (!m || !Object.hasOwn(TABLES, m[1])) return reply.callNotFound();
      const { from, to } = range(req.query);
      const table = await TABLES[m[1]](from, to);
      const lines = [table.columns, ...table.rows].map((r) => r.map(csvField).join(','));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${m[1]}-${from}-${to}.csv"`)
        .send(`${lines.join('\r\n')}\r\n`);
    },
  );
}
