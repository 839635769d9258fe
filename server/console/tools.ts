import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Db } from '../db.js';
import type { Actor } from './repository.js';

/** What the console's route groups are handed by its main plugin: the context and the shared helpers. */
export interface ConsoleTools {
  ctx: Context;
  render(req: FastifyRequest, reply: FastifyReply, view: string, data?: Record<string, unknown>): FastifyReply;
  manager: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  actor(req: FastifyRequest): Actor;
  field(body: unknown, name: string, max?: number): string;
  positiveId(v: string): number | undefined;
  audit(tx: Db, actor: Actor, action: string, subject: string, before?: unknown, after?: unknown): Promise<void>;
}
