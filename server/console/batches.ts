import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { type Actor, writeAudit } from './repository.js';

export const MAX_BATCH = 5000;

// a batch's own columns, listed and grouped by alike (its codes are counted beside them)
const BATCH_COLUMNS = [
  'b.id',
  'b.created_at',
  'b.created_by',
  'b.count',
  'b.points',
  'b.valid_to',
  'b.note',
  'b.withdrawn_at',
] as const;

/** A coupon code: 9 digits from the crypto random source, without a leading zero (its number form keeps all 9). */
const newCouponCode = () => String(randomInt(100_000_000, 1_000_000_000));

/** `drawCode` gives one candidate code (a seeded one in tests, to force collisions). */
export function batchesRepository(db: Db, stamp: (ms?: number) => string, drawCode: () => string = newCouponCode) {
  const counts = (today: string) =>
    [
      sql<number>`SUM(CASE WHEN c.used_by IS NOT NULL THEN 1 ELSE 0 END)`.as('used'),
      sql<number>`SUM(CASE WHEN c.used_by IS NULL AND c.valid_to >= ${today} THEN 1 ELSE 0 END)`.as('unused'),
      sql<number>`SUM(CASE WHEN c.used_by IS NULL AND c.valid_to < ${today} THEN 1 ELSE 0 END)`.as('expired'),
    ] as const;

  return {
    /**
     * Issues `count` new codes in one transaction, with the audit entry. Codes are drawn at random
     * and any that already exist (in any batch) are drawn again, so the batch has exactly `count`.
     */
    async issue(actor: Actor, count: number, points: number, validTo: string, note: string): Promise<number> {
      return db.transaction().execute(async (tx) => {
        const { id } = await tx
          .insertInto('coupon_batches')
          .values({ created_at: stamp(), created_by: actor.username, count, points, valid_to: validTo, note })
          .returning('id')
          .executeTakeFirstOrThrow();
        const codes = new Set<string>();
        while (codes.size < count) {
          const draw = new Set<string>();
          while (draw.size < Math.min(500, count - codes.size)) {
            const c = drawCode();
            if (!codes.has(c)) draw.add(c);
          }
          const taken = new Set(
            (
              await tx
                .selectFrom('coupons')
                .select('code')
                .where('code', 'in', [...draw])
                .execute()
            ).map((r) => r.code),
          );
          const fresh = [...draw].filter((c) => !taken.has(c));
          if (fresh.length > 0) {
            await tx
              .insertInto('coupons')
              .values(
                fresh.map((code) => ({ code, points, valid_to: validTo, used_by: null, used_at: null, batch_id: id })),
              )
              .execute();
          }
          for (const c of fresh) codes.add(c);
        }
        await writeAudit(tx, stamp(), actor, 'batch.issue', `coupon batch ${id}`, undefined, {
          count,
          points,
          validTo,
          note,
        });
        return id;
      });
    },

    async list(today: string) {
      return db
        .selectFrom('coupon_batches as b')
        .leftJoin('coupons as c', 'c.batch_id', 'b.id')
        .select(BATCH_COLUMNS)
        .select(counts(today))
        .groupBy(BATCH_COLUMNS)
        .orderBy('b.id', 'desc')
        .execute();
    },

    async batch(id: number, today: string) {
      const b = await db.selectFrom('coupon_batches').selectAll().where('id', '=', id).executeTakeFirst();
      if (!b) return undefined;
      const c = await db
        .selectFrom('coupons as c')
        .select(counts(today))
        .where('c.batch_id', '=', id)
        .executeTakeFirstOrThrow();
      const n = (v: unknown) => Number(v ?? 0);
      return { ...b, used: n(c.used), unused: n(c.unused), expired: n(c.expired) };
    },

    codes: (id: number) =>
      db
        .selectFrom('coupons')
        .select(['code', 'points', 'valid_to', 'used_by', 'used_at'])
        .where('batch_id', '=', id)
        .orderBy('code')
        .execute(),

    /**
     * Withdraws a batch: its unused codes get a validity that ended yesterday, so the coupon
     * check answers them as expired; used codes stay as they were.
     */
    async withdraw(actor: Actor, id: number, yesterday: string): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .updateTable('coupon_batches')
          .set({ withdrawn_at: stamp() })
          .where('id', '=', id)
          .where('withdrawn_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        const u = await tx
          .updateTable('coupons')
          .set({ valid_to: yesterday })
          .where('batch_id', '=', id)
          .where('used_by', 'is', null)
          .where('valid_to', '>', yesterday)
          .executeTakeFirst();
        await tx
          .insertInto('audit_log')
          .values({
            at: stamp(),
            staff_id: actor.id,
            staff_username: actor.username,
            action: 'batch.withdraw',
            subject: `coupon batch ${id}`,
            before: JSON.stringify({ withdrawn: false }),
            after: JSON.stringify({ withdrawn: true, codesWithdrawn: Number(u.numUpdatedRows) }),
          })
          .execute();
        return true;
      });
    },
  };
}
