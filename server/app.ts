import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LIMITS, type ServerConfig } from './config.js';
import consoleRoutes from './console/routes.js';
import { createContext } from './context.js';
import type { Database } from './db.js';
import { faultRoutes } from './faults.js';
import accountRoutes from './routes/accounts/index.js';
import { couponCheckRoutes, couponHistoryRoutes } from './routes/coupons/index.js';
import featureRoutes from './routes/features/index.js';
import { decodeForm } from './routes/form.js';
import offerRoutes from './routes/offers/index.js';
import pictureRoutes from './routes/pictures/index.js';
import pointsRoutes from './routes/points/index.js';
import redemptionRoutes from './routes/redemption/index.js';
import type { SmsGateway } from './sms.js';

export interface AppOptions {
  db: Database;
  config: ServerConfig;
  now?: () => number;
  sms?: SmsGateway;
}

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** The dealer services, the coupon-check service, the pictures and the built app, as one plugin. */
async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { config } = opts;
  fastify.decorate('ctx', createContext(opts.db, config, opts.now ?? Date.now, opts.sms));

  fastify.addHook('onSend', async (_req, reply) => {
    reply.header('Timing-Allow-Origin', '*');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  await fastify.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
  });
  await fastify.register(formbody, { parser: decodeForm, bodyLimit: LIMITS.bodyLimit });

  fastify.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // only the kind of fault: messages may quote request data
    if (status >= 500) req.log.error({ errName: err.name, errCode: err.code }, 'request failed');
    reply
      .code(status)
      .type('application/json')
      .send({ error: STATUS_CODES[status] ?? 'Error' });
  });
  fastify.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('application/json').send({ error: 'Not Found' });
  });

  if (config.faults) await fastify.register(faultRoutes);

  // for the orchestrator: the process is up; the process can serve (its database answers)
  fastify.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  fastify.get('/readyz', async (_req, reply) => {
    const ready = await fastify.ctx.database.ping();
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable' });
  });

  // the services: form posts only, an empty body counting as an empty form
  const services = async (scope: FastifyInstance) => {
    scope.addHook('onRequest', async (req, reply) => {
      const type = req.headers['content-type'];
      if (req.method === 'POST' && type !== undefined && !FORM.test(type)) {
        reply.code(415).type('application/json').send({ error: 'Unsupported Media Type' });
        return reply;
      }
    });
    scope.addHook('preValidation', async (req) => {
      if (req.body === undefined || req.body === null) req.body = {};
    });
  };
  await fastify.register(
    async (tev) => {
      await services(tev);
      await tev.register(accountRoutes);
      await tev.register(featureRoutes);
      await tev.register(pointsRoutes);
      await tev.register(redemptionRoutes);
      await tev.register(offerRoutes);
      await tev.register(couponHistoryRoutes);
    },
    { prefix: '/TEV' },
  );
  await fastify.register(
    async (zolt) => {
      await services(zolt);
      await zolt.register(couponCheckRoutes);
    },
    { prefix: '/ZOLT' },
  );
  await fastify.register(pictureRoutes);
  // the maker's staff: its own sessions, forms and policy
  await fastify.register(consoleRoutes, { prefix: '/console' });

  const dist = resolve(config.distDir);
  if (existsSync(resolve(dist, 'index.html'))) {
    await fastify.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // pages and the service worker are checked on every load; the build's assets carry a
      // content hash in their names, so a phone may keep them for good
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }
}

export default fp(app, { name: 'mivra-services' });

/** A ready Fastify instance with the whole app, for the entry point and the tests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const fastify = Fastify({
    bodyLimit: LIMITS.bodyLimit,
    requestTimeout: LIMITS.requestTimeoutMs,
    connectionTimeout: LIMITS.requestTimeoutMs * 2,
    // on close, requests in flight finish; only the fault switch's hanging requests are cut
    forceCloseConnections: opts.config.faults ? true : 'idle',
    logger: opts.config.logger
      ? {
          level: 'info',
          // one JSON object per line; method, path and status only: no body, no query, no client address
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  await fastify.register(fp(app), opts);
  return fastify;
}
