/**
 * `npm run test:production`: starts the compiled services (`node dist/server/start.js`, after
 * `npm run build`) as a production install would, on each engine, and checks what an operator
 * relies on. The install is a folder that holds only the build and the production dependencies
 * of the lockfile (what `npm ci --omit=dev` installs), so an import of a dev-only package fails
 * here as it would on the production machine.
 *
 * On each engine: a start without the required settings is refused and names every one of them;
 * the staff tool (console/user.js) runs on the database settings alone, and refuses without them;
 * a start with them serves the app, /healthz and /readyz, an empty programme (no demo data), JSON
 * log lines without personal data; SIGTERM lets a request in flight finish and exits 0, and exits
 * in time as well when nobody reads the log any more (stdout full, or its reader gone). On
 * PostgreSQL, the README's dump and restore commands run as written, into a fresh database.
 * PostgreSQL: TEST_DATABASE_URL, or a throwaway cluster when PostgreSQL is installed.
 *
 * Ports: PRODUCTION_CHECK_PORT (default 19600 + pid % 300) for SQLite, that port + 300 for
 * PostgreSQL.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findBinDir, postgresForTests } from './pg-throwaway.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/** A folder with the build and a node_modules of the production packages only. */
function productionInstall(): string {
  for (const f of ['dist/server/start.js', 'dist/contract/services.js', 'dist/www/index.html']) {
    if (!existsSync(join(ROOT, f))) throw new Error(`${f} is missing: run npm run build first`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'mivra-prod-'));
  // the services and the wire contract they are built with
  for (const f of ['dist/server', 'dist/contract']) cpSync(join(ROOT, f), join(dir, f), { recursive: true });
  cpSync(join(ROOT, 'dist/www'), join(dir, 'dist/www'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // the top-level packages; nested ones come along inside their parent's folder
    if (!path.startsWith('node_modules/') || path.lastIndexOf('node_modules/') !== 0 || entry.dev) continue;
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    symlinkSync(join(ROOT, path), target);
  }
  return dir;
}

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/** The grace period after SIGTERM that the README promises, and the slack of a loaded machine. */
const GRACE_MS = 10_000;
const SLACK_MS = 3_000;

function checkPort(): number {
  const port = Number(process.env.PRODUCTION_CHECK_PORT || 19_600 + (process.pid % 300));
  if (!Number.isInteger(port) || port < 1 || port + 300 > 65535) {
    throw new Error(`PRODUCTION_CHECK_PORT ${process.env.PRODUCTION_CHECK_PORT} is not a usable port`);
  }
  return port;
}

function start(dir: string, env: Record<string, string>): Started {
  let out = '';
  let err = '';
  const child = spawn(process.execPath, ['dist/server/start.js'], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const form = (url: string, body: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

async function engine(dir: string, name: string, database: Record<string, string>, port: number) {
  const settings = {
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    SMS_GATEWAY_URL: 'https://sms.example.org/send',
    CODE_SECRET: 'k3y-for-the-production-check-0123456789abcdef',
    ALLOWED_ORIGINS: 'https://localhost,capacitor://localhost',
    PUBLIC_URL: 'https://dealers.example.org',
    ...database,
  };

  const refused = start(dir, { NODE_ENV: 'production', PORT: String(port), ...database, FAULTS: '1' });
  const code = await refused.exited;
  const said = refused.err();
  check(
    code !== 0 &&
      ['SMS_GATEWAY_URL', 'CODE_SECRET', 'ALLOWED_ORIGINS', 'PUBLIC_URL', 'FAULTS'].every((s) => said.includes(s)),
    `${name}: a production start without its settings is refused, naming each (${said.trim().slice(0, 90)}...)`,
  );

  // the first staff account, from the compiled tool: the database settings are all it needs
  const staffTool = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['dist/server/console/user.js', '--role', 'manager', 'opsmgr'], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', SCRYPT_N: '1024', ...env },
      input: 'a-long-staff-pass\n',
      encoding: 'utf8',
    });
  const unnamed = staffTool({});
  check(
    unnamed.status === 1 && /DATABASE_URL/.test(unnamed.stderr),
    `${name}: console/user.js in production without a database setting is refused (${unnamed.stderr.trim()})`,
  );
  const created = staffTool(database);
  check(
    created.status === 0 && /^Created the manager opsmgr in (the SQLite file|PostgreSQL) /.test(created.stdout),
    `${name}: console/user.js needs only the database setting and names it (${created.stdout.trim()}${created.stderr.trim()})`,
  );

  const s = start(dir, settings);
  const base = `http://127.0.0.1:${port}`;
  try {
    await until('healthz', async () => ((await fetch(`${base}/healthz`)).ok ? true : undefined));
    check(true, `${name}: /healthz answers`);
    const ready = await fetch(`${base}/readyz`);
    check(
      ready.status === 200 && (await ready.json()).status === 'ok',
      `${name}: /readyz answers 200 with the database`,
    );
    const page = await fetch(`${base}/`);
    check(page.ok && (await page.text()).includes('<html'), `${name}: the built app is served at /`);
    const staffPage = await fetch(`${base}/console/login`);
    check(
      staffPage.ok &&
        (await staffPage.text()).includes('Staff log-in') &&
        /default-src 'none'/.test(staffPage.headers.get('content-security-policy') ?? ''),
      `${name}: the console's log-in page is served, with its own policy`,
    );
    const login = await (
      await form(`${base}/TEV/dealerLogin`, 'username=raghav&password=dunvaar123&notificationId=')
    ).json();
    const gifts = await (await form(`${base}/TEV/getDunvarOffer.html`, '')).json();
    const known = await (await form(`${base}/TEV/checkDealer`, 'mobile=9876500001')).json();
    check(
      login.status === 'FAIL' && gifts.gifts.length === 0 && known.status === 'FAIL',
      `${name}: an empty programme, no demo data`,
    );

    // a log-in of an unknown user spends a full password hash: still in flight when SIGTERM comes
    const inFlight = form(`${base}/TEV/dealerLogin`, 'username=nobody&password=secret-pass-9&notificationId=')
      .then(async (r) => ({ status: r.status, body: await r.json() }))
      .catch((e: Error) => ({ status: 0, body: e.message }));
    await new Promise((r) => setTimeout(r, 100));
    s.child.kill('SIGTERM');
    const answer = await inFlight;
    const exit = await s.exited;
    check(
      answer.status === 200 && answer.body.status === 'FAIL',
      `${name}: a request in flight at SIGTERM is answered`,
    );
    check(
      exit === 0,
      `${name}: SIGTERM ends the process with 0 (got ${exit}${exit === 0 ? '' : `: ${s.err()} ${s.out().slice(-300)}`})`,
    );
    const lines = s.out().trim().split('\n');
    const json = lines.every((l) => {
      try {
        return typeof JSON.parse(l) === 'object';
      } catch {
        return false;
      }
    });
    check(json && lines.length > 3, `${name}: every log line is JSON (${lines.length} lines)`);
    check(
      !/9876500001|secret-pass-9|nobody|dunvaar123/.test(s.out() + s.err()),
      `${name}: no mobile number, user name or password in the logs`,
    );
    check(/"msg":"stopped"/.test(s.out()), `${name}: the log says it stopped`);
  } finally {
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }

  // nobody reads the log: a full pipe (the reader stopped reading), or a closed one (it exited,
  // as `| head -3` does); the exit after SIGTERM must come all the same
  for (const reader of ['stops reading', 'goes away'] as const) {
    const q = start(dir, settings);
    try {
      await until('healthz', async () => ((await fetch(`${base}/healthz`)).ok ? true : undefined));
      if (reader === 'stops reading') q.child.stdout?.pause();
      else q.child.stdout?.destroy();
      // each request writes two log lines: far more than a pipe holds (64 KB)
      let answered = 0;
      for (let i = 0; i < 100; i++) {
        const batch = await Promise.all(
          Array.from({ length: 10 }, () =>
            fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2_000) }).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        );
        answered += batch.filter(Boolean).length;
        if (batch.includes(false)) break;
      }
      const at = Date.now();
      q.child.kill('SIGTERM');
      const exit = await Promise.race([
        q.exited,
        new Promise<'hung'>((r) => setTimeout(() => r('hung'), GRACE_MS + SLACK_MS)),
      ]);
      const took = Date.now() - at;
      check(answered === 1000, `${name}: requests are answered while the log's reader ${reader} (${answered} of 1000)`);
      check(
        exit !== 'hung' && took < GRACE_MS + SLACK_MS,
        `${name}: SIGTERM ends the process while the log's reader ${reader} (exit ${exit} after ${took} ms)`,
      );
    } finally {
      if (q.child.exitCode === null) q.child.kill('SIGKILL');
    }
  }
}

/** What a restore must bring back: the tables, the migrations applied, the rows. */
async function schemaOf(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = await c.query(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    const migrations = await c.query('SELECT name FROM kysely_migration ORDER BY name');
    const staff = await c.query('SELECT COUNT(*)::int AS n FROM staff');
    return JSON.stringify([tables.rows, migrations.rows, staff.rows]);
  } finally {
    await c.end();
  }
}

/** README's backup and restore commands, run as written: a dump, then a restore into a fresh database. */
async function restoreDrill(dir: string, admin: pg.Client, source: URL) {
  const bin = findBinDir();
  if (!bin) {
    console.log('skip postgres: the restore drill (no pg_dump here)');
    return;
  }
  // a row that must come back
  const c = new pg.Client({ connectionString: source.toString() });
  await c.connect();
  await c.query(
    "INSERT INTO staff (username, role, password_hash, created_at) VALUES ('drill', 'viewer', 'x', '2026-01-01T00:00:00Z')",
  );
  await c.end();
  const file = join(dir, 'mivra.dump');
  const dump = spawnSync(join(bin, 'pg_dump'), ['--format=custom', `--file=${file}`, source.toString()], {
    encoding: 'utf8',
  });
  check(dump.status === 0, `postgres: pg_dump --format=custom exits 0 ${dump.stderr.trim()}`);
  const fresh = `${source.pathname.slice(1)}_restored`;
  await admin.query(`CREATE DATABASE ${fresh}`);
  const target = new URL(source);
  target.pathname = `/${fresh}`;
  try {
    const restore = () =>
      spawnSync(
        join(bin, 'pg_restore'),
        ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${target}`, file],
        { encoding: 'utf8' },
      );
    const first = restore();
    check(
      first.status === 0 && first.stderr === '',
      `postgres: pg_restore --clean --if-exists into a fresh database exits 0 (got ${first.status} ${first.stderr.trim().slice(-200)})`,
    );
    const again = restore();
    check(again.status === 0, `postgres: the same restore over the restored database exits 0 (got ${again.status})`);
    const [was, is] = [await schemaOf(source.toString()), await schemaOf(target.toString())];
    check(was === is && is.includes('"n":2'), 'postgres: the restore brings back the tables, migrations and rows');
  } finally {
    await admin.query(`DROP DATABASE ${fresh} WITH (FORCE)`);
  }
}

async function main() {
  const dir = productionInstall();
  try {
    const port = checkPort();
    await engine(dir, 'sqlite', { DATABASE: join(dir, 'var/mivra.sqlite') }, port);
    const url = await postgresForTests();
    if (url) {
      const db = `prod_check_${process.pid}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${db}`);
      const target = new URL(url);
      target.pathname = `/${db}`;
      try {
        await engine(dir, 'postgres', { DATABASE_URL: target.toString() }, port + 300);
        await restoreDrill(dir, admin, target);
      } finally {
        await admin.query(`DROP DATABASE ${db} WITH (FORCE)`);
        await admin.end();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length) {
    console.error(`production check: ${failures.length} failed`);
    process.exit(1);
  }
  console.log('production check: all passed');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
