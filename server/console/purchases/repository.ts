/*
 * Reads and moves the lines of offer purchases for the console. One part describes a status move
 * as a set of functions that run in the caller's transaction: read the line, write the new status,
 * then word the audit entry and the dealer's notice from the line as it was read. The other part
 * builds the queue's queries in two layers, a filter and a listing on top of it, and hands both to
 * the shared queue reader. Each line takes its dealer and date from the purchase it belongs to.
 */
import { sql } from 'kysely';
import { PURCHASE, purchaseLabel, purchaseMoves, purchaseNumber } from '../../../contract/statuses.js';
import type { Db } from '../../db.js';
import type { MoveKind } from '../moves.js';
import { queueReader } from '../queue-reader.js';
import { dealersMatching, type QueueFilter } from '../repository.js';

/** The columns a purchase queue sorts by; the date when none is named. */
const SORTS: Record<string, string> = {
  dealer: 'd.name',
  product: 'o.name',
  status: 'l.status',
  quantity: 'l.quantity',
};
/**
 * The result is used as a column name in the SQL, so a request's sort goes through the table
 * above: `dealer` gives d.name, and an unlisted name such as `price` gives the date.
 */
const sortColumn = (f: QueueFilter) => SORTS[f.sort] ?? 'p.created_at';

/**
 * A line as read before its move; the dealer comes from the purchase, since the query takes it
 * from there.
 */
export interface LineToMove {
  id: number;
  status: number;
  dealer_id: number;
  purchase_id: number;
}

/** A purchase line's status moves: offers are paid outside the programme, so nothing is given back. */
export const PURCHASE_MOVES: MoveKind<LineToMove> = {
  kind: 'purchase',
  rejected: PURCHASE.rejected,
  allowed: purchaseMoves,
  label: purchaseLabel,
  read: (tx, id) =>
    tx
      .selectFrom('purchase_lines as l')
      .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
      .select(['l.id', 'l.status', 'l.purchase_id', 'p.dealer_id'])
      .where('l.id', '=', id)
      .executeTakeFirst(),
  // Writes only if the line still has the status the move started from. When two moves both read
  // status 1, the first changes the row and the second matches none and gets false, so neither
  // overwrites the other unseen.
  async write(tx, id, from, to) {
    const u = await tx
      .updateTable('purchase_lines')
      .set({ status: to })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, which is never === 1 without the conversion.
    return Number(u.numUpdatedRows) === 1;
  },
  refundOf: () => 0,
  // `before` is the status held in the line object, so it must be the one read ahead of the write.
  audit: (l, to) => ({
    action: 'purchase.status',
    subject: `purchase line ${l.id}`,
    before: { status: l.status },
    after: { status: to },
  }),
  told: (l) => ({ subject: 'purchase', ref: purchaseNumber(l.purchase_id, l.id), points: 0 }),
};

/** The offer purchase lines the console lists and moves. */
export function purchasesRepository(db: Db) {
  // Each filter narrows the query only when it is given; an empty one matches every line.
  const filtered = (f: QueueFilter) => {
    let q = db.selectFrom('purchase_lines as l').innerJoin('purchases as p', 'p.id', 'l.purchase_id');
    // One or two digits count as a status; other text leaves the status open instead of comparing
    // with NaN.
    if (/^[0-9]{1,2}$/.test(f.status)) q = q.where('l.status', '=', Number(f.status));
    if (f.from) q = q.where('p.created_at', '>=', f.from);
    // The last day is included: 2026-05-31 becomes 2026-05-31T23:59:59, where the bare date would
    // drop what came later that day.
    if (f.to) q = q.where('p.created_at', '<=', `${f.to}T23:59:59`);
    if (f.dealer) q = q.where('p.dealer_id', 'in', dealersMatching(db, f.dealer));
    return q;
  };
  // The product and dealer names are joined here, so sorting by o.name or d.name works on this
  // query and not on the filter alone. The line id breaks ties in the same direction: lines of one
  // purchase share its date, and without it they could change places between pages.
  const listed = (f: QueueFilter) =>
    filtered(f)
      .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
      .innerJoin('dealers as d', 'd.id', 'p.dealer_id')
      .select([
        'l.id',
        'l.purchase_id',
        'p.created_at',
        'l.status',
        'l.quantity',
        'l.offer_price',
        'o.name as product',
        'd.id as dealer_id',
        'd.name as dealer_name',
      ])
      .orderBy(sql.ref(sortColumn(f)), f.dir)
      .orderBy('l.id', f.dir);

  // `named` answers in line id order, whatever the order of the ids given. An empty list returns
  // at once, because PostgreSQL rejects an empty `in ()`.
  return {
    /** The records a filter matches, and a page of them, as queries (the tests read their plans). */
    matching: filtered,
    listing: listed,

    ...queueReader({ filtered, listed, sortColumn, idColumn: 'l.id' }),

    // One line with its offer and the dealer's address, or undefined when no line has this id.
    item: (id: number) =>
      db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
        .innerJoin('offers as f', 'f.id', 'o.offer_id')
        .innerJoin('dealers as d', 'd.id', 'p.dealer_id')
        .select([
          'l.id',
          'l.purchase_id',
          'p.created_at',
          'l.status',
          'l.quantity',
          'l.offer_price',
          'l.original_price',
          'o.name as product',
          'o.pack_size',
          'f.name as offer',
          'd.id as dealer_id',
          'd.name as dealer_name',
          'd.shop_name',
          'd.mobile as dealer_mobile',
          'd.address',
          'd.village',
          'd.area',
          'd.district',
          'd.state',
          'd.pincode',
        ])
        .where('l.id', '=', id)
        .executeTakeFirst(),

    /** What the notice after a move names: number, dealer, product, quantity and money. */
    named: (ids: number[]) =>
      ids.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('purchase_lines as l')
            .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
            .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
            .innerJoin('dealers as d', 'd.id', 'p.dealer_id')
            .select([
              'l.id',
              'l.purchase_id',
              'l.status',
              'l.quantity',
              'l.offer_price',
              'o.name as product',
              'd.name as dealer_name',
            ])
            .where('l.id', 'in', ids)
            .orderBy('l.id')
            .execute(),
  };
}
