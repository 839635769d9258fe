#!/usr/bin/env node
// Runs the end-to-end journeys: finds Chromium, builds the app for the journeys' server port,
// then runs the journey files one at a time. Without a browser it says so loudly and skips,
// except in CI, where a missing browser fails the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const ci = process.env.CI === 'true' || process.env.CI === '1';
const port = process.env.E2E_PORT ?? '18473';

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

const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  MIVRA_HOME_URL: `${base}/TEV/`,
  MIVRA_COUPON_URL: `${base}/ZOLT/`,
  MIVRA_IMAGE_URL: `${base}/images/`,
  E2E_PORT: port,
  E2E_WWW: 'dist/e2e',
  CHROME_PATH: chrome,
};
console.log(`e2e: Chromium at ${chrome}; building the app for ${base}`);
execFileSync('npx', ['vite', 'build', '--outDir', `${process.cwd()}/dist/e2e`, '--logLevel', 'warn'], {
  stdio: 'inherit',
  env,
});
const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const r = spawnSync('npx', args, { stdio: 'inherit', env });
process.exit(r.status ?? 1);
