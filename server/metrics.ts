/**
 * What an operator scrapes: `/metrics` in the Prometheus text format. Each app has a registry of
 * its own (tests build many apps in one process); the process's own figures (memory, event loop
 * lag, open handles) are collected once per process and come along in every scrape.
 *
 * Access: with METRICS_TOKEN set, only a request carrying `Authorization: Bearer <token>`; without
 * it, open outside production and switched off (404) in production.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerConfig } from './config.js';
import type { Database } from './db.js';
import type { MovementListener } from './repositories/points.js';
import type { SmsGateway } from './sms.js';

let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export function createMetrics(database: Database) {
  const registry = new Registry();
  const registers = [registry];

  const requests = new Counter({
    name: 'mivra_http_requests_total',
    help: 'Requests answered, by route (its pattern, "unmatched" for no route), method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'mivra_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const movements = new Counter({
    name: 'mivra_points_movements_total',
    help: 'Ledger movements written by this process: spends (debit) and credits, by what they were for.',
    labelNames: ['kind', 'reason'] as const,
    registers,
  });
  const points = new Counter({
    name: 'mivra_points_total',
    help: 'Points moved by this process, spent (debit) and credited, by what they were for.',
    labelNames: ['kind', 'reason'] as const,
    registers,
  });
  const smsSent = new Counter({
    name: 'mivra_sms_sent_total',
    help: 'Text messages this process handed to the SMS gateway and it accepted.',
    registers,
  });
  const smsFailed = new Counter({
    name: 'mivra_sms_failed_total',
    help: 'Attempts of this process to send a text message that the SMS gateway refused or did not answer.',
    registers,
  });
  let outbox: (() => Promise<{ waiting: number; failed: number }>) | undefined;
  // both read at each scrape from the database's outbox, which every process shares
  let counted: Promise<{ waiting: number; failed: number }> | undefined;
  const outboxCounts = () => {
    counted ??= (outbox ? outbox() : Promise.resolve({ waiting: 0, failed: 0 })).finally(() => {
      counted = undefined;
    });
    return counted;
  };
  new Gauge({
    name: 'mivra_sms_outbox_depth',
    help: 'Text messages waiting in the outbox (queued or being sent), of all processes.',
    registers,
    async collect() {
      this.set((await outboxCounts()).waiting);
    },
  });
  new Gauge({
    name: 'mivra_sms_outbox_failed',
    help: 'Text messages of the outbox that failed for good (every attempt refused), of all processes.',
    registers,
    async collect() {
      this.set((await outboxCounts()).failed);
    },
  });
  const refusals = new Counter({
    name: 'mivra_limiter_refusals_total',
    help: 'Requests refused by a rate limit, by the limit (its bucket).',
    labelNames: ['bucket'] as const,
    registers,
  });
  // SQLite has one connection and no pool
  if (database.poolUse()) {
    new Gauge({
      name: 'mivra_db_pool_connections',
      help: 'PostgreSQL connections of this process by state (in use, idle), and requests waiting for one.',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const use = database.poolUse();
        if (!use) return;
        this.set({ state: 'in_use' }, use.total - use.idle);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    new Gauge({
      name: 'mivra_db_pool_size',
      help: 'Most PostgreSQL connections this process opens (DATABASE_POOL_SIZE).',
      registers,
      collect() {
        const use = database.poolUse();
        if (use) this.set(use.max);
      },
    });
  }

  return {
    /** The scrape: this app's figures, then the process's. */
    async text(): Promise<string> {
      return `${await registry.metrics()}\n${await processMetrics().metrics()}`;
    },
    contentType: registry.contentType,
    /** A request answered: its route pattern, method, status and time taken. */
    answered(route: string, method: string, status: number, seconds: number) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route, method }, seconds);
    },
    /** A ledger movement written. */
    moved: ((kind, reason, amount) => {
      movements.inc({ kind, reason });
      points.inc({ kind, reason }, amount);
    }) satisfies MovementListener,
    /** A limit refused a request. */
    refused(bucket: string) {
      refusals.inc({ bucket });
    },
    /** A text message the gateway took, or one it did not. */
    smsSent: () => smsSent.inc(),
    smsFailed: () => smsFailed.inc(),
    /** Where the outbox gauges read their figures at each scrape. */
    watchOutbox(counts: () => Promise<{ waiting: number; failed: number }>) {
      outbox = counts;
    },
    /** The gateway, counting what it sent and what failed. */
    countSends(gateway: SmsGateway): SmsGateway {
      return {
        name: gateway.name,
        async send(mobile, text) {
          let answer: string;
          try {
            answer = await gateway.send(mobile, text);
          } catch (err) {
            smsFailed.inc();
            throw err;
          }
          smsSent.inc();
          return answer;
        },
      };
    },
  };
}
export type Metrics = ReturnType<typeof createMetrics>;

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** Counts every answer and serves the scrape. */
export const metricsPlugin = fp(async (fastify: FastifyInstance, opts: { metrics: Metrics; config: ServerConfig }) => {
  const { metrics, config } = opts;
  fastify.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    metrics.answered(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  if (config.production && config.metricsToken === '') return;
  fastify.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (config.metricsToken !== '' && !tokenMatches(req.headers.authorization, config.metricsToken)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .type('application/json')
        .send({ error: 'Unauthorized' });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
});
