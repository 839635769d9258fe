/**
 * `npm run dev`: the developer's loop. The reference services on PORT (8080), restarted by Node
 * when their code changes, and Vite's development server on DEV_PORT (5173) with hot reload,
 * whose pages call those services and carry the development policy. Ctrl-C stops both.
 */
import { type ChildProcess, spawn } from 'node:child_process';

const apiPort = Number(process.env.PORT ?? 8080);
const devPort = Number(process.env.DEV_PORT ?? 5173);
const dev = `http://localhost:${devPort}`;
const api = `http://localhost:${apiPort}`;

const children: ChildProcess[] = [];
function run(command: string, args: string[], env: Record<string, string>) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.once('exit', (code) => {
    // one half gone: stop the other
    for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
  children.push(child);
}

run(process.execPath, ['--watch-path=server', '--import', 'tsx', 'server/start.ts', '--no-build'], {
  PORT: String(apiPort),
  ALLOWED_ORIGINS: [dev, `http://127.0.0.1:${devPort}`, api, 'https://localhost', 'capacitor://localhost'].join(','),
});
run(process.execPath, ['node_modules/vite/bin/vite.js', '--port', String(devPort), '--strictPort'], {
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  MIVRA_DEV_SERVER: dev,
  MIVRA_HOME_URL: process.env.MIVRA_HOME_URL || `${api}/TEV/`,
  MIVRA_COUPON_URL: process.env.MIVRA_COUPON_URL || `${api}/ZOLT/`,
  MIVRA_IMAGE_URL: process.env.MIVRA_IMAGE_URL || `${api}/images/`,
});
console.log(`dev: the app at ${dev}/ (hot reload), the services at ${api}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  });
}
