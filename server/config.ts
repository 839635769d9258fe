/**
 * Every setting of the reference services, read from the environment in this one place.
 */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { MAX_LIST_ITEMS } from '../contract/fields.js';

export interface ServerConfig {
  /** NODE_ENV=production: no demo data, no fault switch, the deployment's settings required. */
  production: boolean;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** The database: a postgres:// URL (DATABASE_URL), else the path of the SQLite file (DATABASE). */
  database: string;
  /** Connections to PostgreSQL per process. */
  databasePoolSize: number;
  /** Seeds the demo data into an empty database (never in production). */
  seedDemo: boolean;
  /** Origins allowed to call the services from another origin. */
  allowedOrigins: string[];
  /** Password of every seeded demo login. */
  demoPassword: string;
  /** Password of the seeded demo staff of the console. */
  demoStaffPassword: string;
  /** scrypt cost of new password hashes (lowered only by tests). */
  scryptN: number;
  /** Public base address (scheme, host, port) used in absolute picture addresses; empty: from the request. */
  publicUrl: string;
  /** Enables the fault-injection route (never in production). */
  faults: boolean;
  /** Folder of the built app served at "/". */
  distDir: string;
  /** Request log on stdout, as JSON lines. */
  logger: boolean;
  /** Key of the one-time code hashes (random at each start when not set; required in production). */
  codeSecret: string;
  /** https address that takes the text messages; empty: the development outbox in the database. */
  smsGatewayUrl: string;
  /** Bearer token of /metrics; empty: /metrics open outside production, off in production. */
  metricsToken: string;
  /** PEM files of the certificate (its chain) and key: the services then speak https themselves. */
  tls: { certFile: string; keyFile: string } | undefined;
  /**
   * Addresses or CIDR ranges of the proxies in front (TRUSTED_PROXIES): only a request from one
   * of them has its client's address read from X-Forwarded-For. Empty: the connecting address.
   */
  trustedProxies: string[];
  /**
   * LEGACY_DEALER_REQUESTS=1: requests that name a dealer without a session are still served, and
   * the code replies carry the code again, for apps that predate sessions (a migration period).
   */
  legacyDealerRequests: boolean;
  /**
   * OLD_PROTOCOL=1 (tests and demos only): the services answer as the maker's own do, without
   * sessions, with the code in the replies; implies legacy requests.
   */
  oldProtocol: boolean;
}

const DEFAULT_DEMO_PASSWORD = 'dunvaar123';
export const DEFAULT_DEMO_STAFF_PASSWORD = 'console-demo';
export const DEFAULT_SCRYPT_N = 2 ** 17;

export function readConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const port = Number(pick('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const scryptN = readScryptN(env);
  const origins = pick(
    'ALLOWED_ORIGINS',
    [`http://localhost:${port}`, `http://127.0.0.1:${port}`, 'https://localhost', 'capacitor://localhost'].join(','),
  )
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const production = env.NODE_ENV === 'production';
  if (production) {
    const faults = productionFaults(env);
    if (faults.length > 0) throw new Error(`NODE_ENV=production: ${faults.join('; ')}`);
  }
  const poolSize = Number(pick('DATABASE_POOL_SIZE', '10'));
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 200) {
    throw new Error('DATABASE_POOL_SIZE must be a number from 1 to 200');
  }
  const smsGatewayUrl = pick('SMS_GATEWAY_URL', '');
  if (smsGatewayUrl !== '' && !/^https:\/\//.test(smsGatewayUrl)) throw new Error('SMS_GATEWAY_URL must be https');
  const trustedProxies = pick('TRUSTED_PROXIES', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const p of trustedProxies) {
    if (!isProxyAddress(p)) throw new Error(`TRUSTED_PROXIES: ${p} is not an address or a CIDR range`);
  }
  return {
    production,
    port,
    host: pick('HOST', 'localhost'),
    database: readDatabase(env),
    databasePoolSize: poolSize,
    seedDemo: !production,
    allowedOrigins: origins,
    demoPassword: pick('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    demoStaffPassword: pick('DEMO_STAFF_PASSWORD', DEFAULT_DEMO_STAFF_PASSWORD),
    scryptN,
    publicUrl: pick('PUBLIC_URL', '').replace(/\/+$/, ''),
    faults: env.FAULTS === '1' && !production,
    distDir: pick('DIST_DIR', 'dist/www'),
    logger: env.LOG !== '0',
    // a key that changes at each start only loses the codes of the last 10 minutes
    codeSecret: pick('CODE_SECRET', randomBytes(32).toString('base64')),
    smsGatewayUrl,
    metricsToken: readMetricsToken(env),
    tls: readTls(env),
    legacyDealerRequests: env.LEGACY_DEALER_REQUESTS === '1' || (env.OLD_PROTOCOL === '1' && !production),
    oldProtocol: env.OLD_PROTOCOL === '1' && !production,
    trustedProxies,
  };
}

function readTls(env: Record<string, string | undefined>): ServerConfig['tls'] {
  const certFile = env.TLS_CERT_FILE ?? '';
  const keyFile = env.TLS_KEY_FILE ?? '';
  if ((certFile === '') !== (keyFile === '')) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
  return certFile === '' ? undefined : { certFile, keyFile };
}

function readMetricsToken(env: Record<string, string | undefined>): string {
  const token = env.METRICS_TOKEN ?? '';
  if (token !== '' && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return token;
}

/** The database: DATABASE_URL (PostgreSQL), else the SQLite file of DATABASE. */
function readDatabase(env: Record<string, string | undefined> = process.env): string {
  const url = env.DATABASE_URL ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\/./i.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url || env.DATABASE || 'var/mivra.sqlite';
}

/**
 * The settings of the command-line tools that only open the database: no gateway, secret or
 * origins. In production the database must be named, so that a forgotten DATABASE_URL never
 * writes into a fresh SQLite file next to the install.
 */
export function readToolConfig(env: Record<string, string | undefined> = process.env) {
  const production = env.NODE_ENV === 'production';
  if (production && !env.DATABASE_URL && !env.DATABASE) {
    throw new Error(
      'NODE_ENV=production: set DATABASE_URL (PostgreSQL) or DATABASE (the SQLite file) to the database to write',
    );
  }
  return { production, database: readDatabase(env), scryptN: readScryptN(env) };
}

function readScryptN(env: Record<string, string | undefined>): number {
  const scryptN = Number(env.SCRYPT_N || DEFAULT_SCRYPT_N);
  if (!Number.isInteger(scryptN) || scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error('SCRYPT_N must be a power of two');
  }
  return scryptN;
}

/** A database setting as it may be shown: PostgreSQL without its password, or the SQLite file's full path. */
export function describeDatabase(database: string, cwd = process.cwd()): string {
  if (!/^postgres(ql)?:\/\//i.test(database)) return `the SQLite file ${resolvePath(cwd, database)}`;
  const u = new URL(database);
  return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}${u.username ? ` as ${decodeURIComponent(u.username)}` : ''}`;
}

/** 10.0.0.7, fd00::1, 10.0.0.0/8, fd00::/8. */
function isProxyAddress(text: string): boolean {
  const [address, bits, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^[0-9]{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** What a production start refuses, one text per fault, each naming its setting. */
function productionFaults(env: Record<string, string | undefined>): string[] {
  const faults: string[] = [];
  const set = (name: string) => (env[name] ?? '') !== '';
  if (!set('SMS_GATEWAY_URL')) {
    faults.push('SMS_GATEWAY_URL is not set, and the development SMS outbox keeps every code in the database');
  }
  if (!set('CODE_SECRET') || (env.CODE_SECRET ?? '').length < 32) {
    faults.push('CODE_SECRET must be set to a random text of at least 32 characters');
  }
  if (!set('ALLOWED_ORIGINS')) {
    faults.push(
      'ALLOWED_ORIGINS must list the origins of the app (for example https://localhost,capacitor://localhost)',
    );
  }
  if (!/^https:\/\/[^/]+/.test(env.PUBLIC_URL ?? '')) {
    faults.push('PUBLIC_URL must be the https address at which the services are reached');
  }
  if (set('FAULTS')) faults.push('FAULTS must not be set: the fault switch is for tests only');
  if (set('OLD_PROTOCOL')) faults.push('OLD_PROTOCOL must not be set: it is for tests and demos only');
  return faults;
}

/** Limits of the hardening, in one place (tests read them). */
export const LIMITS = {
  codeTtlMs: 10 * 60 * 1000,
  /** Dealer sessions: 90 days unused, renewed on use (written at most hourly), 20 phones a login. */
  session: { lifetimeMs: 90 * 24 * 60 * 60 * 1000, renewEveryMs: 60 * 60 * 1000, perLogin: 20 },
  /** A code proved at the services allows one reset or login creation within this time. */
  proofTtlMs: 10 * 60 * 1000,
  /** Requests naming a dealer without that dealer's session, per address, before legacy ones are refused. */
  dealerMisses: { count: 100, windowMs: 60 * 60 * 1000 },
  /** Wrong codes typed for one number, and from one address, before the check answers 429. */
  codeTriesPerMobile: { count: 5, windowMs: 15 * 60 * 1000 },
  codeTriesPerClient: { count: 30, windowMs: 60 * 60 * 1000 },
  codesPerMobile: { count: 3, windowMs: 15 * 60 * 1000 },
  codesPerClient: { count: 10, windowMs: 60 * 60 * 1000 },
  /**
   * Failed log-ins of one user name from one address before each further try waits (30 s,
   * doubling); the dealers' and the console staff's, each counted apart.
   */
  loginPair: { count: 5, windowMs: 15 * 60 * 1000 },
  loginDelayMs: { first: 30_000, max: 15 * 60 * 1000 },
  /** Beyond these failures in the window, only addresses that logged in to the user name before are heard. */
  loginUser: { count: 20, windowMs: 15 * 60 * 1000 },
  loginClient: { count: 100, windowMs: 15 * 60 * 1000 },
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
  /**
   * Password hashes. The hashes run on the thread pool that also reads files: at most `total` run
   * at once, which leaves threads free, and one more (`reserve`) only for a user name logging in
   * from an address it used before. Further log-ins wait their turn, those from known addresses
   * first, up to `queue` of them; beyond that, or beyond the log-ins of one user name or one
   * address under way, a log-in fails at once, without hashing.
   */
  hashes: {
    perUser: 1,
    perClient: 2,
    total: Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2),
    reserve: 1,
    queue: 16,
  },
  /** Look-ups of mobile numbers per address: the unknown ones, and all of them. */
  lookupMisses: { count: 30, windowMs: 60 * 60 * 1000 },
  lookups: { count: 1000, windowMs: 60 * 60 * 1000 },
  /**
   * Failed coupon codes (unknown, used or expired) per dealer, whatever the address, and per client
   * network (an IPv4 address or an IPv6 /64). One guess in 1,800 hits while 500,000 of the
   * 900,000,000 codes are valid: 4 a day make a hit for one dealer about 450 days away.
   */
  couponFailsPerHour: { count: 3, windowMs: 60 * 60 * 1000 },
  couponFailsPerDay: { count: 4, windowMs: 24 * 60 * 60 * 1000 },
  couponFailsPerNetwork: { count: 30, windowMs: 60 * 60 * 1000 },
  /** Entries of a history reply: the newest ones. */
  historyEntries: 500,
  /** A spend repeated within this time by the same dealer with the same items is the same spend. */
  repeatWindowMs: 2 * 60 * 1000,
  /** How long a coupon answer may wait for its history entry. */
  couponExchangeMs: 5 * 60 * 1000,
  /** How long a check sent with a request id keeps its answer for a repeat and for its save. */
  couponRequestMs: 30 * 24 * 60 * 60 * 1000,
  bodyLimit: 32 * 1024,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  // a carrier's shared address can hold many dealers, each with a few connections
  connectionsPerAddress: 128,
  connections: 4096,
  maxListItems: MAX_LIST_ITEMS,
};
