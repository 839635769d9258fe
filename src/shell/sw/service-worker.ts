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
/**
 * Build files kept only once a page first asks for them (the code reader's wasm, at the first
 * scan), or, for the pages' words files, once a page tells the worker the dealer's language.
 */
declare const ON_DEMAND: readonly string[];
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
  readonly registration: { readonly scope: string; readonly active: unknown };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window' }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; ports?: readonly MessagePort[]; waitUntil?(p: Promise<unknown>): void }) => void,
  ): void;
  MIVRA_DB?: { cache: string; wasm: string };
  /** Set by the database part: a page with its read-ahead answered in it. */
  MIVRA_DB_AHEAD?: (url: string, response: Response) => Promise<Response>;
}

const scope = self as unknown as WorkerScope;
const OWN = new Set(FILES);

// a first install (no worker of the app yet): the engine's wasm is asked for before the database
// part below is loaded, so that its download runs beside that one (see engineAhead)
const firstWasm: Promise<Response> | undefined =
  DATABASE && !scope.registration.active
    ? fetch(new Request(DATABASE.wasm, { credentials: 'same-origin', priority: 'high' }))
    : undefined;
firstWasm?.catch(() => undefined);

if (DATABASE) {
  // the dealer database, served to the pages from here so that its engine starts once, not on every page
  scope.MIVRA_DB = { cache: CACHE, wasm: DATABASE.wasm };
  importScripts(DATABASE.script);
}

/** Downloads of the install at a time: a page's own requests are never queued behind them. */
const INSTALL_DOWNLOADS = 3;

/** A build file named after its content: the same name in an older cache of the app is the same file. */
const hashed = (file: string) => file.startsWith('assets/');

/**
 * One build file into the cache: an unchanged asset from an older cache of the app, anything else
 * through the HTTP cache (what the page fetched already is not fetched again; the pages, which
 * are not named after their content, are revalidated), at low priority.
 */
async function keep(
  cache: Cache,
  file: string,
  older: readonly Cache[],
  priority: RequestPriority = 'low',
): Promise<void> {
  if (hashed(file)) {
    for (const old of older) {
      const hit = await old.match(file);
      if (hit) return cache.put(file, hit);
    }
  }
  const init: RequestInit = { credentials: 'same-origin', priority };
  const response = await fetch(new Request(file, init));
  if (!response.ok) throw new Error(`${file}: ${response.status}`);
  return cache.put(file, response);
}

// a page that loads tells the installing worker (src/platform/install-pause.ts): the install
// downloads nothing until it is done, or until this long has passed without word from it
const PAGE_BUSY = 'mivra-page-busy';
const PAGE_IDLE = 'mivra-page-idle';
const BUSY_AT_MOST_MS = 10_000;
let busyUntil = 0;
scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === PAGE_BUSY) busyUntil = Date.now() + BUSY_AT_MOST_MS;
  else if (type === PAGE_IDLE) busyUntil = 0;
  else if (type === KEEP_WORDS) {
    const kept = keepWords((event.data as { language?: unknown }).language).then((ok) =>
      event.ports?.[0]?.postMessage({ ok }),
    );
    event.waitUntil?.(kept);
  } else if (type === ENGINE_AHEAD && event.ports?.[0]) {
    const port = event.ports[0];
    const answered = engineAhead().then((ok) => port.postMessage({ ok, cache: CACHE }));
    event.waitUntil?.(answered);
  }
});

// the engine's wasm before anything else of the install, and never held for a page: on a first
// visit the launch registers this worker, and the log-in, which stores the dealer with the engine,
// takes the wasm from this cache (src/platform/database/wasm.ts) instead of beginning a download
// of its own that a slow line would need seconds more for
const ENGINE_AHEAD = 'mivra-engine-ahead';
let engineKept: Promise<boolean> | undefined;
function engineAhead(): Promise<boolean> {
  const wasm = DATABASE?.wasm;
  if (!wasm || !OWN.has(wasm)) return Promise.resolve(false);
  engineKept ??= (async () => {
    const cache = await caches.open(CACHE);
    if (await cache.match(wasm)) return true;
    const early = await firstWasm?.catch(() => undefined);
    if (early?.ok) await cache.put(wasm, early);
    // a page waits for it
    else await keep(cache, wasm, await olderCaches(), 'high');
    return true;
  })().catch(() => false);
  return engineKept;
}

async function olderCaches(): Promise<Cache[]> {
  const names = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  return Promise.all(names.map((n) => caches.open(n)));
}

async function pagesIdle(): Promise<void> {
  while (Date.now() < busyUntil) await new Promise((r) => setTimeout(r, 100));
}

// the pages' words files of the dealer's language (src/platform/keep-words.ts), kept once the app
// is installed and never as part of its install: a longer install leaves the phone longer
// without the app offline, and a phone needs only one language's words
const KEEP_WORDS = 'mivra-keep-words';
/** Words files downloaded at a time, at low priority: a page's own requests go first. */
const WORDS_DOWNLOADS = 2;
const WORDS_FILE = /\.(te|hi)\.words-[\w-]+\.js$/;
/** Languages whose words this worker has kept (or is keeping); a failed keeping is forgotten, to be tried at a later open. */
const wordsKept = new Map<string, Promise<boolean>>();

function keepWords(language: unknown): Promise<boolean> {
  if (language !== 'te' && language !== 'hi') return Promise.resolve(false);
  let kept = wordsKept.get(language);
  if (kept) return kept;
  kept = (async () => {
    const cache = await caches.open(CACHE);
    const queue: string[] = [];
    for (const file of ON_DEMAND) {
      if (WORDS_FILE.exec(file)?.[1] === language && !(await cache.match(file))) queue.push(file);
    }
    const worker = async () => {
      for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
        await pagesIdle();
        try {
          await keep(cache, file, []);
        } catch (e) {
          queue.length = 0; // offline, or the server gone: the next open tries again
          throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: WORDS_DOWNLOADS }, worker));
    return true;
  })().catch(() => {
    wordsKept.delete(language);
    return false;
  });
  wordsKept.set(language, kept);
  return kept;
}

async function install(): Promise<void> {
  const ahead = engineAhead();
  const cache = await caches.open(CACHE);
  const older = await olderCaches();
  const later = new Set(ON_DEMAND);
  // the wasm is kept by engineAhead; the engine's code last: on a first visit the log-in page
  // loads it itself (into the HTTP cache, where the install then finds it)
  if (DATABASE) later.add(DATABASE.wasm);
  const engine = (f: string) => /^assets\/(sqljs-browser|database)-/.test(f);
  const queue = FILES.filter((f) => !later.has(f)).sort((a, b) => Number(engine(a)) - Number(engine(b)));
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      await pagesIdle();
      await keep(cache, file, older);
    }
  };
  await Promise.all(Array.from({ length: INSTALL_DOWNLOADS }, worker));
  // what an older build kept on demand and this one ships unchanged stays on the phone, without a download
  for (const file of ON_DEMAND.filter(hashed)) {
    for (const old of older) {
      const hit = await old.match(file);
      if (hit) {
        await cache.put(file, hit);
        break;
      }
    }
  }
  if (!(await ahead) && DATABASE) throw new Error("the engine's wasm could not be kept");
}

scope.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => scope.skipWaiting()));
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
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(file);
      const ahead = scope.MIVRA_DB_AHEAD;
      if (hit && ahead && event.request.mode === 'navigate')
        return ahead(event.request.url, hit).catch(async () => (await cache.match(file)) ?? hit);
      if (hit) return hit;
      const response = await fetch(event.request);
      // kept from its first use on, for the next time without a connection
      if (ON_DEMAND.includes(file) && response.ok) event.waitUntil(cache.put(file, response.clone()));
      return response;
    }),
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
