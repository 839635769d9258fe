import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../../db.js';
import type { Tables } from '../../tables.js';
import { type Actor, writeAudit } from '../repository.js';

export const MAX_BATCH = 1_000_000;
/** Label sheets are for small runs; a pack printer takes the CSV. */
export const MAX_SHEET = 2000;

// a batch's own columns, with the aggregates kept beside them (no code is counted on a view)
const BATCH_COLUMNS = [
  'id',
  'created_at',
  'created_by',
  'count',
  'points',
  'valid_to',
  'note',
  'withdrawn_at',
  'made',
  'used',
] as const;

/** A coupon code: 9 digits from the crypto random source, without a leading zero (its number form keeps all 9). */
const newCouponCode = () => String(randomInt(100_000_000, 1_000_000_000));

type BatchRow = Pick<Selectable<Tables['coupon_batches']>, (typeof BATCH_COLUMNS)[number]>;

/** Used, unused and expired from the batch's aggregates: a withdrawn batch's unused codes expired. */
function withCounts(b: BatchRow, today: string) {
  const open = b.made - b.used;
  const over = b.withdrawn_at !== null || b.valid_to < today;
  return { ...b, unused: over ? 0 : open, expired: over ? open : 0 };
}

/**
 * `drawCode` gives one candidate code and `chunkSize` the codes made per transaction (tests give a
 * seeded generator and a small chunk, to force collisions across chunks).
 */
export function batchesRepository(
  database: Database,
  stamp: (ms?: number) => string,
  opts: { drawCode?: () => string; chunkSize?: number } = {},
) {
  const { db, engine } = database;
  const drawCode = opts.drawCode ?? newCouponCode;
  const chunkSize = opts.chunkSize ?? (engine === 'postgres' ? 20_000 : 10_000);

  /**
   * Adds one chunk of codes to the batch in one transaction, with the batch row held: several
   * processes may make the same batch, and it never gets more than its count; a withdrawal, which
   * takes the batch's row first too, waits for the chunk and stops the making. Codes already taken
   * (in any batch) are skipped by the unique key and drawn again in the next chunk. Returns the
   * codes still to make.
   */
  async function makeChunk(id: number): Promise<number> {
    return db.transaction().execute(async (tx) => {
      let held = tx
        .selectFrom('coupon_batches')
        .select(['count', 'made', 'points', 'valid_to', 'withdrawn_at'])
        .where('id', '=', id);
      if (engine === 'postgres') held = held.forUpdate();
      const b = await held.executeTakeFirst();
      // a withdrawn batch gets no more codes: they would be valid
      if (!b || b.made >= b.count || b.withdrawn_at !== null) return 0;
      const want = Math.min(chunkSize, b.count - b.made);
      const codes = new Set<string>();
      while (codes.size < want) codes.add(drawCode());
      const list = [...codes];
      const r =
        engine === 'postgres'
          ? await sql`INSERT INTO coupons (code, points, valid_to, batch_id)
              SELECT c, ${b.points}::bigint, ${b.valid_to}::text, ${id}::bigint FROM unnest(${list}::text[]) AS c
              ON CONFLICT (code) DO NOTHING`.execute(tx)
          : await sql`INSERT INTO coupons (code, points, valid_to, batch_id)
              SELECT value, ${b.points}, ${b.valid_to}, ${id} FROM json_each(${JSON.stringify(list)}) WHERE true
              ON CONFLICT (code) DO NOTHING`.execute(tx);
      const added = Number(r.numAffectedRows ?? 0);
      await tx
        .updateTable('coupon_batches')
        .set((eb) => ({ made: eb('made', '+', added) }))
        .where('id', '=', id)
        .execute();
      return b.count - b.made - added;
    });
  }

  return {
    /** The batch row and its audit entry, in one transaction; its codes are made after it. */
    async issue(actor: Actor, count: number, points: number, validTo: string, note: string): Promise<number> {
      return db.transaction().execute(async (tx) => {
        const { id } = await tx
          .insertInto('coupon_batches')
          .values({ created_at: stamp(), created_by: actor.username, count, points, valid_to: validTo, note })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(tx, stamp(), actor, 'batch.issue', `coupon batch ${id}`, undefined, {
          count,
          points,
          validTo,
          note,
        });
        return id;
      });
    },

    /** Makes the batch's codes, chunk by chunk, until it has its count. */
    async make(id: number): Promise<void> {
      while ((await makeChunk(id)) > 0) {}
    },

    /** Batches whose codes are not all made (a process stopped while making them). */
    unfinished: async () =>
      (
        await db
          .selectFrom('coupon_batches')
          .select('id')
          .whereRef('made', '<', 'count')
          .where('withdrawn_at', 'is', null)
          .execute()
      ).map((r) => r.id),

    async list(today: string) {
      const rows = await db.selectFrom('coupon_batches').select(BATCH_COLUMNS).orderBy('id', 'desc').execute();
      return rows.map((b) => withCounts(b, today));
    },

    async batch(id: number, today: string) {
      const b = await db.selectFrom('coupon_batches').select(BATCH_COLUMNS).where('id', '=', id).executeTakeFirst();
      return b && withCounts(b, today);
    },

    /** The batch's codes in code order, a page at a time (a million never sits in memory). */
    async *codes(id: number, page = 10_000) {
      let after = '';
      for (;;) {
        const rows = await db
          .selectFrom('coupons')
          .select(['code', 'points', 'valid_to', 'used_by'])
          .where('batch_id', '=', id)
          .where('code', '>', after)
          .orderBy('code')
          .limit(page)
          .execute();
        yield rows;
        if (rows.length < page) return;
        after = rows[rows.length - 1].code;
      }
    },

    /** True when `code` is one of the batch's codes. */
    hasCode: async (id: number, code: string) =>
      (await db
        .selectFrom('coupons')
        .select('code')
        .where('code', '=', code)
        .where('batch_id', '=', id)
        .executeTakeFirst()) !== undefined,

    /** Unused valid codes for a label sheet, at most `max`. */
    unusedCodes: (id: number, today: string, max: number) =>
      db
        .selectFrom('coupons')
        .select('code')
        .where('batch_id', '=', id)
        .where('used_by', 'is', null)
        .where('valid_to', '>=', today)
        .orderBy('code')
        .limit(max)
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
        await writeAudit(
          tx,
          stamp(),
          actor,
          'batch.withdraw',
          `coupon batch ${id}`,
          { withdrawn: false },
          { withdrawn: true, codesWithdrawn: Number(u.numUpdatedRows) },
        );
        return true;
      });
    },
  };
}
