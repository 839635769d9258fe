/**
 * `npm run backup [file]`: a consistent copy of the SQLite database, taken while the server runs
 * (SQLite's online backup: pages copied in steps, writers wait only for a step). Without a file
 * name the copy goes to var/backups/ with the time in its name. PostgreSQL is backed up with its
 * own tools (pg_dump, or the operator's base backups and WAL archive).
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readConfig } from './config.js';

/** Copies the SQLite file `file` to `target` while other connections may write; the number of pages. */
export async function backupSqlite(file: string, target: string): Promise<number> {
  mkdirSync(dirname(target), { recursive: true });
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // a write through another connection starts the copy over: after that, the rest in one step
    // (writers wait for it), else a server that keeps writing would keep the copy from ending
    let remaining = Number.POSITIVE_INFINITY;
    let atOnce = false;
    const copied = await source.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages > remaining) atOnce = true;
        remaining = remainingPages;
        return atOnce ? totalPages : 100;
      },
    });
    return copied.totalPages;
  } finally {
    source.close();
  }
}

async function main() {
  const config = readConfig({ ...process.env, NODE_ENV: undefined });
  if (/^postgres(ql)?:\/\//i.test(config.database)) {
    throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README, "Deploy")');
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = process.argv[2] ?? join(dirname(config.database), 'backups', `mivra-${stamp}.sqlite`);
  const pages = await backupSqlite(config.database, target);
  console.log(`Backed up ${config.database} to ${target} (${pages} pages).`);
}

if (/backup\.[jt]s$/.test(process.argv[1] ?? '')) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : 'backup failed');
    process.exit(1);
  });
}
