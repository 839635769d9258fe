import { sql } from 'kysely';
import { REDEMPTION, REVIEWED, redemptionLabel, redemptionMoves } from '../../../contract/statuses.js';
import type { Db } from '../../db.js';
import type { MoveKind } from '../moves.js';
import { queueReader } from '../queue-reader.js';
import { dealersMatching, type QueueFilter } from '../repository.js';

/** The columns a redemption queue sorts by; the date when none is named. */
const SORTS: Record<string, string> = { dealer: 'd.name', points: 'r.total', status: 'r.status', kind: 'r.kind' };
const sortColumn = (f: QueueFilter) => SORTS[f.sort] ?? 'r.created_at';

export interface RedemptionToMove {
  id: number;
  status: number;
  dealer_id: number;
  kind: 'gift' | 'reward';
  total: number;
}

/** A redemption's status moves: a rejection gives back what it spent. */
export const REDEMPTION_MOVES: MoveKind<RedemptionToMove> = {
  kind: 'redemption',
  rejected: REDEMPTION.rejected,
  allowed: redemptionMoves,
  label: redemptionLabel,
  read: (tx, id) =>
    tx
      .selectFrom('redemptions')
      .select(['id', 'dealer_id', 'status', 'total', 'kind'])
      .where('id', '=', id)
      .executeTakeFirst(),
  async write(tx, id, from, to) {
    const u = await tx
      .updateTable('redemptions')
      .set({ status: to })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(u.numUpdatedRows) === 1;
  },
  refundOf: (r) => r.total,
  audit: (r, to, refunded) => ({
    action: 'redemption.status',
    subject: `redemption ${r.id} (dealer ${r.dealer_id})`,
    before: { status: r.status },
    after: refunded > 0 ? { status: to, refunded } : { status: to },
  }),
  told: (r) => ({ subject: r.kind === 'gift' ? 'redemption' : 'order', ref: r.id, points: r.total }),
};

/** The redemptions the console lists and moves. */
export function redemptionsRepository(db: Db) {
  // the filter on redemptions alone (the dealer's as a subquery), so that the indexes by status,
  // date and dealer serve the count and the page
  const filtered = (f: QueueFilter) => {
    let q = db.selectFrom('redemptions as r');
    if (f.status === 'in-process') {
      // unreviewed codes lie on either side of the reviewed ones: two index ranges
      const [low, high] = [Math.min(...REVIEWED), Math.max(...REVIEWED)];
      q = q
        .where((eb) => eb.or([eb('r.status', '<', low), eb('r.status', '>', high)]))
        .where('r.status', 'not in', REVIEWED);
    } else if (/^[0-9]{1,2}$/.test(f.status)) q = q.where('r.status', '=', Number(f.status));
    if (f.from) q = q.where('r.created_at', '>=', f.from);
    if (f.to) q = q.where('r.created_at', '<=', `${f.to}T23:59:59`);
    if (f.dealer) q = q.where('r.dealer_id', 'in', dealersMatching(db, f.dealer));
    return q;
  };
  const listed = (f: QueueFilter) =>
    filtered(f)
      .innerJoin('dealers as d', 'd.id', 'r.dealer_id')
      .select(['r.id', 'r.kind', 'r.created_at', 'r.status', 'r.total', 'd.id as dealer_id', 'd.name as dealer_name'])
      .orderBy(sql.ref(sortColumn(f)), f.dir)
      .orderBy('r.id', f.dir);

  return {
    /** The records a filter matches, and a page of them, as queries (the tests read their plans). */
    matching: filtered,
    listing: listed,

    ...queueReader({ filtered, listed, sortColumn, idColumn: 'r.id' }),

    async item(id: number) {
      const r = await db
        .selectFrom('redemptions as r')
        .innerJoin('dealers as d', 'd.id', 'r.dealer_id')
        .selectAll('r')
        .select(['d.name as dealer_name', 'd.shop_name', 'd.mobile as dealer_mobile'])
        .where('r.id', '=', id)
        .executeTakeFirst();
      if (!r) return undefined;
      const lines = (
        r.kind === 'gift'
          ? db.selectFrom('redemption_lines as l').leftJoin('gifts as g', 'g.id', 'l.item_id')
          : db.selectFrom('redemption_lines as l').leftJoin('rewards as g', 'g.id', 'l.item_id')
      )
        .select(['l.item_id', 'l.quantity', 'l.unit_points', 'g.name'])
        .where('l.redemption_id', '=', id)
        .orderBy('l.id')
        .execute();
      return { ...r, lines: await lines };
    },

    /** What the notice after a move names: number, dealer, points. */
    named: (ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('redemptions as r')
            .innerJoin('dealers as d', 'd.id', 'r.dealer_id')
            .select(['r.id', 'r.status', 'r.total', 'd.name as dealer_name'])
            .where('r.id', 'in', ids)
            .orderBy('r.id')
            .execute(),
  };
}
