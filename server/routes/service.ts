import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ERROR_REPLY, SERVICES, type ServicePath } from '../../contract/services.js';

type Service<Path extends ServicePath> = (typeof SERVICES)[Path];

/**
 * A service's route schema from the contract: its fields checked (Fastify's own validator, which
 * fills an absent list with [] and drops unknown fields), its reply serialised by the reply schema.
 */
export function service<Path extends ServicePath>(
  path: Path,
): {
  body: Service<Path>['fields'];
  response: { 200: Service<Path>['reply']; 404: typeof ERROR_REPLY; '4xx': typeof ERROR_REPLY };
} {
  const { fields, reply } = SERVICES[path];
  return { body: fields, response: { 200: reply, 404: ERROR_REPLY, '4xx': ERROR_REPLY } };
}

/** The routes' view of the app: bodies and replies typed from the route schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
