#!/usr/bin/env node
// Runs the end-to-end journeys: finds Chromium, builds the app for each worker's server port,
// then runs them with Playwright's runner (playwright.config.ts), E2E_WORKERS at a time. Without a
// browser it says so loudly and skips, except in CI, where a missing browser fails the run.
//
// Worker k serves its journeys on E2E_PORT + 100 * k: the app names its services' port, so each
// port has a build of its own, in dist/e2e/<port>/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';

const ci = process.env.CI === 'true' || process.env.CI === '1';
const port = Number(process.env.E2E_PORT ?? '18473');
const workers = Number(process.env.E2E_WORKERS ?? '4');
if (!Number.isInteger(port) || port < 1 || port + 100 * (workers - 1) > 65535) {
  throw new Error(`E2E_PORT ${process.env.E2E_PORT} is not a usable port`);
}
if (!Number.isInteger(workers) || workers < 1 || workers > 8) {
  throw new Error(`E2E_WORKERS ${process.env.E2E_WORKERS} must be 1 to 8`);
}

function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return undefined;
}

const chrome = findChromium();
if (!chrome) {
  const line = '='.repeat(78);
  console.error(
    `\n${line}\n  NO CHROMIUM FOUND: the end-to-end journeys did NOT run.\n  Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.\n${line}\n`,
  );
  process.exit(ci ? 1 : 0);
}

const ports = Array.from({ length: workers }, (_, k) => port + 100 * k);
const www = 'dist/e2e';
const env = {
  ...process.env,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  E2E_PORT: String(port),
  E2E_PORTS: ports.join(','),
  E2E_WWW: www,
  CHROME_PATH: chrome,
};

/** Builds the app for the services at 127.0.0.1:<p> into dist/e2e/<p>/. */
function build(p) {
  const base = `http://127.0.0.1:${p}`;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', `${process.cwd()}/${www}/${p}`, '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: {
        ...env,
        MIVRA_HOME_URL: `${base}/TEV/`,
        MIVRA_COUPON_URL: `${base}/ZOLT/`,
        MIVRA_IMAGE_URL: `${base}/images/`,
      },
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build for port ${p} failed`))));
  });
}

console.log(`e2e: Chromium at ${chrome}; building the app for ports ${ports.join(', ')}`);
rmSync(www, { recursive: true, force: true });
try {
  // one after another: Vite refuses a second build of the same project while one runs
  for (const p of ports) await build(p);
} catch (e) {
  console.error(`e2e: ${e.message}`);
  process.exit(1);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
