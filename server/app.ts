import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LIMITS, type ServerConfig } from './config.js';
import consoleRoutes from './console/routes.js';
import { createContext } from './context.js';
import type { Database } from './db.js';
import { faultRoutes } from './faults.js';
import { stdoutLog } from './log-destination.js';
import { metricsPlugin } from './metrics.js';
import type { OutboxSettings } from './outbox.js';
import accountRoutes from './routes/accounts/index.js';
import { couponCheckRoutes, couponHistoryRoutes, pointMessageRoutes } from './routes/coupons/index.js';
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
  /** The outbox worker's pauses and polling (tests shorten them). */
  outbox?: Partial<OutboxSettings>;
  /** The time a request may take to arrive, headers and body (tests shorten it). */
  requestTimeoutMs?: number;
  /** Told of every route as it is added (the tests' sweep over all routes). */
  onRoute?: (method: string, url: string) => void;
}

/** The headers of every reply: no page of this server may be shown inside another site's frame. */
const EVERY_REPLY = {
  'Timing-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

const FORM = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** The dealer services, the coupon-check service, the pictures and the built app, as one plugin. */
async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { config } = opts;
  const clock = opts.now ?? Date.now;
  // with the fault route, journeys move the services' clock on instead of waiting
  let moved = 0;
  const now = config.faults ? () => clock() + moved : clock;
  fastify.decorate(
    'ctx',
    createContext(opts.db, config, now, { log: fastify.log, sms: opts.sms, outbox: opts.outbox }),
  );
  // the texts go out from every process; on close the attempts under way end first
  fastify.addHook('onReady', async () => fastify.ctx.outbox.start());
  fastify.addHook('onClose', async () => fastify.ctx.outbox.stop());
  await fastify.register(metricsPlugin, { metrics: fastify.ctx.metrics, config });

  // the hooks every request passes are plain callbacks, not async: no promise and no extra turn
  // each. The headers of every reply are set as the request comes in, and stay on an error's reply
  // too: a hook on the way out would cost every request a pass through the send hooks.
  //
  // a browser names the page that sends a post: one from a foreign page is refused before any
  // handler runs (the app's own origins, and the server's own, are allowed)
  fastify.addHook('onRequest', (req, reply, done) => {
    reply.headers(EVERY_REPLY);
    const origin = req.headers.origin;
    if (req.method !== 'POST' || origin === undefined || config.allowedOrigins.includes(origin)) return done();
    let own = false;
    try {
      own = new URL(origin).host === req.headers.host;
    } catch {}
    if (!own) reply.code(403).type('application/json').send({ error: 'Forbidden' });
    else done();
  });

  await fastify.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
  });
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: LIMITS.bodyLimit },
    (_req, body, done) => {
      try {
        done(null, decodeForm(body.toString()));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  fastify.setErrorHandler(sendError);
  fastify.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('application/json').send({ error: 'Not Found' });
  });

  if (config.faults)
    await fastify.register(faultRoutes, {
      moveClock: (ms: number) => {
        moved += ms;
      },
    });

  // for the orchestrator: the process is up; the process can serve (its database answers)
  fastify.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  fastify.get('/readyz', async (_req, reply) => {
    const ready = await fastify.ctx.database.ping();
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: ready ? 'ok' : 'unavailable',
        // an operator watching readiness sees that the migration setting is still on
        ...(config.legacyDealerRequests
          ? { detail: 'LEGACY_DEALER_REQUESTS=1: requests naming a dealer without a session are served' }
          : {}),
      });
  });

  // the services: form posts only, an empty body counting as an empty form
  const services = async (scope: FastifyInstance) => {
    // a reply is about one dealer at one moment: never kept by a cache
    scope.addHook('onRequest', (req, reply, done) => {
      reply.header('Cache-Control', 'no-store');
      const type = req.headers['content-type'];
      if (req.method === 'POST' && type !== undefined && !FORM.test(type))
        reply.code(415).type('application/json').send({ error: 'Unsupported Media Type' });
      else done();
    });
    scope.addHook('preValidation', (req, _reply, done) => {
      if (req.body === undefined || req.body === null) req.body = {};
      done();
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
      await tev.register(pointMessageRoutes);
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
      // the build writes .br and .gz copies beside its files; each browser gets the one it accepts
      preCompressed: true,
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

/** The one answer to every error: its status and a short fixed text, never its message or the URL. */
function sendError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  // only the kind of fault: messages may quote request data
  if (status >= 500) req.log.error({ errName: err.name, errCode: err.code }, 'request failed');
  reply
    .code(status)
    .type('application/json')
    // also on the errors raised before any hook runs
    .headers(EVERY_REPLY)
    .send({ error: STATUS_CODES[status] ?? 'Error' });
}

/** Requests that never became one (cut off, too slow, not HTTP): the same short answer, on the socket. */
function sendClientError(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The listed proxies as one matcher of connecting addresses. */
function proxyList(proxies: string[]): BlockList {
  const list = new BlockList();
  for (const p of proxies) {
    const [address, bits] = p.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Sockets per client address and in all: beyond them a new connection is closed at once. A listed
 * proxy carries every dealer's connections, so only the cap in all applies to it.
 */
function capConnections(server: Server, proxies: string[]) {
  server.maxConnections = LIMITS.connections;
  const trusted = proxyList(proxies);
  const isProxy = (address: string) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address)?.[1];
    return v4 ? trusted.check(v4, 'ipv4') : trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.length > 0 && isProxy(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > LIMITS.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** A ready Fastify instance with the whole app, for the entry point and the tests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const timeout = opts.requestTimeoutMs ?? LIMITS.requestTimeoutMs;
  const { tls } = opts.config;
  const fastify = Fastify({
    // https served here only where no proxy does it (a phone on the local network)
    ...(tls ? { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } } : {}),
    bodyLimit: LIMITS.bodyLimit,
    requestTimeout: timeout,
    connectionTimeout: timeout * 2,
    keepAliveTimeout: LIMITS.keepAliveTimeoutMs,
    // the headers get no more time than the whole request, and the timeouts are checked every
    // second rather than every 30 s
    http: { headersTimeout: timeout, requestTimeout: timeout, connectionsCheckingInterval: 1000 },
    // on close, requests in flight finish; only the fault switch's hanging requests are cut
    forceCloseConnections: opts.config.faults ? true : 'idle',
    // a malformed URL and the like get the same short answer as every other error
    frameworkErrors: (err, req, reply) => sendError(err, req, reply),
    clientErrorHandler: sendClientError,
    // the client's address from X-Forwarded-For only when a listed proxy sent the request: a
    // header from anyone else changes nothing
    trustProxy: opts.config.trustedProxies.length > 0 ? opts.config.trustedProxies : false,
    logger: opts.config.logger
      ? {
          level: 'info',
          // never waits for a slow or vanished reader of stdout
          stream: stdoutLog,
          // one JSON object per line; method, path and status only: no body, no query, no client address
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  capConnections(fastify.server, opts.config.trustedProxies);
  const { onRoute } = opts;
  if (onRoute) {
    fastify.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) onRoute(m, r.url);
    });
  }
  await fastify.register(fp(app), opts);
  return fastify;
}
