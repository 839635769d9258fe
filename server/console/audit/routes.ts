import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE } from '../repository.js';
import type { ConsoleTools } from '../tools.js';
import { auditEntryView } from './display.js';
import { auditRepository } from './repository.js';

/** The audit log, newest first: who did what to which, and what changed. Managers only. */
export function auditRoutes(app: FastifyInstance, t: ConsoleTools) {
  const audit = auditRepository(t.ctx.database.db);
  app.get('/audit', { preHandler: t.manager }, async (req, reply) => {
    const page = Number((req.query as { page?: string }).page);
    const p = Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1;
    const { rows, total } = await audit.page(p, PAGE_SIZE);
    return t.render(req, reply, 'audit', {
      entries: rows.map((r) => auditEntryView(r, (at) => at.replace('T', ' '))),
      page: p,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    });
  });
}
