import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { readConfig, type ServerConfig } from './config.js';
import { type Db, isEmpty, openDatabase } from './db.js';
import { type DemoLogin, seed } from './seed.js';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  port: number;
  /** Demo log-ins when this start seeded the database. */
  seeded: DemoLogin[] | undefined;
  close(): Promise<void>;
}

/** Opens (creating, migrating and seeding on first use) the database and starts listening. */
export async function startServer(config: ServerConfig = readConfig()): Promise<RunningServer> {
  const db = openDatabase(config.database);
  const seeded = isEmpty(db) ? await seed(db, config) : undefined;
  const app = await buildApp({ db, config });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return {
    app,
    db,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    seeded,
    async close() {
      await app.close();
      db.close();
    },
  };
}
