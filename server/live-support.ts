/**
 * A seeded server of the engine under test listening on a loopback socket, for replaying attacks:
 * other client addresses are 127.0.0.x source addresses, so that "the attacker" and "the dealer"
 * differ as they would on the internet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach } from 'vitest';
import { buildApp } from './app.js';
import { readConfig, type ServerConfig } from './config.js';
import type { Database, Db } from './db.js';
import { seed } from './seed.js';
import { freshDatabase, sessionsOf } from './test-support.js';

export const PASSWORD = 'demo-pass-1';
const dirs: string[] = [];
const open: { app: FastifyInstance }[] = [];

export interface Live {
  app: FastifyInstance;
  database: Database;
  db: Db;
  port: number;
  post(
    path: string,
    fields: Record<string, string | string[]>,
    from?: string,
    headers?: Record<string, string>,
  ): Promise<Res>;
  get(path: string, from?: string): Promise<Res>;
  /** Any request: its method, body and headers as given. */
  send(
    method: string,
    path: string,
    body: string | Buffer,
    from: string,
    headers: Record<string, string>,
  ): Promise<Res>;
  loginIdOf(username: string): string;
}
interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

/**
 * A seeded server on a fresh database of the engine under test, listening on 127.0.0.1; given
 * `shared`, a second server on that one's database, as another process would be.
 */
export async function live(
  over: Partial<ServerConfig> = {},
  timeouts: { requestTimeoutMs?: number } = {},
  shared?: Live,
): Promise<Live> {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-attack-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><title>Mivra</title>');
  const config: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: '127.0.0.1',
    demoPassword: PASSWORD,
    scryptN: 1024,
    logger: false,
    distDir: join(dir, 'www'),
    ...over,
  };
  const database = shared?.database ?? (await freshDatabase()).database;
  const db = database.db;
  if (!shared) await seed(database, config);
  const loginIds = new Map(
    (await db.selectFrom('logins').select(['username', 'login_id']).execute()).map((r) => [r.username, r.login_id]),
  );
  const app = await buildApp({ db: database, config, ...timeouts });
  const sessionOf = sessionsOf(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  open.push({ app });
  const port = (app.server.address() as { port: number }).port;
  const send = (method: string, path: string, body: string | Buffer, from: string, headers: Record<string, string>) =>
    new Promise<Res>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          localAddress: from,
          agent: false,
          headers: body.length > 0 ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
          timeout: 60_000,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, ms: performance.now() - t0 }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    app,
    database,
    db,
    port,
    // the dealer a request names speaks from its logged-in phone, unless the fields say otherwise
    async post(path, fields, from = '127.0.0.1', headers = {}) {
      const body = new URLSearchParams();
      const named =
        'session' in fields || path === '/TEV/dealerLogin'
          ? undefined
          : typeof fields.loginId === 'string'
            ? [...loginIds.values()].find((id) => String(id) === fields.loginId)
            : typeof fields.mobile === 'string'
              ? (
                  await db
                    .selectFrom('logins as l')
                    .innerJoin('dealers as d', 'd.id', 'l.dealer_id')
                    .select('l.login_id')
                    .where('d.mobile', '=', fields.mobile)
                    .executeTakeFirst()
                )?.login_id
              : undefined;
      if (named !== undefined) body.append('session', await sessionOf(named));
      for (const [k, v] of Object.entries(fields)) {
        if (Array.isArray(v)) for (const x of v) body.append(`${k}[]`, x);
        else body.append(k, v);
      }
      return send('POST', path, body.toString() || ' ', from, headers);
    },
    get: (path, from = '127.0.0.1') => send('GET', path, '', from, {}),
    send,
    loginIdOf: (username) => String(loginIds.get(username)),
  };
}

afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.app.close();
  }
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The log-in's status; a log-in refused unheard (HTTP 429) counts as a failure. */
export const login = (s: Live, username: string, password: string, from?: string) =>
  s
    .post('/TEV/dealerLogin', { username, password, notificationId: '' }, from)
    .then((r) => (r.status === 429 ? 'FAIL' : JSON.parse(r.body).status));
/** A count by an SQL text with "?" for its values (bound, on either engine). */
export const count = async (s: Live, text: string, ...args: unknown[]) => {
  const parts = text.split('?');
  return Number((await sql<{ n: number }>(Object.assign(parts, { raw: parts }), ...args).execute(s.db)).rows[0].n);
};
