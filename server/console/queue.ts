import type { Static } from 'typebox';
import type { QueueFilter } from './repository.js';
import { pageOf, query, Text } from './schemas.js';

/** A queue's query: status, date range, dealer, sort and page, each read leniently. */
export const QueueQuery = query({
  status: Text,
  from: Text,
  to: Text,
  dealer: Text,
  sort: Text,
  dir: Text,
  page: Text,
  msg: Text,
});

const day = (v: string | undefined) => (v && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : '');

export function filterOf(q: Static<typeof QueueQuery>): QueueFilter {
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
export const linkOf = (f: QueueFilter) => (over: Partial<QueueFilter>) => {
  const all = { ...f, ...over };
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(all)) if (v !== '' && !(k === 'page' && v === 1)) p.set(k, String(v));
  return `?${p.toString()}`;
};
