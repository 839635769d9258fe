/**
 * The entry point. `npm start` (development): builds the app when needed, then starts the services
 * on PORT (8080) with the demo data. `--reset` re-seeds the database and exits; `--build` forces a
 * build; `--no-build` never builds. With NODE_ENV=production (`npm run start:production`, the
 * compiled `node dist/server/start.js`) nothing is built or seeded and the logs are JSON lines only.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_STAFF_PASSWORD, DEFAULT_SCRYPT_N, readConfig, type ServerConfig } from './config.js';
import { DEMO_STAFF } from './console/demo.js';
import { openDatabase } from './db.js';
import { stdoutLog } from './log-destination.js';
import { DEMO_DEALERS, REGISTER_MOBILE, seed } from './seed.js';
import { type RunningServer, startServer } from './server.js';

/** How long requests in flight may take to finish once SIGTERM came. */
const SHUTDOWN_GRACE_MS = 10_000;

const args = new Set(process.argv.slice(2));

function printLogins(config: ServerConfig, logins: { username: string; note: string }[]) {
  console.log(
    `Demo log-ins (password: the DEMO_PASSWORD setting, "${config.demoPassword === 'dunvaar123' ? 'dunvaar123' : 'as set'}"):`,
  );
  for (const l of logins) console.log(`  ${l.username.padEnd(10)} ${l.note}`);
  console.log(`  register with mobile ${REGISTER_MOBILE} (known dealer without a login)`);
  console.log(
    `Programme console at /console/: staff ${DEMO_STAFF.map((s) => s.username).join(', ')} (password: the DEMO_STAFF_PASSWORD setting, "${config.demoStaffPassword === DEFAULT_DEMO_STAFF_PASSWORD ? DEFAULT_DEMO_STAFF_PASSWORD : 'as set'}")`,
  );
}

/** Builds the app for this very server unless the service addresses are set for the build. */
function buildIfNeeded(config: ServerConfig) {
  const index = join(resolve(config.distDir), 'index.html');
  // a build made for another port is built again
  const own = `http://localhost:${config.port}`;
  const buildEnv: NodeJS.ProcessEnv = {
    ...process.env,
    MIVRA_HOME_URL: process.env.MIVRA_HOME_URL || `${own}/TEV/`,
    MIVRA_COUPON_URL: process.env.MIVRA_COUPON_URL || `${own}/ZOLT/`,
    MIVRA_IMAGE_URL: process.env.MIVRA_IMAGE_URL || `${own}/images/`,
  };
  const builtFor = (): string | undefined => {
    if (!existsSync(index)) return undefined;
    return /connect-src 'self' ([^;]+);/.exec(readFileSync(index, 'utf8'))?.[1];
  };
  const stale = () => {
    const origins = builtFor();
    return origins === undefined || !origins.includes(new URL(buildEnv.MIVRA_HOME_URL as string).origin);
  };
  if (!args.has('--no-build') && (args.has('--build') || stale())) {
    console.log('Building the app...');
    const r = spawnSync('npm', ['run', 'build'], {
      stdio: 'inherit',
      shell: process.platform === 'win32',
      env: buildEnv,
    });
    if (r.status !== 0) throw new Error('The build failed.');
  }
}

/** How long the last log lines may take to reach a reader before the process exits anyway. */
const LOG_FLUSH_MS = 1_000;

/** Exits once the log is written out, or at once when nobody reads it. */
function exitAfterLogs(code: number) {
  void stdoutLog.flush(LOG_FLUSH_MS).then(() => process.exit(code));
}

/**
 * On SIGTERM or SIGINT: stop accepting, let the requests in flight finish, close the database,
 * exit. The forced exit is a timer that does not keep the process alive by itself; it fires
 * because nothing here blocks on stdout (see log-destination.ts).
 */
function stopOnSignals(server: RunningServer) {
  // a reader of stderr that went away must not turn the last words into a crash
  process.stderr.on('error', () => {});
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    const force = setTimeout(() => {
      server.app.log.error('requests still open after the grace period; closing them');
      server.app.server.closeAllConnections();
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    server.close().then(
      () => {
        server.app.log.info('stopped');
        exitAfterLogs(0);
      },
      (err: unknown) => {
        server.app.log.error({ errName: (err as Error)?.name, errMessage: (err as Error)?.message }, 'stop failed');
        exitAfterLogs(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** Said loudly at every start while requests without a session are served. */
function legacyWarning(config: ReturnType<typeof readConfig>): string {
  return config.oldProtocol
    ? 'WARNING OLD_PROTOCOL=1: no sessions, codes in the replies, every dealer named by login id alone (tests only).'
    : 'WARNING LEGACY_DEALER_REQUESTS=1: requests naming a dealer without a session are served and the code replies carry the code; anyone who knows a login id can act as that dealer. Turn it off once every phone has the new app.';
}

async function main() {
  const config = readConfig();
  if (config.scryptN < DEFAULT_SCRYPT_N)
    console.warn(`SCRYPT_N=${config.scryptN}: weak password hashes, for tests only.`);
  if (args.has('--reset')) {
    if (config.production) throw new Error('NODE_ENV=production: the demo data is never seeded in production');
    const database = await openDatabase(config.database);
    const logins = (await seed(database, config)) ?? [];
    await database.close();
    console.log(`Database ${config.database} re-seeded.`);
    printLogins(config, logins);
    return;
  }
  if (!config.production) buildIfNeeded(config);
  const server = await startServer(config);
  stopOnSignals(server);
  if (config.legacyDealerRequests) {
    const warning = legacyWarning(config);
    if (config.production) server.app.log.warn(warning);
    else console.warn(warning);
  }
  if (config.production) {
    if (!existsSync(join(resolve(config.distDir), 'index.html'))) {
      server.app.log.warn({ distDir: config.distDir }, 'no built app to serve: the services only');
    }
    server.app.log.info({ engine: server.database.engine }, `Mivra Dunvaar is running at ${server.url}/`);
    return;
  }
  console.log(`Mivra Dunvaar is running at ${server.url}/`);
  printLogins(
    config,
    server.seeded ??
      DEMO_DEALERS.filter((d) => d.login).map((d) => ({ username: d.login!.username, note: d.login!.note })),
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : 'start failed');
  process.exit(1);
});
