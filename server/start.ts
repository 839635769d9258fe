/**
 * `npm start`: builds the app when needed, then starts the services on PORT (8080).
 * `--reset` re-seeds the database and exits; `--build` forces a build; `--no-build` never builds.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_SCRYPT_N, readConfig } from './config.js';
import { openDatabase } from './db.js';
import { DEMO_DEALERS, REGISTER_MOBILE, seed } from './seed.js';
import { startServer } from './server.js';

const args = new Set(process.argv.slice(2));
const config = readConfig();

function printLogins(logins: { username: string; note: string }[]) {
  console.log(
    `Demo log-ins (password: the DEMO_PASSWORD setting, "${config.demoPassword === 'dunvaar123' ? 'dunvaar123' : 'as set'}"):`,
  );
  for (const l of logins) console.log(`  ${l.username.padEnd(10)} ${l.note}`);
  console.log(`  register with mobile ${REGISTER_MOBILE} (known dealer without a login)`);
}

async function main() {
  if (config.scryptN < DEFAULT_SCRYPT_N)
    console.warn(`SCRYPT_N=${config.scryptN}: weak password hashes, for tests only.`);
  if (args.has('--reset')) {
    if (config.production) throw new Error('NODE_ENV=production: the demo data is never seeded in production');
    const database = await openDatabase(config.database);
    const logins = (await seed(database, config)) ?? [];
    await database.close();
    console.log(`Database ${config.database} re-seeded.`);
    printLogins(logins);
    return;
  }
  const index = join(resolve(config.distDir), 'index.html');
  // Unless the service addresses are set for the build, the app is built to call this very
  // server; a build made for another port is built again.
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
    if (r.status !== 0) {
      console.error('The build failed.');
      process.exit(1);
    }
  }
  const server = await startServer(config);
  console.log(`Mivra Dunvaar is running at ${server.url}/`);
  printLogins(
    server.seeded ??
      DEMO_DEALERS.filter((d) => d.login).map((d) => ({ username: d.login!.username, note: d.login!.note })),
  );
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : 'start failed');
  process.exit(1);
});
