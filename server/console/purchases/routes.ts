/*
 * Supplies the parts with which the shared queue routes list, show, word and move the lines of
 * offer purchases. The repository finds the rows, and the functions here turn them into the text
 * the pages show, numbering a line from its purchase's id and its own. The HTTP side belongs to
 * `queueRoutes`, so nothing here changes a status. After a move the clerk is redirected, and the
 * notice is then built from the stored lines and their last moves.
 */
import type { FastifyInstance } from 'fastify';
import {
  PURCHASE,
  PURCHASE_FILTERS,
  purchaseLabel,
  purchaseMoves,
  purchaseNumber,
} from '../../../contract/statuses.js';
import { consoleDate } from '../dates.js';
import { PURCHASE_VERBS, purchaseBadge, rupees, someOf } from '../display.js';
import type { ConsoleKit } from '../kit.js';
import { lastMoves } from '../moves.js';
import { movesNotice, movesShown, queueRoutes } from '../queue.js';
import { PURCHASE_MOVES, purchasesRepository } from './repository.js';

type Row = Awaited<ReturnType<ReturnType<typeof purchasesRepository>['page']>>['rows'][number];

/** The offer purchase queue: each line of a purchase moves on its own. */
export function purchaseRoutes(app: FastifyInstance, kit: ConsoleKit) {
  const db = kit.ctx.database.db;
  const repo = purchasesRepository(db);

  // Rejection is left out of `bulk`: the moves route answers 400 for a target not listed there, so
  // a rejection goes through the single-line route, which asks for a reason.
  queueRoutes(app, kit, {
    path: 'purchases',
    kind: PURCHASE_MOVES,
    filters: PURCHASE_FILTERS,
    bulk: [
      { to: PURCHASE.approved, verb: 'Approve the selected' },
      { to: PURCHASE.dispatched, verb: 'Mark the selected dispatched' },
    ],
    page: repo.page,
    next: repo.next,
    row: (p: Row) => ({
      id: p.id,
      number: purchaseNumber(p.purchase_id, p.id),
      date: consoleDate(p.created_at),
      dealer: p.dealer_name,
      dealerId: p.dealer_id,
      product: p.product,
      quantity: p.quantity,
      price: rupees(p.offer_price),
      badge: purchaseBadge(p.status),
      movable: purchaseMoves(p.status).length > 0,
    }),
    // Returning undefined makes the route answer 404. The total is the offer price times the
    // quantity: 3 at 450 make 1350 in all. The last argument of `movesShown` words a refund, which
    // is empty for purchases.
    async item(id, moves) {
      const p = await repo.item(id);
      if (!p) return undefined;
      return {
        id: p.id,
        number: purchaseNumber(p.purchase_id, p.id),
        badge: purchaseBadge(p.status),
        dealer: { id: p.dealer_id, name: p.dealer_name, shop: p.shop_name, mobile: p.dealer_mobile },
        date: consoleDate(p.created_at),
        offer: p.offer,
        product: p.pack_size === 'NO' ? p.product : `${p.product} (${p.pack_size})`,
        quantity: p.quantity,
        price: `${rupees(p.offer_price)} each (was ${rupees(p.original_price)}), ${rupees(p.offer_price * p.quantity)} in all`,
        address: [p.shop_name, p.address, `${p.village}, ${p.area}`, `${p.district}, ${p.state} ${p.pincode}`],
        ...movesShown(
          'purchases',
          p.id,
          purchaseMoves(p.status),
          { rejected: PURCHASE.rejected, verbs: PURCHASE_VERBS, label: purchaseLabel },
          moves,
          () => '',
        ),
      };
    },
    async rejection(id) {
      const [p] = await repo.named([id]);
      if (!p) return undefined;
      const n = purchaseNumber(p.purchase_id, p.id);
      return {
        title: `Reject ${n}`,
        question: `Reject ${n}, ${p.quantity} \u00d7 ${p.product} for ${rupees(p.offer_price * p.quantity)}, of ${p.dealer_name}?`,
        yes: 'Yes, reject',
      };
    },
    async notice(moved, refused) {
      const named = await repo.named(moved);
      const last = await lastMoves(db, 'purchase', moved);
      // A line without a recorded last move yields no sentence, so `said` can be shorter than
      // `named`.
      const said = named.flatMap((p) => {
        const m = last.get(p.id);
        if (!m) return [];
        return [
          `${purchaseNumber(p.purchase_id, p.id)} ${purchaseLabel(m.to_status).toLowerCase()}: ${p.quantity} \u00d7 ${p.product}, ${rupees(p.offer_price * p.quantity)}, ${p.dealer_name}`,
        ];
      });
      const lines = refused.length > 0 ? await repo.named(refused) : [];
      return movesNotice(
        said,
        () => {
          // `movesNotice` calls this only when `said` holds two or more sentences, so `named[0]`
          // exists. Its label speaks for the group, because a bulk move sends its records to one
          // status.
          const label = purchaseLabel(last.get(named[0].id)?.to_status ?? 0).toLowerCase();
          const sum = named.reduce((t, p) => t + p.offer_price * p.quantity, 0);
          return `${said.length} purchases ${label}: ${someOf(named.map((p) => purchaseNumber(p.purchase_id, p.id)))} (${rupees(sum)})`;
        },
        lines.map((p) => purchaseNumber(p.purchase_id, p.id)),
        refused.length,
      );
    },
  });
}
