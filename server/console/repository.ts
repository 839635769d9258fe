import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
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

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64');
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** The ids of the dealers a queue's dealer filter matches, as a subquery (see dealers/search.ts). */
export const dealersMatching = (db: Db, q: string) => dealerIdsMatching(db, q);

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
export function consoleRepository(db: Db, stamp: (ms?: number) => string) {
  const audit = (tx: Db, actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
    writeAudit(tx, stamp(), actor, action, subject, before, after);

  return {
    /** Records a staff action in the caller's transaction `tx`. */
    auditIn: audit,
    audit: (actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
      audit(db, actor, action, subject, before, after),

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
  };
}
