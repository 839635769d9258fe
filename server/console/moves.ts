import type { Db } from '../db.js';
import type { DealerNotices, StatusSubject } from '../notices.js';
import type { PointsRepository } from '../repositories/points.js';
import { type Actor, writeAudit } from './repository.js';

/** A record whose status staff move: a redemption or a purchase line. */
export interface Movable {
  id: number;
  status: number;
  dealer_id: number;
}

/** What differs between the two kinds of record; the move itself is the same for both. */
export interface MoveKind<R extends Movable> {
  kind: 'redemption' | 'purchase';
  /** The rejected status: a move to it needs a reason and gives the spent points back. */
  rejected: number;
  allowed(status: number): number[];
  label(status: number): string;
  /** The record, read in the move's transaction. */
  read(tx: Db, id: number): Promise<R | undefined>;
  /** Sets the status when it is still `from`; false when another move came first. */
  write(tx: Db, id: number, from: number, to: number): Promise<boolean>;
  /** The points a rejection gives back (0: none). */
  refundOf(r: R): number;
  audit(r: R, to: number, refunded: number): { action: string; subject: string; before: unknown; after: unknown };
  /** How the dealer's text names it. */
  told(r: R): { subject: StatusSubject; ref: string | number; points: number };
}

export type MoveOutcome = 'moved' | 'missing' | 'refused';

export interface MoveTools {
  points: PointsRepository;
  notices: DealerNotices;
  stamp: (ms?: number) => string;
}

/**
 * Moves a record to `to` when the move is allowed from its status, in the caller's transaction:
 * the status, the move with its reason, a rejection's refund, the audit entry and the dealer's
 * text are kept or lost together. The update is conditional on the status read, so of two moves
 * at once (in one process or several) only one passes, and a refund happens once.
 */
export async function moveStatus<R extends Movable>(
  tx: Db,
  t: MoveTools,
  k: MoveKind<R>,
  actor: Actor,
  id: number,
  to: number,
  reason: string | null,
): Promise<{ outcome: MoveOutcome; record?: R }> {
  const r = await k.read(tx, id);
  if (!r) return { outcome: 'missing' };
  if (!k.allowed(r.status).includes(to)) return { outcome: 'refused', record: r };
  if (!(await k.write(tx, id, r.status, to))) return { outcome: 'refused', record: r };
  const at = t.stamp();
  const rejected = to === k.rejected;
  const refunded = rejected ? k.refundOf(r) : 0;
  if (refunded > 0) await t.points.refund(tx, r.dealer_id, refunded, at, id);
  await tx
    .insertInto('status_moves')
    .values({
      kind: k.kind,
      record_id: id,
      from_status: r.status,
      to_status: to,
      reason: rejected ? reason : null,
      refunded,
      staff_id: actor.id,
      staff_username: actor.username,
      at,
    })
    .execute();
  const a = k.audit(r, to, refunded);
  await writeAudit(tx, at, actor, a.action, a.subject, a.before, a.after);
  await t.notices.statusChanged(
    r.dealer_id,
    { ...k.told(r), status: k.label(to), ...(rejected && reason ? { reason } : {}) },
    tx,
  );
  return { outcome: 'moved', record: r };
}

/** The moves of a record, oldest first, as its page lists them. */
export const movesOf = (db: Db, kind: 'redemption' | 'purchase', id: number) =>
  db
    .selectFrom('status_moves')
    .select(['to_status', 'reason', 'refunded', 'staff_username', 'at'])
    .where('kind', '=', kind)
    .where('record_id', '=', id)
    .orderBy('id')
    .execute();

/** The newest move of each of the records, for the notice after a move. */
export async function lastMoves(db: Db, kind: 'redemption' | 'purchase', ids: number[]) {
  if (ids.length === 0) return new Map<number, Awaited<ReturnType<typeof movesOf>>[number]>();
  const rows = await db
    .selectFrom('status_moves')
    .select(['record_id', 'to_status', 'reason', 'refunded', 'staff_username', 'at'])
    .where('kind', '=', kind)
    .where('record_id', 'in', ids)
    .orderBy('id')
    .execute();
  return new Map(rows.map((m) => [m.record_id, m]));
}
