/**
 * Starts the bare handler (bench/bare-handler.ts) on the services' database file, with the
 * services' own settings and repositories. Prints "bare at http://host:port" once listening.
 */
import { createServer } from 'node:http';
import { readConfig } from '../server/config.js';
import { createContext } from '../server/context.js';
import { openDatabase } from '../server/db.js';
import { bareHandler } from './bare-handler.js';

const file = process.env.DATABASE;
if (!file) throw new Error('DATABASE must name the services database');
const db = await openDatabase(file);
const server = createServer(bareHandler(createContext(db, readConfig(), Date.now)));
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  if (a && typeof a === 'object') console.log(`bare at http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () =>
  server.close(() => {
    db.close().then(() => process.exit(0));
  }),
);
