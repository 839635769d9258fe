/*
 * Serves the audit log page to managers: the page number from the query selects a slice of rows,
 * which become readable entries before rendering.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ConsoleKit } from '../kit.js';
import { PAGE_SIZE } from '../repository.js';
import { pageOf, query, Text } from '../schemas.js';
import { auditEntryView } from './display.js';
import { auditRepository } from './repository.js';

const AuditQuery = query({ page: Text, msg: Text });

/** The audit log, newest first: who did what to which, and what changed. Managers only. */
export function auditRoutes(root: FastifyInstance, kit: ConsoleKit) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const audit = auditRepository(kit.ctx.database.db);
  app.get('/audit', { preHandler: kit.manager, schema: { querystring: AuditQuery } }, async (req, reply) => {
    // The repository skips (page - 1) * size rows, so numbering starts at 1.
    const p = pageOf(req.query.page);
    const { rows, total } = await audit.page(p, PAGE_SIZE);
    // An empty log still has one page. With a page size of 50, 101 entries would give 3.
    return kit.render(req, reply, 'audit', {
      entries: rows.map((r) => auditEntryView(r, kit.date)),
      page: p,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    });
  });
}
