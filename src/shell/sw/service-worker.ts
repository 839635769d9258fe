/**
 * The service worker (sw.js beside the pages): keeps every page and asset of this very build on
 * the device. Only the build's own files are ever cached; requests to the services and their
 * pictures, and their replies, pass by untouched, even where the services share the app's origin.
 *
 * The build compiles this file into sw.js and puts the build's own values before it: `CACHE` (named
 * after a digest of every file it holds), `PREFIX` (of every cache of this app), `FILES` (addresses
 * relative to the worker's scope, the app's folder), `SERVICES` (the services' own addresses) and
 * `DATABASE` (the dealer database's part and engine, when a page opens the database).
 */
declare const CACHE: string;
declare const PREFIX: string;
declare const FILES: readonly string[];
declare const SERVICES: readonly string[];
declare const DATABASE: { script: string; wasm: string } | null;
declare function importScripts(...urls: string[]): void;

// a module: the declarations above and the names below stay in this file
export {};

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  MIVRA_DB?: { cache: string; wasm: string };
}

const scope = self as unknown as WorkerScope;
const OWN = new Set(FILES);

if (DATABASE) {
  // the dealer database, served to the pages from here so that its engine starts once, not on every page
  scope.MIVRA_DB = { cache: CACHE, wasm: DATABASE.wasm };
  importScripts(DATABASE.script);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload', credentials: 'same-origin' }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => scope.clients.claim()),
  );
});

/** The build file a request asks for, or null for anything else (services, pictures, other sites). */
function ownFile(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (SERVICES.some((base) => url.href.startsWith(base))) return null;
  const root = scope.registration.scope;
  const address = url.origin + url.pathname;
  if (!address.startsWith(root)) return null;
  let file = address.slice(root.length);
  if (file === '' && request.mode === 'navigate') file = 'index.html';
  return OWN.has(file) ? file : null;
}

scope.addEventListener('fetch', (event) => {
  const file = ownFile(event.request);
  if (file === null) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((hit) => hit || fetch(event.request)),
  );
});

// the connection is back (Background Sync, asked for when a coupon code was kept offline): every
// open page hears it as its device's online event, and sends what waits
const CONNECTION_BACK = 'mivra-connection-back';
scope.addEventListener('sync', (event) => {
  if (event.tag !== CONNECTION_BACK) return;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window' }).then((pages) => {
      for (const page of pages) page.postMessage({ type: CONNECTION_BACK });
    }),
  );
});
