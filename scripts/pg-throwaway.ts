#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests: a fresh data folder under the system's temporary
// folder, listening on a loopback port only, trusting local connections, thrown away by "stop".
//   npx tsx scripts/pg-throwaway.ts start [port]   prints shell lines that export TEST_DATABASE_URL
//                                                  and PG_THROWAWAY_DIR; the port (else the
//                                                  PG_THROWAWAY_PORT setting, 55431) is the first
//                                                  one tried
//   npx tsx scripts/pg-throwaway.ts stop <dir>
// initdb refuses to run as root: as root the cluster runs as the "postgres" user that Debian's
// package creates.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findBinDir(): string | undefined {
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (r.status === 0 && existsSync(join(r.stdout.trim(), 'initdb'))) return r.stdout.trim();
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

function freePort(from: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (err) => (from < 65535 ? resolve(freePort(from + 1)) : reject(err)));
    srv.listen(from, '127.0.0.1', () => srv.close(() => resolve(from)));
  });
}

function asOwner(bin: string, args: string[]) {
  const opts = { stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[], encoding: 'utf8' as const };
  const r =
    process.getuid?.() === 0
      ? spawnSync('runuser', ['-u', 'postgres', '--', bin, ...args], opts)
      : spawnSync(bin, args, opts);
  if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.stdout}`);
}

/** The first port tried for a throwaway cluster (the next free one from it is taken). */
export const PG_THROWAWAY_PORT = Number(process.env.PG_THROWAWAY_PORT || 55431);

/** Starts a cluster; returns its URL and folder. */
export async function startCluster(port = PG_THROWAWAY_PORT) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PG_THROWAWAY_PORT ${port} is not a port`);
  const bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'mivra-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const chosen = await freePort(port);
  asOwner(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${chosen} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`,
    'start',
  ]);
  return { url: `postgres://postgres@127.0.0.1:${chosen}/postgres`, dir };
}

export function stopCluster(dir: string) {
  const bin = findBinDir();
  if (bin && existsSync(join(dir, 'data'))) {
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already stopped
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The PostgreSQL of the server tests: TEST_DATABASE_URL when set; else a throwaway cluster when
 * PostgreSQL is installed (stopped when the process exits); else undefined, said loudly, and in
 * CI an error.
 */
export async function postgresForTests(): Promise<string | undefined> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  if (findBinDir()) {
    const { url, dir } = await startCluster();
    process.on('exit', () => stopCluster(dir));
    process.env.TEST_DATABASE_URL = url;
    return url;
  }
  const line = '='.repeat(78);
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  console.error(
    `\n${line}\n  NO POSTGRESQL FOUND: the server tests did NOT run on PostgreSQL, only on SQLite.\n` +
      `  Install it (Debian: apt-get install -y postgresql) or set TEST_DATABASE_URL.\n${line}\n`,
  );
  if (ci) throw new Error('CI needs PostgreSQL for the server tests');
  return undefined;
}

if (process.argv[1]?.endsWith('pg-throwaway.ts')) {
  const [cmd, arg] = process.argv.slice(2);
  if (cmd === 'start') {
    const { url, dir } = await startCluster(arg ? Number(arg) : undefined);
    console.log(`export TEST_DATABASE_URL='${url}'`);
    console.log(`export PG_THROWAWAY_DIR='${dir}'`);
  } else if (cmd === 'stop' && arg) {
    stopCluster(arg);
  } else {
    console.error('usage: pg-throwaway.ts start [port] | stop <dir>');
    process.exit(2);
  }
}
