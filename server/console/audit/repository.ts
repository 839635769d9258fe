import type { Db } from '../../db.js';

/** The audit log as staff read it: newest first, a page at a time. */
export function auditRepository(db: Db) {
  return {
    async page(page: number, size: number) {
      const rows = await db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      const { n } = await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
  };
}
