/**
 * Every setting of the reference services, read from the environment in this one place.
 */
export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Path of the SQLite file. */
  database: string;
  /** Origins allowed to call the services from another origin. */
  allowedOrigins: string[];
  /** Password of every seeded demo login. */
  demoPassword: string;
  /** scrypt cost of new password hashes (lowered only by tests). */
  scryptN: number;
  /** Public base address (scheme, host, port) used in absolute picture addresses; empty: from the request. */
  publicUrl: string;
  /** Enables the fault-injection route (never in production). */
  faults: boolean;
  /** Folder of the built app served at "/". */
  distDir: string;
  /** Request log on stdout. */
  logger: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'dunvaar123';
export const DEFAULT_SCRYPT_N = 2 ** 17;

export function readConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const port = Number(pick('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const scryptN = Number(pick('SCRYPT_N', String(DEFAULT_SCRYPT_N)));
  if (!Number.isInteger(scryptN) || scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error('SCRYPT_N must be a power of two');
  }
  const origins = pick(
    'ALLOWED_ORIGINS',
    [`http://localhost:${port}`, `http://127.0.0.1:${port}`, 'https://localhost', 'capacitor://localhost'].join(','),
  )
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const production = env.NODE_ENV === 'production';
  return {
    port,
    host: pick('HOST', 'localhost'),
    database: pick('DATABASE', 'var/mivra.sqlite'),
    allowedOrigins: origins,
    demoPassword: pick('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    scryptN,
    publicUrl: pick('PUBLIC_URL', '').replace(/\/+$/, ''),
    faults: env.FAULTS === '1' && !production,
    distDir: pick('DIST_DIR', 'dist/www'),
    logger: env.LOG !== '0',
  };
}

/** Limits of the hardening, in one place (tests read them). */
export const LIMITS = {
  codeTtlMs: 10 * 60 * 1000,
  codesPerMobile: { count: 3, windowMs: 15 * 60 * 1000 },
  codesPerClient: { count: 10, windowMs: 60 * 60 * 1000 },
  loginFailures: { count: 5, windowMs: 15 * 60 * 1000 },
  bodyLimit: 32 * 1024,
  requestTimeoutMs: 15_000,
  maxListItems: 200,
};
