/*
 * Reads and changes rows of the staff table for the manager pages, and clears sessions or failed
 * log-in counts along with them. The changing methods open a transaction, look up or update the
 * row first and stop early when there is nothing to change; otherwise they finish with an audit
 * row. Callers learn the outcome from the return value: false or undefined means that nothing was
 * written. Passwords arrive here already hashed.
 */
import type { Db } from '../../db.js';
import type { StaffRole } from '../../tables.js';
import { type Actor, forgetLogIns, type Staff, writeAudit } from '../repository.js';

/** The staff accounts as managers keep them; each change audited in its transaction. */
export function staffRepository(db: Db, stamp: (ms?: number) => string) {
  // Takes the transaction handle instead of closing over db, so a rollback removes the audit row
  // together with the change it describes.
  const audit = (tx: Db, actor: Actor, action: string, subject: string, before?: unknown, after?: unknown) =>
    writeAudit(tx, stamp(), actor, action, subject, before, after);
  return {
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
        // The condition on disabled_at makes the update its own state check: disabling an account
        // that is already disabled matches no row, so its earlier disabled_at stays and no second
        // audit row appears. An unknown id ends the same way.
        const u = await tx
          .updateTable('staff')
          .set({ disabled_at: disabled ? stamp() : null })
          .where('id', '=', id)
          .where('disabled_at', disabled ? 'is' : 'is not', null)
          .returning('username')
          .executeTakeFirst();
        if (!u) return false;
        if (disabled) await tx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        // The earlier state needs no read, since the update matched a row in the opposite state:
        // disabling logs false before and true after.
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
        // Notes that a reset took place and leaves the hash out of the audit.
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
        // The failed log-ins are looked up by user name, not by id, so the name is read first.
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
        // Leaving here commits an empty transaction: a taken name adds neither account nor audit
        // row. The name is compared as given, so callers lowercase it beforehand.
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
  };
}
