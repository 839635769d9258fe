import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { readConfig, type ServerConfig } from './config.js';
import { type Database, openDatabase } from './db.js';
import { type DemoLogin, seed } from './seed.js';

export interface RunningServer {
  app: FastifyInstance;
  database: Database;
  url: string;
  port: number;
  /** Demo log-ins when this start seeded the database. */
  seeded: DemoLogin[] | undefined;
  /** Stops accepting, lets the requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Opens (creating and migrating; outside production seeding on first use) the database and starts listening. */
export async function startServer(config: ServerConfig = readConfig()): Promise<RunningServer> {
  const database = await openDatabase(config.database, { poolSize: config.databasePoolSize });
  try {
    const seeded = config.seedDemo ? await seed(database, config, { onlyIfEmpty: true }) : undefined;
    const app = await buildApp({ db: database, config });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    return {
      app,
      database,
      url: `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`,
      port,
      seeded,
      async close() {
        // a connection kept alive after its last answer would hold the close open: cut it once idle
        const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
        }
        await database.close();
      },
    };
  } catch (err) {
    await database.close();
    throw err;
  }
}
