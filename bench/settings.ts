/**
 * The bench's settings, read from the environment (see run.ts), its log and the number forms of
 * its console tables.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PORT = Number(process.env.BENCH_PORT ?? 18491);
export const HOT = Number(process.env.BENCH_HOT ?? 20);
export const LOOP = Number(process.env.BENCH_LOOP ?? 200);
export const SERVICE_SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
/** Hot loads that wait for the first request (the others stop at page ready). */
export const REQUEST_LOADS = Math.min(HOT, Number(process.env.BENCH_REQUEST_LOADS ?? 5));
export const OUT = join(ROOT, 'dist', 'bench');
export const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
export const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
export const ONLY = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean);
export const BASE = `http://127.0.0.1:${PORT}`;
export const startedAt = Date.now();

export const log = (s: string) => console.log(`[bench ${((Date.now() - startedAt) / 1000).toFixed(0)}s] ${s}`);

/** The command as given: `npm run bench` with the settings that were set. */
export function command(): string {
  const set = Object.keys(process.env)
    .filter((k) => k.startsWith('BENCH_') || k === 'CHROME_PATH')
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  return [...set, 'npm run bench'].join(' ');
}

export const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
export const kb = (n: number) => (n / 1024).toFixed(1);
export const x = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}x` : '-');
