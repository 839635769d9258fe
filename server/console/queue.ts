import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Type, { type Static } from 'typebox';
import { transact } from '../db.js';
import { consoleDate } from './dates.js';
import { someOf } from './display.js';
import type { Confirmation, ConsoleKit } from './kit.js';
import { type Movable, type MoveKind, moveStatus, movesOf } from './moves.js';
import { PAGE_SIZE, type QueueFilter } from './repository.js';
import { form, IdParams, pageOf, query, Text } from './schemas.js';

/** A queue's query: status, date range, dealer, sort and page, each read leniently; and a notice's records. */
export const QueueQuery = query({
  status: Text,
  from: Text,
  to: Text,
  dealer: Text,
  sort: Text,
  dir: Text,
  page: Text,
  msg: Text,
  done: Text,
  refused: Text,
});

const day = (v: string | undefined) => (v && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');
const QUEUE_MEMBERS = ['status', 'from', 'to', 'dealer', 'sort', 'dir'] as const;

function filterOf(q: Partial<Record<string, string | undefined>>): QueueFilter {
  return {
    status: (q.status ?? '').slice(0, 20),
    from: day(q.from),
    to: day(q.to),
    dealer: (q.dealer ?? '').trim().slice(0, 100),
    sort: (q.sort ?? '').slice(0, 20),
    dir: q.dir === 'asc' ? 'asc' : 'desc',
    page: pageOf(q.page),
  };
}

/** The query text of a filter with some members changed, for sort and page links. */
const linkOf = (f: QueueFilter) => (over: Partial<QueueFilter>) => {
  const all = { ...f, ...over };
  const p = new URLSearchParams();
  // the defaults (first page, newest first) are left out
  for (const [k, v] of Object.entries(all)) {
    if (v !== '' && !(k === 'page' && v === 1) && !(k === 'dir' && v === 'desc')) p.set(k, String(v));
  }
  return `?${p.toString()}`;
};

/** The queue a page was reached from: its own query's filter members, else the list it was opened from. */
function queueOf(req: FastifyRequest, path: string): string {
  const own = new URLSearchParams();
  const q = req.query as Record<string, string | undefined>;
  for (const k of QUEUE_MEMBERS) if (q[k]) own.set(k, String(q[k]).slice(0, 100));
  if (own.size > 0) return own.toString();
  // a row's link from the list (the browser names the list page it came from)
  const referer = req.headers.referer;
  if (typeof referer !== 'string') return '';
  try {
    const u = new URL(referer);
    if (u.host !== new URL(`http://${req.headers.host}`).host || u.pathname !== `/console/${path}`) return '';
    const p = new URLSearchParams();
    for (const k of QUEUE_MEMBERS) {
      const v = u.searchParams.get(k);
      if (v) p.set(k, v.slice(0, 100));
    }
    return p.toString();
  } catch {
    return '';
  }
}

/** Record ids from a notice's query member ("4,9,12"): at most 100. */
const idsOf = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .filter((x) => /^[1-9][0-9]{0,11}$/.test(x))
    .slice(0, 100)
    .map(Number);

/** How one kind of queue lists, shows, words and moves its records. */
export interface QueueParts<R extends Movable> {
  path: 'redemptions' | 'purchases';
  kind: MoveKind<R>;
  filters: readonly (readonly [string, string])[];
  /** The targets offered for the records selected on the list. */
  bulk: { to: number; verb: string }[];
  page(f: QueueFilter): Promise<{ rows: unknown[]; total: number }>;
  next(f: QueueFilter, id: number): Promise<number | undefined>;
  /** The list's row as its template shows it. */
  row(r: never): Record<string, unknown>;
  /** The item's page model, with its moves; undefined when there is no such record. */
  item(id: number, moves: Awaited<ReturnType<typeof movesOf>>): Promise<Record<string, unknown> | undefined>;
  /** The confirmation of a rejection, naming what it does. */
  rejection(id: number): Promise<Omit<Confirmation, 'ask' | 'cancel' | 'danger'> | undefined>;
  /** The notice after moves: what changed, in words and money, from the stored records and their last moves. */
  notice(moved: number[], refused: number[]): Promise<string | undefined>;
}

type Moves = Awaited<ReturnType<typeof movesOf>>;

/** What a record's page offers: the forward moves its status allows, the rejection apart, and its moves so far. */
export function movesShown(
  path: QueueParts<never>['path'],
  id: number,
  allowed: number[],
  words: { rejected: number; verbs: Record<number, string>; label: (status: number) => string },
  moves: Moves,
  refunded: (m: Moves[number]) => string,
) {
  const { rejected, verbs, label } = words;
  return {
    action: `/console/${path}/${id}/status`,
    forward: allowed.filter((to) => to !== rejected).map((to) => ({ to, verb: verbs[to] })),
    reject: allowed.includes(rejected) ? { to: rejected, verb: verbs[rejected] } : undefined,
    history: moves.map((m) => ({
      label: label(m.to_status),
      by: m.staff_username,
      at: consoleDate(m.at),
      reason: m.reason,
      refunded: refunded(m),
    })),
  };
}

/**
 * The notice after moves: the one record moved in its own words (`said`), several at once in a
 * line of their own, and the records whose status allowed no such move.
 */
export function movesNotice(said: string[], several: () => string, refused: string[], refusedCount = refused.length) {
  const parts: string[] = [];
  if (said.length === 1) parts.push(said[0]);
  else if (said.length > 1) parts.push(several());
  if (refusedCount > 0) {
    parts.push(
      `${someOf(refused)} not moved: ${refusedCount === 1 ? 'its status allows' : 'their statuses allow'} no such move now`,
    );
  }
  return parts.length > 0 ? `${parts.join('. ')}.` : undefined;
}

const MoveForm = form({ to: Text, reason: Text, queue: Text });
const BulkForm = form({ to: Text, queue: Text, ids: Type.Optional(Type.Array(Type.String())) });

/** A rejection's reason: one line, at most this long (it goes out in a text message). */
const MAX_REASON = 200;

/**
 * The routes of a queue: its list with the moves of several records at once, a record's page,
 * and a record's move (a rejection asks first, with its reason); after a move, the notice and
 * the next record of the queue.
 */
export function queueRoutes<R extends Movable>(root: FastifyInstance, kit: ConsoleKit, parts: QueueParts<R>) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = kit;
  const db = ctx.database.db;
  const base = `/console/${parts.path}`;
  const tools = { points: ctx.points, notices: ctx.notices, stamp: ctx.stamp };

  // the moves of several at once that the listed status allows (every one when the list has any status);
  // "in-process" stands for any unreviewed code
  const bulkFor = (f: QueueFilter) => {
    if (f.status === '') return parts.bulk;
    const from = f.status === 'in-process' ? -1 : Number(f.status);
    return parts.bulk.filter((b) => parts.kind.allowed(from).includes(b.to));
  };

  const noticeFor = async (req: FastifyRequest, q: Static<typeof QueueQuery>, shown?: number) => {
    const key = kit.noticeKey(req);
    if (key !== 'moved' && key !== 'bulk') return undefined;
    const done = q.done === undefined && shown !== undefined ? [shown] : idsOf(q.done);
    return parts.notice(done, idsOf(q.refused));
  };

  app.get(`/${parts.path}`, { schema: { querystring: QueueQuery } }, async (req, reply) => {
    const f = filterOf(req.query);
    const { rows, total } = await parts.page(f);
    const notice = await noticeFor(req, req.query);
    return kit.render(req, reply, parts.path, {
      f,
      rows: rows.map((r) => parts.row(r as never)),
      total,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      link: linkOf(f),
      filters: parts.filters,
      queue: linkOf({ ...f, page: 1 })({}).slice(1),
      bulk: kit.can(req, 'fulfilment') ? bulkFor(f) : [],
      ...(notice ? { notice } : {}),
    });
  });

  app.get(`/${parts.path}/:id`, { schema: { params: IdParams, querystring: QueueQuery } }, async (req, reply) => {
    const id = Number(req.params.id);
    const item = await parts.item(id, await movesOf(db, parts.kind.kind, id));
    if (!item) return reply.callNotFound();
    const notice = await noticeFor(req, req.query, id);
    const queue = queueOf(req, parts.path);
    return kit.render(req, reply, parts.path.slice(0, -1), {
      ...item,
      queue,
      back: `${base}${queue ? `?${queue}` : ''}`,
      ...(notice ? { notice } : {}),
    });
  });

  /** Where the clerk goes after moving `id`: the next record of the queue, else the queue. */
  const onward = async (queue: string, id: number) => {
    const f = filterOf(Object.fromEntries(new URLSearchParams(queue)));
    const q = linkOf({ ...f, page: 1 })({});
    const next = await parts.next(f, id);
    const sep = q === '?' ? '?' : `${q}&`;
    return next === undefined ? `${base}${sep}msg=moved&done=${id}` : `${base}/${next}${sep}msg=moved&done=${id}`;
  };

  app.post(
    `/${parts.path}/:id/status`,
    { schema: { params: IdParams, body: MoveForm }, preHandler: kit.need('fulfilment') },
    async (
      req: FastifyRequest<{ Params: Static<typeof IdParams>; Body: Static<typeof MoveForm> }>,
      reply: FastifyReply,
    ) => {
      const id = Number(req.params.id);
      const to = Number((req.body.to ?? '').slice(0, 3));
      if (!Number.isInteger(to) || (req.body.to ?? '') === '') return reply.code(400).send('Bad request.');
      let reason: string | null = null;
      // a rejection asks first, unless the record cannot be rejected now (then it is refused as any move)
      const current = to === parts.kind.rejected ? await parts.kind.read(db, id) : undefined;
      if (current && parts.kind.allowed(current.status).includes(to)) {
        const c = await parts.rejection(id);
        if (!c) return reply.callNotFound();
        const asked = kit.confirmFirst(req, reply, {
          ...c,
          cancel: `${base}/${id}`,
          danger: true,
          ask: {
            name: 'reason',
            label: 'Reason',
            hint: 'The dealer reads it in the text message about the rejection, and it stays with the record.',
            max: MAX_REASON,
          },
        });
        if (asked) return asked;
        reason = (req.body.reason ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_REASON);
      }
      const { outcome } = await transact(db, (tx) => moveStatus(tx, tools, parts.kind, kit.actor(req), id, to, reason));
      if (outcome === 'missing') return reply.callNotFound();
      const queue = (req.body.queue ?? '').slice(0, 400);
      // posted from a record's page of a queue: on to the next record; else back to this one
      if (outcome === 'moved' && queue !== '') return reply.redirect(await onward(queue, id), 303);
      return reply.redirect(`${base}/${id}?msg=${outcome}`, 303);
    },
  );

  app.post(
    `/${parts.path}/moves`,
    { schema: { body: BulkForm }, preHandler: kit.need('fulfilment') },
    async (req: FastifyRequest<{ Body: Static<typeof BulkForm> }>, reply: FastifyReply) => {
      const to = Number(req.body.to ?? '');
      const queue = (req.body.queue ?? '').slice(0, 400);
      const back = (q: string) => `${base}${queue ? `?${queue}&` : '?'}${q}`;
      const ids = [...new Set((req.body.ids ?? []).filter((x) => /^[1-9][0-9]{0,11}$/.test(x)).map(Number))];
      if (!parts.bulk.some((b) => b.to === to)) return reply.code(400).send('Bad request.');
      if (ids.length === 0 || ids.length > 100) return reply.redirect(back('msg=none'), 303);
      // each its own move: audited and told as one, and a refused one stops none of the others
      const moved: number[] = [];
      const refused: number[] = [];
      for (const id of ids) {
        const { outcome } = await transact(db, (tx) => moveStatus(tx, tools, parts.kind, kit.actor(req), id, to, null));
        if (outcome === 'moved') moved.push(id);
        else refused.push(id);
      }
      return reply.redirect(back(`msg=bulk&done=${moved.join(',')}&refused=${refused.join(',')}`), 303);
    },
  );
}
