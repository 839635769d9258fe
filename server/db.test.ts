import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.js';
import { seed } from './seed.js';
import { ENGINE, freshSchema } from './test-support.js';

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

describe('migrations', () => {
  it('a database from before the balances gets them from its ledger, once', async () => {
    const { target, drop } = await reopenable();
    try {
      const first = await openDatabase(target);
      await seed(first, { demoPassword: 'x', scryptN: 1024 });
      // as the database was before: the first migration under its former name, no balances
      await first.db.schema.dropTable('balances').execute();
      await first.db.deleteFrom('schema_migrations').where('version', '=', '002_balances').execute();
      await first.db
        .updateTable('schema_migrations')
        .set({ version: '001_initial.sql' })
        .where('version', '=', '001_initial')
        .execute();
      await first.close();

      const again = await openDatabase(target);
      const balances = await again.db.selectFrom('balances').selectAll().orderBy('dealer_id').execute();
      expect(balances.find((b) => b.dealer_id === 5001)).toEqual({ dealer_id: 5001, available: 14550, redeemed: 9400 });
      expect(balances).toHaveLength(6);
      expect(await migrate(again)).toBe(0);
      await again.close();
    } finally {
      await drop();
    }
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
