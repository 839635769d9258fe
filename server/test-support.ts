import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { readConfig, type ServerConfig } from './config.js';
import { type Db, openDatabase } from './db.js';
import { seed } from './seed.js';

export const PASSWORD = 'demo-pass-1';

/** A seeded in-memory server for inject() tests, with a clock the test moves. */
export async function testServer(over: Partial<ServerConfig> = {}) {
  const config: ServerConfig = {
    ...readConfig({}),
    database: ':memory:',
    demoPassword: PASSWORD,
    scryptN: 1024,
    logger: false,
    distDir: '/nonexistent',
    ...over,
  };
  let clock = Date.parse('2026-06-01T10:00:00Z');
  const db: Db = openDatabase(':memory:');
  await seed(db, { ...config, now: clock });
  const app: FastifyInstance = await buildApp({ db, config, now: () => clock });
  const post = async (
    path: string,
    fields: Record<string, string | number | (string | number)[]> = {},
    ip?: string,
  ) => {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) {
      if (Array.isArray(v)) for (const x of v) body.append(`${k}[]`, String(x));
      else body.append(k, String(v));
    }
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: body.toString(),
      remoteAddress: ip,
    });
    return res;
  };
  const json = async (path: string, fields?: Parameters<typeof post>[1], ip?: string) => {
    const res = await post(path, fields, ip);
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const loginIdOf = (username: string) =>
    String(
      (db.prepare('SELECT login_id FROM logins WHERE username = ?').get(username) as { login_id: number }).login_id,
    );
  return {
    app,
    db,
    post,
    json,
    loginIdOf,
    advance(ms: number) {
      clock += ms;
    },
    now: () => clock,
  };
}
