/**
 * The real parts that the journeys (e2e/) and the bench (bench/) both drive, shared from here only:
 * the reference services in a child process on a loopback port, with a fresh seeded database in
 * a temporary folder, serving the already built app; and Debian's Chromium, headless.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type Browser, chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartedServer {
  url: string;
  port: number;
  db: string;
  close(): Promise<void>;
  /** Texts of the SMS messages sent, oldest first (to one number when given). */
  outbox(mobile?: string): Promise<string[]>;
  /** Moves the services' stored moments back by `ms`, as if that time had passed (no waiting). */
  age(ms: number): Promise<void>;
  /** Ends every dealer session, as the console's "Log out of all phones" does. */
  endSessions(): Promise<void>;
}

export async function startServer(
  opts: { env?: Record<string, string>; port?: number; timeoutMs?: number } = {},
): Promise<StartedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-e2e-'));
  const db = join(dir, 'mivra.sqlite');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    DIST_DIR: 'dist/www',
    SCRYPT_N: '1024',
    LOG: '0',
    ...opts.env,
    PORT: String(opts.port ?? 0),
    DATABASE: db,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/start.ts'), '--no-build'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start in time')), opts.timeoutMs ?? 30_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${err.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (exit ${code})`)));
  });
  const port = Number(new URL(url).port);
  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    db,
    close() {
      closed ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }).then(() => rmSync(dir, { recursive: true, force: true }));
      return closed;
    },
    async age(ms: number) {
      const conn = new Database(db, { fileMustExist: true });
      try {
        conn.prepare('UPDATE one_time_codes SET issued_at = issued_at - ?').run(ms);
        conn.prepare('UPDATE rate_events SET at = at - ?').run(ms);
        conn.prepare('UPDATE code_proofs SET issued_at = issued_at - ?').run(ms);
      } finally {
        conn.close();
      }
    },
    async endSessions() {
      const conn = new Database(db, { fileMustExist: true });
      try {
        conn.prepare('DELETE FROM dealer_sessions').run();
      } finally {
        conn.close();
      }
    },
    async outbox(mobile?: string) {
      const conn = new Database(db, { readonly: true, fileMustExist: true });
      try {
        const rows = (
          mobile === undefined
            ? conn.prepare('SELECT body FROM sms_outbox ORDER BY id').all()
            : conn.prepare('SELECT body FROM sms_outbox WHERE mobile = ? ORDER BY id').all(mobile)
        ) as { body: string }[];
        return rows.map((r) => r.body);
      } finally {
        conn.close();
      }
    },
  };
}

export function chromiumPath(): string | undefined {
  return process.env.CHROME_PATH || undefined;
}

/** Chromium's own background traffic off: this machine's closed network refuses it. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium (or CHROME_PATH), headless, never a downloaded browser. */
export function launchChromium(executablePath = chromiumPath(), extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}
