/*
 * Runs the console user command as a child process and checks its exit status, its output and the
 * database it leaves behind. The runs share one temporary working folder, and the first test
 * expects no var folder to have appeared there. The second test prepares SQLite or PostgreSQL
 * according to ENGINE, runs the command twice to cover creating and updating, then opens the same
 * database to read the rows.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.js';
import { ENGINE, freshSchema } from '../test-support.js';

const ROOT = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'mivra-staff-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The command as an operator runs it, from an empty folder, with only the settings given. */
function consoleUser(env: Record<string, string>, name = 'opsmgr') {
  // The environment is built afresh, so a database setting of the test run itself cannot reach the
  // child. The input is a pipe and not a terminal, so the command reads one line without asking
  // twice; its 17 characters pass the minimum of 10.
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/console/user.ts'), '--role', 'manager', name],
    {
      cwd: work,
      env: { PATH: process.env.PATH ?? '', SCRYPT_N: '1024', ...env },
      input: 'a-long-staff-pass\n',
      encoding: 'utf8',
    },
  );
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('the first staff account from the command line', () => {
  it('in production, refuses to run without a named database and writes nothing', () => {
    const r = consoleUser({ NODE_ENV: 'production' });
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/DATABASE_URL/);
    expect(r.out).not.toMatch(/Created/);
    expect(existsSync(join(work, 'var'))).toBe(false);
  });

  it('in production, needs only the database setting and says which database it wrote', async () => {
    let settings: Record<string, string>;
    let said: RegExp;
    // Stays a no-op for SQLite, whose file goes when the work folder is removed.
    let drop = async () => {};
    if (ENGINE === 'sqlite') {
      settings = { DATABASE: 'staff.sqlite' };
      said = new RegExp(`in the SQLite file ${join(work, 'staff.sqlite').replaceAll('/', '\\/')}\\.`);
    } else {
      const schema = await freshSchema();
      drop = schema.drop;
      settings = { DATABASE_URL: schema.target };
      const u = new URL(schema.target);
      said = new RegExp(`in PostgreSQL ${u.hostname}:${u.port}${u.pathname} as ${u.username}\\.`);
    }
    try {
      const first = consoleUser({ NODE_ENV: 'production', ...settings });
      expect(first.err).toBe('');
      expect(first.out).toMatch(/^Created the manager opsmgr /);
      expect(first.out).toMatch(said);
      expect(first.out).not.toMatch(/secret|password@/);
      expect(consoleUser({ NODE_ENV: 'production', ...settings }).out).toMatch(/^Updated the manager opsmgr /);

      // The child resolved the relative file name in its own working folder, so this process has
      // to join the two.
      const database = await openDatabase(settings.DATABASE_URL ?? join(work, settings.DATABASE));
      try {
        const staff = await database.db.selectFrom('staff').select(['username', 'role']).execute();
        // Comparing the whole table also shows that the second run added no row.
        expect(staff).toEqual([{ username: 'opsmgr', role: 'manager' }]);
      } finally {
        await database.close();
      }
    } finally {
      await drop();
    }
  });
});
