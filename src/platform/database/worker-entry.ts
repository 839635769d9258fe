/**
 * The database part of the service worker, loaded by the worker's script: answers the pages'
 * database requests (see remote.ts). The engine's wasm comes from the build's cache, which the
 * worker filled when it was installed.
 */
import initSqlJs from 'sql.js';
import { FILES_DATABASE, fileChanges, indexedDbFiles } from './files.js';
import { embeddedAheadResponse, pageAheads } from './page-ahead.js';
import { PROTOCOL, type Request } from './protocol.js';
import { databaseHost } from './worker-host.js';

interface WorkerScope {
  MIVRA_DB: { cache: string; wasm: string };
  /** The page `response` of `url` with its read-ahead answered in it, where the worker knows one. */
  MIVRA_DB_AHEAD?: (url: string, response: Response) => Promise<Response>;
  indexedDB: IDBFactory;
  caches: CacheStorage;
  fetch: typeof fetch;
  addEventListener(
    type: 'message',
    fn: (e: {
      data: unknown;
      ports: readonly MessagePort[];
      source?: { url?: string } | null;
      waitUntil?(p: Promise<unknown>): void;
    }) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;
const config = scope.MIVRA_DB;

async function wasmBinary(): Promise<ArrayBuffer> {
  const hit = await scope.caches.open(config.cache).then((c) => c.match(config.wasm));
  const response = hit ?? (await scope.fetch(config.wasm));
  if (!response.ok) throw new Error(`the engine could not be loaded (${response.status})`);
  return response.arrayBuffer();
}

// set once the host exists: a change heard before then is read anyway
let changed: (name: string) => void = () => undefined;
const announce = fileChanges(
  typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(FILES_DATABASE) : undefined,
  (name) => changed(name),
);
const host = databaseHost(
  async () => initSqlJs({ wasmBinary: await wasmBinary() }),
  indexedDbFiles(() => scope.indexedDB),
  { announce },
);
changed = host.changed;
const aheads = pageAheads(host);
scope.MIVRA_DB_AHEAD = (url, response) => embeddedAheadResponse(aheads, url, response);

scope.addEventListener('message', (event) => {
  const req = event.data as Request | null;
  const port = event.ports[0];
  if (!port || req?.protocol !== PROTOCOL) return;
  // at once, before any work: tells the page that this worker serves the database
  port.postMessage({ ack: true });
  aheads.learn(event.source?.url, req);
  const answered = host.handle(req).then((reply) => port.postMessage(reply));
  event.waitUntil?.(answered);
});
