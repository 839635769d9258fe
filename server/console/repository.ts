import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { purchaseMoves, REDEMPTION, REVIEWED, redemptionMoves } from '../../contract/statuses.js';
import type { Db } from '../db.js';
import type { PointsRepository } from '../repositories/points.js';
import type { StaffRole } from '../tables.js';
import { dealerIdsMatching } from './dealers/search.js';

export const PAGE_SIZE = 20;

export interface Staff {
  id: number;
  username: string;
  role: StaffRole;
}
export interface Actor {
  id: number | null;
  username: string;
}

export interface QueueFilter {
  status: string;
  from: string;
  to: string;
  dealer: string;
  sort: string;
  dir: 'asc' | 'desc';
  page: number;
}

export type MoveOutcome = 'moved' | 'missing' | 'refused';

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64');
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** One entry of the staff's audit log: who did what to which, with the values before and after. */
export async function writeAudit(
  tx: Db,
  at: string,
  actor: Actor,
  action: string,
  subject: string,
  before?: unknown,
  after?: unknown,
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      at,
      staff_id: actor.id,
      staff_username: actor.username,
      action,
      subject,
      before: json(before),
      after: json(after),
    })
    .execute();
}

/**
 * Forgets the failed log-ins counted against a user name and its waits at each address
 * ("<address> <user name>"), which lifts its log-in lock; the failures counted in the window.
 */
export async function forgetLogIns(
  tx: Db,
  buckets: { user: string; pair: string },
  username: string,
  windowMs: number,
  at: number,
): Promise<number> {
  const { n } = await tx
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', buckets.user)
    .where('key', '=', username)
    .where('at', '>', at - windowMs)
    .executeTakeFirstOrThrow();
  await tx.deleteFrom('rate_events').where('bucket', '=', buckets.user).where('key', '=', username).execute();
  const pairs = (
    await tx.selectFrom('rate_events').select('key').distinct().where('bucket', '=', buckets.pair).execute()
  )
    .map((r) => r.key)
    .filter((k) => k.endsWith(` ${username}`));
  if (pairs.length > 0)
    await tx.deleteFrom('rate_events').where('bucket', '=', buckets.pair).where('key', 'in', pairs).execute();
  return Number(n);
}

/** What the console reads and writes: the same tables the dealer routes use. */
export function consoleRepository(db: Db, points: PointsRepository, stamp: (ms?: number) => string) {
  const audit = (tx: Db, actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
    writeAudit(tx, stamp(), actor, action, subject, before, after);

  // a dealer found by any part of a name, shop name, mobile number or user name, or by agency
  const dealerMatch = (q: string) => sql<boolean>`d.id IN ${dealerIdsMatching(db, q)}`;

  return {
    /** Records a staff action in the caller's transaction `tx`. */
    auditIn: audit,
    audit: (actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
      audit(db, actor, action, subject, before, after),

    async auditPage(page: number) {
      const rows = await db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((page - 1) * PAGE_SIZE)
        .execute();
      const { n } = await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },

    // --- staff and their sessions

    staffByUsername: (username: string) =>
      db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst(),
    /** Sets the password (and role) of an account, creating it when it does not exist. */
    async upsertStaff(actor: Actor, username: string, role: StaffRole, hash: string): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const old = await tx
          .selectFrom('staff')
          .select(['id', 'role'])
          .where('username', '=', username)
          .executeTakeFirst();
        if (old) {
          await tx.updateTable('staff').set({ password_hash: hash, role }).where('id', '=', old.id).execute();
          // a new password ends the sessions opened with the old one
          await tx.deleteFrom('staff_sessions').where('staff_id', '=', old.id).execute();
          await audit(tx, actor, 'staff.password', `staff ${username}`, { role: old.role }, { role });
        } else {
          await tx
            .insertInto('staff')
            .values({ username, password_hash: hash, role, created_at: new Date().toISOString() })
            .execute();
          await audit(tx, actor, 'staff.create', `staff ${username}`, undefined, { username, role });
        }
      });
    },

    async openSession(staffId: number, at: number): Promise<{ token: string; csrf: string }> {
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: tokenHash(token), staff_id: staffId, csrf, created_at: at, last_seen: at })
        .execute();
      return { token, csrf };
    },

    /**
     * The session's account when it was used within `idleMs`, opened within `maxMs` and its
     * account is not disabled; marks it used now.
     */
    async session(
      token: string,
      at: number,
      idleMs: number,
      maxMs: number,
    ): Promise<(Staff & { csrf: string }) | undefined> {
      const row = await db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff as st', 'st.id', 's.staff_id')
        .select(['st.id', 'st.username', 'st.role', 'st.disabled_at', 's.csrf', 's.last_seen', 's.created_at'])
        .where('s.token_hash', '=', tokenHash(token))
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.last_seen <= at - idleMs || row.created_at <= at - maxMs || row.disabled_at !== null) {
        await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
        return undefined;
      }
      await db
        .updateTable('staff_sessions')
        .set({ last_seen: at })
        .where('token_hash', '=', tokenHash(token))
        .execute();
      return { id: row.id, username: row.username, role: row.role, csrf: row.csrf };
    },

    async closeSession(token: string, idleBefore: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
      await db.deleteFrom('staff_sessions').where('last_seen', '<=', idleBefore).execute();
    },

    // --- fulfilment queues

    async redemptions(f: QueueFilter) {
      let q = db
        .selectFrom('redemptions as r')
        .innerJoin('dealers as d', 'd.id', 'r.dealer_id')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id');
      if (f.status === 'in-process') q = q.where('r.status', 'not in', REVIEWED);
      else if (/^[0-9]{1,2}$/.test(f.status)) q = q.where('r.status', '=', Number(f.status));
      if (f.from) q = q.where('r.created_at', '>=', f.from);
      if (f.to) q = q.where('r.created_at', '<=', `${f.to}T23:59:59`);
      if (f.dealer) q = q.where(dealerMatch(f.dealer));
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const column =
        { dealer: 'd.name', points: 'r.total', status: 'r.status', kind: 'r.kind' }[f.sort] ?? 'r.created_at';
      const rows = await q
        .select(['r.id', 'r.kind', 'r.created_at', 'r.status', 'r.total', 'd.id as dealer_id', 'd.name as dealer_name'])
        .orderBy(sql.ref(column), f.dir)
        .orderBy('r.id', f.dir)
        .limit(PAGE_SIZE)
        .offset((f.page - 1) * PAGE_SIZE)
        .execute();
      return { rows, total: Number(n) };
    },

    async redemption(id: number) {
      const r = await db
        .selectFrom('redemptions as r')
        .innerJoin('dealers as d', 'd.id', 'r.dealer_id')
        .selectAll('r')
        .select(['d.name as dealer_name', 'd.shop_name', 'd.mobile as dealer_mobile'])
        .where('r.id', '=', id)
        .executeTakeFirst();
      if (!r) return undefined;
      const lines =
        r.kind === 'gift'
          ? await db
              .selectFrom('redemption_lines as l')
              .leftJoin('gifts as g', 'g.id', 'l.item_id')
              .select(['l.item_id', 'l.quantity', 'l.unit_points', 'g.name'])
              .where('l.redemption_id', '=', id)
              .orderBy('l.id')
              .execute()
          : await db
              .selectFrom('redemption_lines as l')
              .leftJoin('rewards as g', 'g.id', 'l.item_id')
              .select(['l.item_id', 'l.quantity', 'l.unit_points', 'g.name'])
              .where('l.redemption_id', '=', id)
              .orderBy('l.id')
              .execute();
      return { ...r, lines };
    },

    /**
     * Moves a redemption to `to` when the move is allowed from its status; a reject credits its
     * points back in the same transaction. The update is conditional on the status read, so of
     * two moves at once (in one process or several) only one passes, and the refund happens once.
     */
    /** `moved` runs in the transaction of a move (the dealer's message is written there). */
    async moveRedemption(
      actor: Actor,
      id: number,
      to: number,
      moved?: (tx: Db, r: { dealer_id: number; kind: 'gift' | 'reward'; total: number }) => Promise<unknown>,
    ): Promise<MoveOutcome> {
      return db.transaction().execute(async (tx): Promise<MoveOutcome> => {
        const r = await tx
          .selectFrom('redemptions')
          .select(['id', 'dealer_id', 'status', 'total', 'kind'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!r) return 'missing';
        if (!redemptionMoves(r.status).includes(to)) return 'refused';
        const u = await tx
          .updateTable('redemptions')
          .set({ status: to })
          .where('id', '=', id)
          .where('status', '=', r.status)
          .executeTakeFirst();
        if (Number(u.numUpdatedRows) !== 1) return 'refused';
        const refund = to === REDEMPTION.rejected && r.total > 0;
        if (refund) await points.refund(tx, r.dealer_id, r.total, stamp(), id);
        await audit(
          tx,
          actor,
          'redemption.status',
          `redemption ${id} (dealer ${r.dealer_id})`,
          { status: r.status },
          refund ? { status: to, refunded: r.total } : { status: to },
        );
        await moved?.(tx, r);
        return 'moved';
      });
    },

    async purchases(f: QueueFilter) {
      let q = db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
        .innerJoin('dealers as d', 'd.id', 'p.dealer_id')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id');
      if (/^[0-9]{1,2}$/.test(f.status)) q = q.where('l.status', '=', Number(f.status));
      if (f.from) q = q.where('p.created_at', '>=', f.from);
      if (f.to) q = q.where('p.created_at', '<=', `${f.to}T23:59:59`);
      if (f.dealer) q = q.where(dealerMatch(f.dealer));
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const column =
        { dealer: 'd.name', product: 'o.name', status: 'l.status', quantity: 'l.quantity' }[f.sort] ?? 'p.created_at';
      const rows = await q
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
        .orderBy(sql.ref(column), f.dir)
        .orderBy('l.id', f.dir)
        .limit(PAGE_SIZE)
        .offset((f.page - 1) * PAGE_SIZE)
        .execute();
      return { rows, total: Number(n) };
    },

    async purchaseLine(id: number) {
      return db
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
        .executeTakeFirst();
    },

    async movePurchaseLine(
      actor: Actor,
      id: number,
      to: number,
      moved?: (tx: Db, l: { dealer_id: number; purchase_id: number }) => Promise<unknown>,
    ): Promise<MoveOutcome> {
      return db.transaction().execute(async (tx): Promise<MoveOutcome> => {
        const l = await tx
          .selectFrom('purchase_lines as l')
          .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
          .select(['l.id', 'l.status', 'l.purchase_id', 'p.dealer_id'])
          .where('l.id', '=', id)
          .executeTakeFirst();
        if (!l) return 'missing';
        if (!purchaseMoves(l.status).includes(to)) return 'refused';
        const u = await tx
          .updateTable('purchase_lines')
          .set({ status: to })
          .where('id', '=', id)
          .where('status', '=', l.status)
          .executeTakeFirst();
        if (Number(u.numUpdatedRows) !== 1) return 'refused';
        await audit(tx, actor, 'purchase.status', `purchase line ${id}`, { status: l.status }, { status: to });
        await moved?.(tx, l);
        return 'moved';
      });
    },
  };
}
