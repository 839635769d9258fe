/*
 * Wires the server's shared services into one object, which routes reach as ctx. The order of
 * construction follows the dependencies: metrics come first because the points repository, the
 * limiter and the SMS gateway report to them, and the outbox needs the finished gateway. The
 * guards share one limiter, and the clock is passed in, so a caller that supplies its own controls
 * the time for the services that take it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { LIMITS, type ServerConfig } from './config.js';
import type { Database } from './db.js';
import { createMetrics } from './metrics.js';
import { dealerNotices } from './notices.js';
import { type OutboxSettings, outboxCounts, outboxWorker } from './outbox.js';
import { accountsRepository } from './repositories/accounts.js';
import { couponsRepository } from './repositories/coupons.js';
import { featuresRepository } from './repositories/features.js';
import { offersRepository } from './repositories/offers.js';
import { picturesRepository } from './repositories/pictures.js';
import { pointsRepository } from './repositories/points.js';
import { redemptionRepository } from './repositories/redemption.js';
import { repeatsRepository } from './repositories/repeats.js';
import { sessionsRepository } from './repositories/sessions.js';
import { staffAddresses } from './repositories/staff.js';
import { couponGuard } from './security/coupons.js';
import { dealerGuard } from './security/dealers.js';
import { rateLimiter } from './security/limits.js';
import { loginGuard } from './security/logins.js';
import { lookupGuard } from './security/lookups.js';
import { developmentGateway, httpGateway, type SmsGateway } from './sms.js';

/** What the routes work with: the database, the repositories, the settings, the clock and the SMS gateway. */
export function createContext(
  database: Database,
  config: ServerConfig,
  now: () => number,
  opts: { log?: Pick<FastifyBaseLogger, 'info' | 'warn'>; sms?: SmsGateway; outbox?: Partial<OutboxSettings> } = {},
) {
  const { sms, log = { info: () => {}, warn: () => {} } } = opts;
  const { db } = database;
  const metrics = createMetrics(database);
  // One instance serves the context, the redemptions and the coupons, so point movements made
  // through any of them use the same metrics callback.
  const points = pointsRepository(db, metrics.moved);
  const limiter = rateLimiter(db, now, metrics.refused);
  const accounts = accountsRepository(db, now, config.codeSecret);
  const sessions = sessionsRepository(db, now, { ...LIMITS.session, proofTtlMs: LIMITS.proofTtlMs });
  // Uses the local getters, so the result depends on the time zone of the process. getMonth counts
  // from 0: March is 2, plus 1 and padded gives "03". The default is evaluated at each call, so
  // stamp() reads the clock anew.
  const stamp = (ms: number = now()): string => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // A gateway given in opts wins, then the configured URL, then the development one; the wrapper
  // sits around whichever is chosen.
  const gateway = metrics.countSends(
    sms ?? (config.smsGatewayUrl ? httpGateway(config.smsGatewayUrl) : developmentGateway()),
  );
  const outbox = outboxWorker({ db, engine: database.engine, gateway, now, log, settings: opts.outbox });
  // Passes a function and not a result, so the counts are queried when the metrics ask for them.
  metrics.watchOutbox(() => outboxCounts(db));
  return {
    database,
    metrics,
    config,
    now,
    outbox,
    notices: dealerNotices(db, outbox, now),
    limiter,
    logins: loginGuard(db, limiter, { dealer: accounts, staff: staffAddresses(db, now) }, now),
    lookups: lookupGuard(limiter),
    couponFraud: couponGuard(db, limiter, stamp),
    repeats: repeatsRepository(now),
    accounts,
    sessions,
    dealers: dealerGuard(accounts, sessions, limiter, config),
    features: featuresRepository(db),
    points,
    redemption: redemptionRepository(db, points),
    offers: offersRepository(db),
    coupons: couponsRepository(db, points),
    pictures: picturesRepository(db),
    /** Local date and time without zone, as the app reads it: 2024-03-05T14:07:09. */
    stamp,
  };
}
/**
 * Derived from the returned object, so a service added there is typed for the routes without a
 * second list to keep.
 */
export type Context = ReturnType<typeof createContext>;

/**
 * Adds the type alone; at run time the property exists once something has set it on the instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
}
