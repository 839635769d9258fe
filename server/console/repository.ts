import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { PointsRepository } from '../repositories/points.js';
import type { StaffRole } from '../tables.js';

export const PAGE_SIZE = 20;
/** Rows of each list on a dealer's page. */
const DEALER_PAGE = 50;
export const DEALER_LISTS = ['ledger', 'redemptions', 'purchases', 'coupons'] as const;
const COUNT = sql<number>`COUNT(*)`.as('n');
export type DealerPages = Record<(typeof DEALER_LISTS)[number], number>;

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

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64');
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** `%` and `_` typed by staff match themselves. */
const likePattern = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A dealer matched by name, shop, mobile number, user name or agency (of `dealers as d` and `logins as lg`). */
const dealerMatch = (q: string) =>
  sql<boolean>`(lower(d.name) LIKE ${likePattern(q)} ESCAPE '\\' OR lower(d.shop_name) LIKE ${likePattern(q)} ESCAPE '\\'
      OR d.mobile = ${q} OR d.alt_mobile = ${q} OR lower(lg.username) = ${q.toLowerCase()}
      OR CAST(d.agency_id AS TEXT) = ${q})`;

/** The ids of the dealers a queue's dealer filter matches, as a subquery. */
export const dealersMatching = (db: Db, q: string) =>
  db.selectFrom('dealers as d').leftJoin('logins as lg', 'lg.dealer_id', 'd.id').select('d.id').where(dealerMatch(q));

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
async function forgetLogIns(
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

  return {
    /** Records a staff action in the caller's transaction `tx`. */
    auditIn: audit,
    audit: (actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
      audit(db, actor, action, subject, before, after),

    /** Keys of a bucket with the most events in the last day, and their count in the last hour. */
    async topKeys(bucket: string, at: number, limit: number) {
      const hourAgo = at - 60 * 60 * 1000;
      return db
        .selectFrom('rate_events')
        .select([
          'key',
          (eb) => eb.fn.countAll<number>().as('day'),
          sql<number>`SUM(CASE WHEN at > ${hourAgo} THEN 1 ELSE 0 END)`.as('hour'),
        ])
        .where('bucket', '=', bucket)
        .where('at', '>', at - 24 * 60 * 60 * 1000)
        .groupBy('key')
        .orderBy('day', 'desc')
        .orderBy('key')
        .limit(limit)
        .execute();
    },
    dealersByMobile: (mobiles: string[]) =>
      mobiles.length === 0
        ? Promise.resolve([])
        : db.selectFrom('dealers').select(['id', 'name', 'mobile']).where('mobile', 'in', mobiles).execute(),

    // --- staff and their sessions

    staffByUsername: (username: string) =>
      db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst(),
    listStaff: (): Promise<(Staff & { created_at: string; disabled_at: string | null })[]> =>
      db
        .selectFrom('staff')
        .select(['id', 'username', 'role', 'created_at', 'disabled_at'])
        .orderBy('username')
        .execute(),
    staffById: (id: number) =>
      db.selectFrom('staff').select(['id', 'username', 'role', 'disabled_at']).where('id', '=', id).executeTakeFirst(),

    /** Disables or enables an account; a disabled one's sessions end at once. False when nothing changed. */
    async setStaffDisabled(actor: Actor, id: number, disabled: boolean): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const u = await tx
          .updateTable('staff')
          .set({ disabled_at: disabled ? stamp() : null })
          .where('id', '=', id)
          .where('disabled_at', disabled ? 'is' : 'is not', null)
          .returning('username')
          .executeTakeFirst();
        if (!u) return false;
        if (disabled) await tx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        await audit(
          tx,
          actor,
          disabled ? 'staff.disable' : 'staff.enable',
          `staff ${u.username}`,
          { disabled: !disabled },
          { disabled },
        );
        return true;
      });
    },

    /** A new password for an account (shown once to the manager); its sessions end. */
    async resetStaff(actor: Actor, id: number, hash: string): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const u = await tx
          .updateTable('staff')
          .set({ password_hash: hash })
          .where('id', '=', id)
          .returning('username')
          .executeTakeFirst();
        if (!u) return false;
        await tx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        await audit(tx, actor, 'staff.reset', `staff ${u.username}`, undefined, { passwordReset: true });
        return true;
      });
    },

    /** Forgets the failed log-ins counted against a staff user name, at every address. */
    async liftStaffLock(
      actor: Actor,
      id: number,
      buckets: { user: string; pair: string },
      windowMs: number,
      at: number,
    ) {
      return db.transaction().execute(async (tx) => {
        const s = await tx.selectFrom('staff').select('username').where('id', '=', id).executeTakeFirst();
        if (!s) return false;
        const n = await forgetLogIns(tx, buckets, s.username, windowMs, at);
        await audit(tx, actor, 'staff.unlock', `staff ${s.username}`, { failedLogIns: n }, { failedLogIns: 0 });
        return true;
      });
    },

    /** Creates a staff account; undefined when the user name is taken. */
    async createStaff(actor: Actor, username: string, role: StaffRole, hash: string): Promise<number | undefined> {
      return db.transaction().execute(async (tx) => {
        if (await tx.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst()) {
          return undefined;
        }
        const { id } = await tx
          .insertInto('staff')
          .values({ username, password_hash: hash, role, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(tx, actor, 'staff.create', `staff ${username}`, undefined, { username, role });
        return id;
      });
    },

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

    // --- dealer care

    searchDealers: (q: string) =>
      db
        .selectFrom('dealers as d')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id')
        .select(['d.id', 'd.name', 'd.shop_name', 'd.mobile', 'd.agency_id', 'd.district', 'lg.username'])
        .$if(q !== '', (qb) => qb.where(dealerMatch(q)))
        .orderBy('d.name')
        .orderBy('d.id')
        .limit(100)
        .execute(),

    async dealer(id: number, pages: DealerPages = { ledger: 1, redemptions: 1, purchases: 1, coupons: 1 }) {
      const d = await db
        .selectFrom('dealers as d')
        .leftJoin('logins as lg', 'lg.dealer_id', 'd.id')
        .leftJoin('features as f', 'f.dealer_id', 'd.id')
        .leftJoin('balances as b', 'b.dealer_id', 'd.id')
        .selectAll('d')
        .select(['lg.username', 'lg.password_chosen', 'f.dunvaar', 'f.special', 'b.available', 'b.redeemed'])
        .where('d.id', '=', id)
        .executeTakeFirst();
      if (!d) return undefined;
      const at = (page: number) => (page - 1) * DEALER_PAGE;
      const total = async (counted: Promise<{ n: number }>) => Number((await counted).n);
      // the running balance over the whole ledger, read a page at a time, newest first
      const ledger = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('ledger')
            .select([
              'id',
              'kind',
              'points',
              'at',
              'note',
              'coupon_code',
              'redemption_id',
              sql<number>`SUM(CASE WHEN kind = 'credit' THEN points ELSE -points END) OVER (ORDER BY at, id)`.as(
                'balance',
              ),
            ])
            .where('dealer_id', '=', id)
            .as('m'),
        )
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(DEALER_PAGE)
        .offset(at(pages.ledger))
        .execute();
      const redemptions = db.selectFrom('redemptions').where('dealer_id', '=', id);
      const purchases = db
        .selectFrom('purchase_lines as l')
        .innerJoin('purchases as p', 'p.id', 'l.purchase_id')
        .innerJoin('offer_products as o', 'o.id', 'l.ofr_prod_id')
        .where('p.dealer_id', '=', id);
      const coupons = db.selectFrom('coupon_history').where('dealer_id', '=', id);
      const list = <T>(rows: T[], n: number, page: number) => ({
        rows,
        total: n,
        page,
        pages: Math.max(1, Math.ceil(n / DEALER_PAGE)),
      });
      return {
        ...d,
        ledger: list(
          ledger.map((m) => ({ ...m, balance: Number(m.balance) })),
          await total(db.selectFrom('ledger').where('dealer_id', '=', id).select(COUNT).executeTakeFirstOrThrow()),
          pages.ledger,
        ),
        redemptions: list(
          await redemptions
            .select(['id', 'kind', 'created_at', 'status', 'total'])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.redemptions))
            .execute(),
          await total(redemptions.select(COUNT).executeTakeFirstOrThrow()),
          pages.redemptions,
        ),
        purchases: list(
          await purchases
            .select([
              'l.id',
              'l.purchase_id',
              'p.created_at',
              'l.status',
              'l.quantity',
              'l.offer_price',
              'o.name as product',
            ])
            .orderBy('p.created_at', 'desc')
            .orderBy('l.id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.purchases))
            .execute(),
          await total(purchases.select(COUNT).executeTakeFirstOrThrow()),
          pages.purchases,
        ),
        coupons: list(
          await coupons
            .select(['id', 'send_date', 'offer_code', 'receive_message'])
            .orderBy('id', 'desc')
            .limit(DEALER_PAGE)
            .offset(at(pages.coupons))
            .execute(),
          await total(coupons.select(COUNT).executeTakeFirstOrThrow()),
          pages.coupons,
        ),
      };
    },

    async setFlags(actor: Actor, dealerId: number, flags: { dunvaar: boolean; special: boolean }): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const old = await tx
          .selectFrom('features')
          .select(['dunvaar', 'special'])
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        const values = { dunvaar: flags.dunvaar ? 1 : 0, special: flags.special ? 1 : 0 };
        await tx
          .insertInto('features')
          .values({ dealer_id: dealerId, ...values })
          .onConflict((oc) => oc.column('dealer_id').doUpdateSet(values))
          .execute();
        await audit(tx, actor, 'dealer.flags', `dealer ${dealerId}`, old ?? null, values);
      });
    },

    /** False, with nothing written, when a debit is larger than the balance. */
    async adjust(
      actor: Actor,
      dealerId: number,
      delta: number,
      reason: string,
      posted?: (tx: Db) => Promise<unknown>,
    ): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        // the balance from the update itself: a read before it could be another adjustment's
        const after = await points.adjust(tx, dealerId, delta, stamp(), reason);
        if (after === undefined) return false;
        await audit(
          tx,
          actor,
          'dealer.adjustment',
          `dealer ${dealerId}`,
          { available: after - delta },
          { available: after, points: delta, reason },
        );
        await posted?.(tx);
        return true;
      });
    },

    /**
     * Forgets the failed log-ins counted against the dealer's user name, which lifts the lock of
     * the dealers' log-in limit.
     */
    async liftLoginLock(actor: Actor, dealerId: number, username: string, windowMs: number, at: number) {
      await db.transaction().execute(async (tx) => {
        const n = await forgetLogIns(tx, { user: 'login-user', pair: 'login-pair' }, username, windowMs, at);
        await audit(tx, actor, 'dealer.unlock', `dealer ${dealerId}`, { failedLogIns: n }, { failedLogIns: 0 });
      });
    },

    /** Ends the sessions of every phone of the dealer's login: each logs in again. */
    async endSessions(actor: Actor, dealerId: number): Promise<number | undefined> {
      return db.transaction().execute(async (tx) => {
        const login = await tx
          .selectFrom('logins')
          .select('login_id')
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        if (!login) return undefined;
        const r = await tx.deleteFrom('dealer_sessions').where('login_id', '=', login.login_id).executeTakeFirst();
        const ended = Number(r.numDeletedRows);
        await audit(tx, actor, 'dealer.logout', `dealer ${dealerId}`, { phones: ended }, { phones: 0 });
        return ended;
      });
    },

    /** Back to the first log-in state: a new temporary password, which the dealer replaces at the next log-in. */
    async resetLogin(actor: Actor, dealerId: number, hash: string): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const login = await tx
          .selectFrom('logins')
          .select(['login_id', 'password_chosen'])
          .where('dealer_id', '=', dealerId)
          .executeTakeFirst();
        if (!login) return false;
        await tx
          .updateTable('logins')
          .set({ password_hash: hash, password_chosen: 0 })
          .where('login_id', '=', login.login_id)
          .execute();
        // a new password: no phone stays logged in with the old one
        await tx.deleteFrom('dealer_sessions').where('login_id', '=', login.login_id).execute();
        await audit(
          tx,
          actor,
          'dealer.reset',
          `dealer ${dealerId}`,
          { passwordChosen: login.password_chosen === 1 },
          { passwordChosen: false },
        );
        return true;
      });
    },
  };
}
