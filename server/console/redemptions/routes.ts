/*
 * Sets up the console's redemption queue by handing queueRoutes a description of it: the moves,
 * the filters, the bulk actions and the functions that turn repository records into display
 * values. The list and the detail view share the helpers for numbers, badges and dates, so a
 * redemption reads alike in both. The rejection question is worded from the redemption as it
 * stands, while the notice reads the moves already recorded, so it tells what was really refunded.
 */
import type { FastifyInstance } from 'fastify';
import { REDEMPTION, REDEMPTION_FILTERS, redemptionLabel, redemptionMoves } from '../../../contract/statuses.js';
import { consoleDate } from '../dates.js';
import { points, REDEMPTION_VERBS, redemptionBadge, redemptionNumber, someOf } from '../display.js';
import type { ConsoleKit } from '../kit.js';
import { lastMoves } from '../moves.js';
import { movesNotice, movesShown, queueRoutes } from '../queue.js';
import { REDEMPTION_MOVES, redemptionsRepository } from './repository.js';

/**
 * Derived from what the repository's page resolves to, so the row mapping below is checked against
 * the columns actually selected.
 */
type Row = Awaited<ReturnType<ReturnType<typeof redemptionsRepository>['page']>>['rows'][number];

const kindName = (kind: 'gift' | 'reward') => (kind === 'gift' ? 'Gift' : 'Reward product');

/** The redemption queue: gifts and reward products the dealers spent points on. */
export function redemptionRoutes(app: FastifyInstance, kit: ConsoleKit) {
  const db = kit.ctx.database.db;
  const repo = redemptionsRepository(db);

  // None of the bulk actions rejects: a rejection gives points back and has its own confirming
  // question further down.
  queueRoutes(app, kit, {
    path: 'redemptions',
    kind: REDEMPTION_MOVES,
    filters: REDEMPTION_FILTERS,
    bulk: [
      { to: REDEMPTION.approved, verb: 'Approve the selected' },
      { to: REDEMPTION.purchased, verb: 'Mark the selected purchased' },
      { to: REDEMPTION.delivered, verb: 'Mark the selected delivered' },
    ],
    page: repo.page,
    next: repo.next,
    row: (r: Row) => ({
      id: r.id,
      number: redemptionNumber(r.id),
      date: consoleDate(r.created_at),
      dealer: r.dealer_name,
      dealerId: r.dealer_id,
      kind: kindName(r.kind),
      points: r.total,
      badge: redemptionBadge(r.status),
      movable: redemptionMoves(r.status).length > 0,
    }),
    // The lines are left-joined to their gift or reward, so a name can be null; the line then
    // shows as "item 7" for item_id 7. Points are worked out from the price kept on the line: 3 at
    // 200 give 600. The address comes from the redemption's own columns, not from the dealer's
    // record.
    async item(id, moves) {
      const r = await repo.item(id);
      if (!r) return undefined;
      return {
        id: r.id,
        number: redemptionNumber(r.id),
        badge: redemptionBadge(r.status),
        dealer: { id: r.dealer_id, name: r.dealer_name, shop: r.shop_name, mobile: r.dealer_mobile },
        kind: kindName(r.kind),
        date: consoleDate(r.created_at),
        points: r.total,
        lines: r.lines.map((l) => ({
          name: l.name ?? `item ${l.item_id}`,
          quantity: l.quantity,
          each: l.unit_points,
          points: l.quantity * l.unit_points,
        })),
        address: {
          name: r.name,
          lines: [r.address, `${r.village}, ${r.area}`, `${r.district}, ${r.state} ${r.pincode}`],
          mobile: r.mobile,
          email: r.email,
        },
        ...movesShown(
          'redemptions',
          r.id,
          redemptionMoves(r.status),
          { rejected: REDEMPTION.rejected, verbs: REDEMPTION_VERBS, label: redemptionLabel },
          moves,
          (m) => (m.refunded > 0 ? points(m.refunded) : ''),
        ),
      };
    },
    async rejection(id) {
      // The repository's named takes a list, so a single id goes in as a list of one; an unknown
      // id leaves r undefined.
      const [r] = await repo.named([id]);
      if (!r) return undefined;
      const n = redemptionNumber(r.id);
      return {
        title: `Reject ${n}`,
        question: `Reject ${n} and give ${points(r.total)} back to ${r.dealer_name}?`,
        yes: 'Yes, reject and give the points back',
      };
    },
    async notice(moved, refused) {
      const named = await repo.named(moved);
      const last = await lastMoves(db, 'redemption', moved);
      // A redemption with no recorded move is dropped here, so said can be shorter than named.
      const said = named.flatMap((r) => {
        const m = last.get(r.id);
        if (!m) return [];
        const n = redemptionNumber(r.id);
        if (m.to_status === REDEMPTION.rejected) {
          return [
            m.refunded > 0
              ? `${n} rejected; ${points(m.refunded)} back on ${r.dealer_name}\u2019s balance`
              : `${n} rejected`,
          ];
        }
        return [`${n} ${redemptionLabel(m.to_status).toLowerCase()}: ${points(r.total)}, ${r.dealer_name}`];
      });
      // The second argument is a function, so the summary is built when movesNotice calls it. It
      // reads named[0] unguarded and puts the first redemption's new status on the whole group, so
      // it needs at least one named redemption and suits moves that share one target status.
      return movesNotice(
        said,
        () => {
          const label = redemptionLabel(last.get(named[0].id)?.to_status ?? 0).toLowerCase();
          const sum = named.reduce((t, r) => t + r.total, 0);
          return `${said.length} redemptions ${label}: ${someOf(named.map((r) => redemptionNumber(r.id)))} (${points(sum)})`;
        },
        refused.map(redemptionNumber),
      );
    },
  });
}
