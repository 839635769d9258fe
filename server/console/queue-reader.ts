import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { PAGE_SIZE, type QueueFilter } from './repository.js';

/** How a queue's records are found: the rest (count, page, the next record) is the same for every queue. */
export interface QueueQueries<DF, TF extends keyof DF, DL, TL extends keyof DL, Row extends { id: number }> {
  /** The records a filter matches, on the fewest tables that filter (so that the count stays on its indexes). */
  filtered(f: QueueFilter): SelectQueryBuilder<DF, TF, object>;
  /** The listed rows of a filter, in the queue's order: by `sortColumn`, then by `idColumn`. */
  listed(f: QueueFilter): SelectQueryBuilder<DL, TL, Row>;
  /** The column the filter sorts by (a reference of `listed`). */
  sortColumn(f: QueueFilter): string;
  /** The record's id (a reference of `listed`). */
  idColumn: string;
}

/** A filter that keeps every record: the listing's joins alone, to read any record's sort value. */
const everything = (f: QueueFilter): QueueFilter => ({ ...f, status: '', from: '', to: '', dealer: '' });

/** A queue's count and page, and the record after a moved one, from its queries. */
export function queueReader<DF, TF extends keyof DF, DL, TL extends keyof DL, Row extends { id: number }>(
  q: QueueQueries<DF, TF, DL, TL, Row>,
) {
  const id = sql.ref(q.idColumn);
  return {
    async page(f: QueueFilter): Promise<{ rows: Row[]; total: number }> {
      // generic tables leave the selection's type unresolved
      const { n } = (await q
        .filtered(f)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()) as { n: number };
      const rows = await q
        .listed(f)
        .limit(PAGE_SIZE)
        .offset((f.page - 1) * PAGE_SIZE)
        .execute();
      return { rows, total: Number(n) };
    },

    /**
     * The record after `moved` in the queue's order (it left the queue or not), else the first
     * one still in it other than `moved`; undefined when the queue holds nothing else.
     */
    async next(f: QueueFilter, moved: number): Promise<number | undefined> {
      const column = sql.ref(q.sortColumn(f));
      const at = (await q
        .listed(everything(f))
        .select(sql<string | number>`${column}`.as('v'))
        .where(id, '=', moved)
        .executeTakeFirst()) as { v: string | number } | undefined;
      const op = f.dir === 'asc' ? '>' : '<';
      if (at) {
        const after = await q
          .listed(f)
          .where(
            (eb): Expression<SqlBool> =>
              eb.or([eb(column, op, at.v), eb.and([eb(column, '=', at.v), eb(id, op, moved)])]),
          )
          .limit(1)
          .executeTakeFirst();
        if (after) return after.id;
      }
      const first = await q.listed(f).where(id, '!=', moved).limit(1).executeTakeFirst();
      return first?.id;
    },
  };
}
