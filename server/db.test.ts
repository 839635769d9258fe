import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { connect, type Database, migrate, openDatabase } from './db.js';
import { MIGRATIONS } from './migrations/index.js';
import { columnKit, type Migration } from './migrations/kit.js';
import { seed } from './seed.js';
import { ENGINE, freshDatabase, freshSchema, migratedSchema } from './test-support.js';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A database target that can be opened again: a file for SQLite, a schema for PostgreSQL. */
async function reopenable() {
  if (ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-db-'));
    dirs.push(dir);
    return { target: join(dir, 'mivra.sqlite'), drop: async () => {} };
  }
  return freshSchema();
}

/**
 * Migrates as the server did before its migrations were kept by the query layer's migrator: its
 * own record table, the first `count` migrations in one transaction, the first under `firstName`.
 */
async function migrateAsBefore(database: Database, count: number, firstName = '001_initial') {
  const kit = columnKit(database.engine);
  await database.db.transaction().execute(async (tx) => {
    await sql`CREATE TABLE schema_migrations (version text PRIMARY KEY, applied_at text NOT NULL)`.execute(tx);
    for (const [i, m] of MIGRATIONS.slice(0, count).entries()) {
      await m.up(tx, kit);
      const version = i === 0 ? firstName : m.name;
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version}, ${new Date().toISOString()})`.execute(
        tx,
      );
    }
  });
}

const recorded = async (database: Database) =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(database.db)).rows.map(
    (r) => r.name,
  );

describe('migrations', () => {
  it('are named so that their names sort in the order of the list', () => {
    const names = MIGRATIONS.map((m) => m.name);
    for (const name of names) expect(name).toMatch(/^\d{3}_[a-z0-9_]+$/);
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['only the first, under its former file name', 1, '001_initial.sql'],
    ['the first two', 2, '001_initial'],
    ['up to the offer end', 8, '001_initial.sql'],
    ['all of them', MIGRATIONS.length, '001_initial'],
  ])('a database the former migrations left with %s moves on to the schema of a new one', async (_, count, first) => {
    const { target, drop } = await reopenable();
    try {
      const before = await connect(target);
      await migrateAsBefore(before, count, first);
      await before.close();

      const after = await openDatabase(target);
      const fresh = await freshDatabase();
      expect(await migratedSchema(after)).toEqual(await migratedSchema(fresh.database));
      expect(await recorded(after)).toEqual(MIGRATIONS.map((m) => m.name).sort());
      expect(await migrate(after)).toBe(0);
      await after.close();
    } finally {
      await drop();
    }
  });

  it('a database from before the balances gets them from its ledger, once', async () => {
    const { target, drop } = await reopenable();
    try {
      const first = await connect(target);
      await migrateAsBefore(first, MIGRATIONS.length, '001_initial.sql');
      await seed(first, { demoPassword: 'x', scryptN: 1024 });
      // as the database was before: no balances
      await first.db.schema.dropTable('balances').execute();
      await sql`DELETE FROM schema_migrations WHERE version = '002_balances'`.execute(first.db);
      await first.close();

      const again = await openDatabase(target);
      const balances = await again.db.selectFrom('balances').selectAll().orderBy('dealer_id').execute();
      // as that migration counted them then: every debit redeemed, refunds not taken off
      expect(balances.find((b) => b.dealer_id === 5001)).toEqual({ dealer_id: 5001, available: 16150, redeemed: 9400 });
      expect(balances).toHaveLength(6);
      expect(await migrate(again)).toBe(0);
      await again.close();
    } finally {
      await drop();
    }
  });

  it('a migration that fails leaves nothing of itself, and the next start tries it again', async () => {
    const { database } = await freshDatabase();
    const broken: Migration = {
      name: '999_broken',
      async up(db) {
        await db.schema.createTable('half_made').addColumn('id', 'integer').execute();
        await db.insertInto('gifts').values({ name: 'x', points: 1, image_path: 'x', image_name: 'x' }).execute();
        throw new Error('the migration failed');
      },
    };
    const gifts = await database.db.selectFrom('gifts').select('id').execute();
    await expect(migrate(database, [...MIGRATIONS, broken])).rejects.toThrow('the migration failed');
    expect(await database.db.selectFrom('gifts').select('id').execute()).toEqual(gifts);
    expect(Object.keys(await migratedSchema(database))).not.toContain('half_made');
    expect(await recorded(database)).not.toContain('999_broken');
    const fixed: Migration = { name: '999_broken', up: async () => {} };
    expect(await migrate(database, [...MIGRATIONS, fixed])).toBe(1);
  });
});

describe.runIf(ENGINE === 'sqlite')('backup', () => {
  it('copies the database while the server writes, into a file that opens whole', async () => {
    const { target } = await reopenable();
    const database = await openDatabase(target);
    await seed(database, { demoPassword: 'x', scryptN: 1024 });
    const { backupSqlite } = await import('./backup.js');
    let writing = true;
    const writes = (async () => {
      let n = 0;
      while (writing) {
        await database.db
          .insertInto('sms_outbox')
          .values({ mobile: '9876500001', body: `text ${n++}`, created_at: n })
          .execute();
        await new Promise((r) => setImmediate(r));
      }
      return n;
    })();
    const copy = `${target}.copy`;
    const pages = await backupSqlite(target, copy);
    writing = false;
    expect(await writes).toBeGreaterThan(0);
    expect(pages).toBeGreaterThan(0);
    const restored = await openDatabase(copy);
    const dealers = await restored.db.selectFrom('dealers').select('id').execute();
    expect(dealers).toHaveLength(6);
    expect(restored.sqlite?.pragma('integrity_check', { simple: true })).toBe('ok');
    await restored.close();
    await database.close();
  });
});

describe('health', () => {
  it('/healthz answers while the process runs, /readyz only while the database answers', async () => {
    const { target, drop } = await reopenable();
    const database = await openDatabase(target);
    const { buildApp } = await import('./app.js');
    const { readConfig } = await import('./config.js');
    const app = await buildApp({ db: database, config: { ...readConfig({}), logger: false, distDir: '/nonexistent' } });
    const get = async (url: string) => {
      const r = await app.inject({ method: 'GET', url });
      return [r.statusCode, r.json().status, r.headers['cache-control']];
    };
    expect(await get('/healthz')).toEqual([200, 'ok', 'no-store']);
    expect(await get('/readyz')).toEqual([200, 'ok', 'no-store']);
    await database.close();
    expect(await get('/healthz')).toEqual([200, 'ok', 'no-store']);
    expect(await get('/readyz')).toEqual([503, 'unavailable', 'no-store']);
    await app.close();
    await drop();
  });
});

describe.runIf(ENGINE === 'postgres')('two processes starting at once', () => {
  /** A server process as an operator starts it, on any free port; resolves with its address. */
  function startProcess(databaseUrl: string) {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/start.ts'), '--no-build'],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          DATABASE_URL: databaseUrl,
          PORT: '0',
          HOST: '127.0.0.1',
          SCRYPT_N: '1024',
          LOG: '0',
          DIST_DIR: '/nonexistent',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let said = '';
    const url = new Promise<string>((resolve, reject) => {
      const listen = (chunk: Buffer) => {
        said += chunk.toString();
        const running = /running at (http:\/\/\S+?)\/?$/m.exec(said);
        if (running) resolve(running[1]);
      };
      child.stdout.on('data', listen);
      child.stderr.on('data', listen);
      child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${said}`)));
    });
    return { url, stop: () => child.kill('SIGTERM') };
  }

  it('on one empty database: both come up, with one set of migrations and one seed', async () => {
    const { target, drop } = await freshSchema();
    const servers = [startProcess(target), startProcess(target)];
    try {
      const urls = await Promise.all(servers.map((s) => s.url));
      for (const url of urls) expect((await fetch(`${url}/readyz`)).status).toBe(200);
      const check = await connect(target);
      try {
        expect(await recorded(check)).toEqual(MIGRATIONS.map((m) => m.name).sort());
        // the demo data: six dealers, seeded once
        expect(await check.db.selectFrom('dealers').select('id').execute()).toHaveLength(6);
      } finally {
        await check.close();
      }
    } finally {
      for (const s of servers) s.stop();
      await Promise.allSettled(servers.map((s) => s.url));
      await drop();
    }
  }, 60_000);
});
