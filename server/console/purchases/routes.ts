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
import { queueRoutes } from '../queue.js';
import { PURCHASE_MOVES, purchasesRepository } from './repository.js';

type Row = Awaited<ReturnType<ReturnType<typeof purchasesRepository>['page']>>['rows'][number];

/** The offer purchase queue: each line of a purchase moves on its own. */
export function purchaseRoutes(app: FastifyInstance, kit: ConsoleKit) {
  const db = kit.ctx.database.db;
  const repo = purchasesRepository(db);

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
    async item(id, moves) {
      const p = await repo.item(id);
      if (!p) return undefined;
      const allowed = purchaseMoves(p.status);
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
        action: `/console/purchases/${p.id}/status`,
        forward: allowed.filter((to) => to !== PURCHASE.rejected).map((to) => ({ to, verb: PURCHASE_VERBS[to] })),
        reject: allowed.includes(PURCHASE.rejected)
          ? { to: PURCHASE.rejected, verb: PURCHASE_VERBS[PURCHASE.rejected] }
          : undefined,
        history: moves.map((m) => ({
          label: purchaseLabel(m.to_status),
          by: m.staff_username,
          at: consoleDate(m.at),
          reason: m.reason,
          refunded: '',
        })),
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
      const said = named.flatMap((p) => {
        const m = last.get(p.id);
        if (!m) return [];
        return [
          `${purchaseNumber(p.purchase_id, p.id)} ${purchaseLabel(m.to_status).toLowerCase()}: ${p.quantity} \u00d7 ${p.product}, ${rupees(p.offer_price * p.quantity)}, ${p.dealer_name}`,
        ];
      });
      const parts: string[] = [];
      if (said.length === 1) parts.push(said[0]);
      else if (said.length > 1) {
        const label = purchaseLabel(last.get(named[0].id)?.to_status ?? 0).toLowerCase();
        const sum = named.reduce((t, p) => t + p.offer_price * p.quantity, 0);
        parts.push(
          `${said.length} purchases ${label}: ${someOf(named.map((p) => purchaseNumber(p.purchase_id, p.id)))} (${rupees(sum)})`,
        );
      }
      if (refused.length > 0) {
        const lines = await repo.named(refused);
        parts.push(
          `${someOf(lines.map((p) => purchaseNumber(p.purchase_id, p.id)))} not moved: ${refused.length === 1 ? 'its status allows' : 'their statuses allow'} no such move now`,
        );
      }
      return parts.length > 0 ? `${parts.join('. ')}.` : undefined;
    },
  });
}
