/*
 * Tests the installable web app mostly by running it: the plugin's bundle hook goes over a small
 * fake bundle, and the generated service worker source runs in a Node vm context with in-memory
 * caches and a recording network. startWorker returns the handles that the worker tests drive,
 * usually install, then activate, then requests or messages. Between steps the tests read and
 * reset the shared stores and the network record to see what one step did. The rest compares the
 * icon files with the drawing code and checks the Cordova configuration filled from its template.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cordovaConfig } from '../phone/make-config.js';
import { ROOT } from './pages.js';
import { ICONS, iconPng, MANIFEST, pwa, SERVICE_WORKER, serviceWorkerSource } from './pwa.js';
import { DEFAULT_SETTINGS } from './settings.js';

type Emitted = { fileName: string; source: string };

/** Runs the plugin's bundle step over a fake bundle; answers the files it emitted. */
async function runBundle(bundle: Record<string, unknown>): Promise<Map<string, string>> {
  const plugin = pwa({ settings: DEFAULT_SETTINGS, shell: '' });
  // Runs before the bundle step, as in a Vite build, and hands over the one setting given here:
  // the project's real public folder.
  (plugin.configResolved as (c: unknown) => void)({ publicDir: join(ROOT, 'public') });
  const emitted = new Map<string, string>();
  const ctx = {
    emitFile: (f: Emitted) => emitted.set(f.fileName, f.source),
    // Rollup's own error method does not return, so this one must throw too; otherwise the hook
    // would carry on after reporting a failure.
    error: (m: string) => {
      throw new Error(m);
    },
  };
  const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => Promise<void> };
  // The hook is called with ctx as its this, where it finds emitFile and error. Awaiting it means
  // the map is complete when it is returned.
  await hook.handler.call(ctx, {}, bundle);
  return emitted;
}

/**
 * Holds both shapes Rollup hands over, chunks with code and assets with a source, the latter as
 * text and as bytes. The map file is there to be left out.
 */
const BUNDLE = {
  'index.html': { type: 'asset', source: '<html>launch</html>' },
  'mivraHome.html': { type: 'asset', source: '<html>home</html>' },
  'assets/boot-abc.js': { type: 'chunk', code: 'console.log(1)' },
  'assets/boot-abc.js.map': { type: 'asset', source: '{}' },
  'assets/sql-wasm-1.wasm': { type: 'asset', source: new Uint8Array([0, 97, 115, 109]) },
};

/** A fetched or cached answer of the sandbox's network. */
interface Answer {
  ok: boolean;
  body: string;
  clone(): Answer;
}

/** A service worker run in a sandbox, with in-memory caches and a recording network. */
async function startWorker(source: string, existingCaches: string[] = [], { active = false } = {}) {
  // Holds one listener for each event type; a second registration of the same type would replace
  // the first.
  const listeners = new Map<string, (e: unknown) => void>();
  // Existing caches start empty. A test that needs older content puts it in through stores after
  // the worker has started.
  const stores = new Map<string, Map<string, Answer>>(existingCaches.map((n) => [n, new Map()]));
  const network: string[] = [];
  /** No connection: every download fails. */
  const line = { down: false };
  const SCOPE = 'http://127.0.0.1:8080/';
  const fetchFn = async (r: { url: string } | string) => {
    const url = new URL(typeof r === 'string' ? r : r.url, SCOPE).href;
    // Fails before the address is recorded, so network lists successful downloads only. A real
    // fetch also rejects with a TypeError when there is no connection.
    if (line.down) throw new TypeError('Failed to fetch');
    network.push(url);
    // The body names its origin: a text starting with net: was downloaded at some time, while a
    // seeded answer carries its own words. Being a plain string it can be read repeatedly, so
    // clone may return the same object.
    const answer: Answer = { ok: true, body: `net:${url}`, clone: () => answer };
    return answer;
  };
  const caches = {
    keys: async () => [...stores.keys()],
    delete: async (n: string) => stores.delete(n),
    open: async (n: string) => {
      if (!stores.has(n)) stores.set(n, new Map());
      const store = stores.get(n) as Map<string, Answer>;
      return {
        put: async (f: string, answer: Answer) => {
          // Keys are full addresses, so a file put as index.html is found by its complete URL. The
          // query is part of the key, and a lookup with another query finds nothing.
          store.set(new URL(f, SCOPE).href, answer);
        },
        match: async (f: string) => store.get(new URL(f, SCOPE).href),
      };
    },
  };
  const requests: FakeRequest[] = [];
  // Keeps the options exactly as the worker passed them, so that a test can compare credentials
  // and priority.
  class FakeRequest {
    constructor(
      readonly url: string,
      readonly init: unknown,
    ) {
      requests.push(this);
    }
  }
  // The worker's global object. registration.active is null for a first install and an object for
  // an update, where an older worker is already in charge.
  const self = {
    addEventListener: (t: string, fn: (e: unknown) => void) => listeners.set(t, fn),
    registration: { scope: SCOPE, active: active ? {} : null },
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // Loads nothing, but notes the script in the same list as the downloads, so a test can see which
  // was asked for first.
  const importScripts = (...urls: string[]) => network.push(...urls.map((u) => `import:${u}`));
  // Apart from the language's built-ins, the worker sees just these names; a worker that starts
  // using another browser global needs it added here. The script's top level has run by the time
  // this returns, so listeners it registers there are in place.
  runInNewContext(source, {
    self,
    caches,
    fetch: fetchFn,
    Request: FakeRequest,
    URL,
    Set,
    Map,
    Promise,
    Date,
    setTimeout,
    importScripts,
  });
  // Sends the event and waits for the promise given to waitUntil, so a failed install rejects here
  // and fails the test. If the worker calls waitUntil more than once for an event, the last
  // promise is the one awaited.
  const lifecycle = async (type: string) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** What the worker answers for a request: a cached or fetched body, or undefined when it stays out. */
  const request = async (url: string, method = 'GET', mode = 'no-cors') => {
    // Stays undefined unless the worker calls respondWith while it handles the event. That is how
    // a test tells a request left to the browser from one the worker answered.
    let answer: Promise<Answer> | undefined;
    const kept: Promise<unknown>[] = [];
    listeners.get('fetch')?.({
      request: { url, method, mode },
      respondWith: (p: Promise<Answer>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => kept.push(p),
    });
    const body = answer && (await answer).body;
    // Waits for work the worker goes on with after answering, such as storing a download, so that
    // the next step finds it finished.
    await Promise.all(kept);
    return body;
  };
  /** A page's message with a reply port; resolves with the worker's reply. */
  const ask = (data: unknown) =>
    new Promise<unknown>((resolve) => {
      // The reply port's postMessage is the promise's own resolve. A worker that does not reply
      // leaves the promise pending, and the test ends by timing out.
      listeners.get('message')?.({ data, ports: [{ postMessage: resolve }], waitUntil: () => undefined });
    });
  /** A page's message without a reply port. */
  const tell = (data: unknown) => listeners.get('message')?.({ data, ports: [], waitUntil: () => undefined });
  // stores, network and requests are the live objects the worker writes to. Reset a record with
  // length = 0; assigning a new array would not reach the worker.
  return { stores, network, line, requests, lifecycle, request, ask, tell };
}

describe('installable web app', () => {
  it('lists every built file once, leaves out maps, and names the cache after the content', async () => {
    const out = await runBundle(BUNDLE);
    const manifest = JSON.parse(out.get(MANIFEST) as string);
    expect(manifest).toMatchObject({
      name: 'Mivra Dunvaar',
      start_url: 'index.html',
      display: 'standalone',
      theme_color: '#1B5E20',
    });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    const sw = out.get(SERVICE_WORKER) as string;
    // Reads the list out of the script's text, so the worker must keep FILES as JSON on one line.
    // If it is not found, the empty list fails the next check.
    const files = JSON.parse(/const FILES = (.*);/.exec(sw)?.[1] ?? '[]') as string[];
    expect(files).toEqual(
      expect.arrayContaining([
        'index.html',
        'mivraHome.html',
        'assets/boot-abc.js',
        'assets/sql-wasm-1.wasm',
        MANIFEST,
      ]),
    );
    expect(files).toEqual(expect.arrayContaining(ICONS.map((i) => i.file)));
    expect(files).not.toContain('assets/boot-abc.js.map');
    expect(files).not.toContain(SERVICE_WORKER);
    // A repeated name would make the set smaller than the list.
    expect(new Set(files).size).toBe(files.length);

    const cacheOf = async (b: Record<string, unknown>) =>
      /const CACHE = "(.*)";/.exec((await runBundle(b)).get(SERVICE_WORKER) as string)?.[1];
    // Equal content must give an equal name, so neither the time nor a random value may go into
    // it.
    expect(await cacheOf(BUNDLE)).toBe(await cacheOf({ ...BUNDLE }));
    // One changed character under an unchanged file name must give a new cache name; otherwise the
    // changed build would share the old build's cache.
    expect(await cacheOf(BUNDLE)).not.toBe(
      await cacheOf({ ...BUNDLE, 'assets/boot-abc.js': { type: 'chunk', code: 'console.log(2)' } }),
    );
  });

  it('precaches the build, answers pages from the cache, and never touches service requests', async () => {
    const source = await serviceWorkerSource(
      'mivra-dunvaar-new',
      ['index.html', 'mivraHome.html', 'assets/app.js'],
      ['http://127.0.0.1:8080/TEV/', 'http://127.0.0.1:8080/ZOLT/', 'http://127.0.0.1:8080/images/'],
    );
    const w = await startWorker(source, ['mivra-dunvaar-old', 'someone-elses-cache']);
    await w.lifecycle('install');
    // Sorted because the order of the downloads is not part of the rule. The older cache is empty
    // here, so all three files come from the network.
    expect(w.network.sort()).toEqual([
      'http://127.0.0.1:8080/assets/app.js',
      'http://127.0.0.1:8080/index.html',
      'http://127.0.0.1:8080/mivraHome.html',
    ]);
    await w.lifecycle('activate');
    // Activation removes the app's own older cache and leaves the foreign one, since all the
    // caches of an origin share one list.
    expect([...w.stores.keys()].sort()).toEqual(['mivra-dunvaar-new', 'someone-elses-cache']);

    w.network.length = 0;
    expect(await w.request('http://127.0.0.1:8080/mivraHome.html', 'GET', 'navigate')).toBe(
      'net:http://127.0.0.1:8080/mivraHome.html',
    );
    // The fake cache compares whole addresses, so the worker itself has to look the page up
    // without its query.
    expect(await w.request('http://127.0.0.1:8080/mivraHome.html?x=1', 'GET', 'navigate')).toBeDefined();
    expect(await w.request('http://127.0.0.1:8080/', 'GET', 'navigate')).toBe('net:http://127.0.0.1:8080/index.html');
    expect(w.network).toEqual([]); // all from the cache

    // Each row should be left to the browser for its own reason: an address under a service base,
    // a method other than GET even for a cached page, a file that is not in the build, or another
    // origin.
    for (const [url, method] of [
      ['http://127.0.0.1:8080/TEV/getDunvarCoins', 'POST'],
      ['http://127.0.0.1:8080/ZOLT/couponCheck', 'POST'],
      ['http://127.0.0.1:8080/TEV/gifts/12.jpg', 'GET'],
      ['http://127.0.0.1:8080/images/p1.jpg', 'GET'],
      ['http://127.0.0.1:8080/index.html', 'POST'],
      ['http://127.0.0.1:8080/unknown.html', 'GET'],
      ['https://elsewhere.example/index.html', 'GET'],
    ]) {
      expect(await w.request(url, method), `${method} ${url}`).toBeUndefined();
    }
    expect(w.network).toEqual([]);
    for (const store of w.stores.values()) {
      expect([...store.keys()].some((k) => /TEV|ZOLT|images/.test(k))).toBe(false);
    }
  });

  it('installs from what is at hand: unchanged assets from the older cache, the rest through the HTTP cache; the code reader at its first use', async () => {
    const files = ['index.html', 'assets/boot-abc.js', 'assets/new-def.js', 'assets/zxing_reader-1.wasm'];
    // The fourth argument, the database part, is left out. The fifth names files that the install
    // skips and that are kept when first used.
    const source = await serviceWorkerSource('mivra-dunvaar-new', files, [], undefined, ['assets/zxing_reader-1.wasm']);
    const w = await startWorker(source, ['mivra-dunvaar-old']);
    const old = w.stores.get('mivra-dunvaar-old') as Map<string, Answer>;
    const kept: Answer = { ok: true, body: 'kept boot', clone: () => kept };
    old.set('http://127.0.0.1:8080/assets/boot-abc.js', kept);
    // a page of the old build has the same name as the new one but not the same content
    const oldPage: Answer = { ok: true, body: 'old launch', clone: () => oldPage };
    old.set('http://127.0.0.1:8080/index.html', oldPage);
    await w.lifecycle('install');
    // Two of the four files are downloaded: the boot asset is copied from the older cache and the
    // reader's wasm waits for its first use.
    expect(w.network.sort()).toEqual(['http://127.0.0.1:8080/assets/new-def.js', 'http://127.0.0.1:8080/index.html']);
    // no download bypasses the HTTP cache, each at low priority
    expect(w.requests.map((r) => r.init)).toEqual([
      { credentials: 'same-origin', priority: 'low' },
      { credentials: 'same-origin', priority: 'low' },
    ]);
    await w.lifecycle('activate');
    w.network.length = 0;
    // The older cache went at activation, so this body shows that the copy was made during the
    // install.
    expect(await w.request('http://127.0.0.1:8080/assets/boot-abc.js')).toBe('kept boot');
    expect(await w.request('http://127.0.0.1:8080/index.html')).toBe('net:http://127.0.0.1:8080/index.html');
    expect(w.network).toEqual([]);
    // the code reader's wasm: from the network at its first use, from the phone after
    const reader = 'http://127.0.0.1:8080/assets/zxing_reader-1.wasm';
    expect(await w.request(reader)).toBe(`net:${reader}`);
    expect(await w.request(reader)).toBe(`net:${reader}`);
    // Both answers above have the same body, so the single download is what proves that the second
    // came from the cache.
    expect(w.network).toEqual([reader]);
  });

  it("keeps the engine's wasm first: asked for before the database part loads on a first install, from the older cache on an update, and handed to a page that asks", async () => {
    const wasm = 'http://127.0.0.1:8080/assets/sql-wasm-1.wasm';
    const files = ['index.html', 'assets/boot-abc.js', 'assets/sql-wasm-1.wasm', 'sw-database.js'];
    const database = { script: 'sw-database.js', wasm: 'assets/sql-wasm-1.wasm' };
    const source = await serviceWorkerSource('mivra-dunvaar-new', files, [], database);

    const first = await startWorker(source);
    // before the install, while the worker's script is still loading its database part
    expect(first.network).toEqual([wasm, 'import:sw-database.js']);
    // Sent before the install but awaited after it, so a reply that waits for the install cannot
    // block the test.
    const answer = first.ask({ type: 'mivra-engine-ahead' });
    await first.lifecycle('install');
    expect(await answer).toEqual({ ok: true, cache: 'mivra-dunvaar-new' });
    expect(first.stores.get('mivra-dunvaar-new')?.get(wasm)?.body).toBe(`net:${wasm}`);
    // downloaded once: the install does not ask for it again
    expect(first.network.filter((u) => u === wasm)).toEqual([wasm]);

    const update = await startWorker(source, ['mivra-dunvaar-old'], { active: true });
    const keptWasm: Answer = { ok: true, body: 'kept wasm', clone: () => keptWasm };
    update.stores.get('mivra-dunvaar-old')?.set(wasm, keptWasm);
    // Awaited before the install event this time, so on an update the worker must be able to
    // answer without it.
    expect(await update.ask({ type: 'mivra-engine-ahead' })).toEqual({ ok: true, cache: 'mivra-dunvaar-new' });
    await update.lifecycle('install');
    // Covers the start of the script as well as the install: with an active older worker, neither
    // may download the wasm.
    expect(update.network).not.toContain(wasm);
    expect(update.stores.get('mivra-dunvaar-new')?.get(wasm)?.body).toBe('kept wasm');
  });

  it("keeps the dealer's language's words files once the app asks, never at the install: only that language's, once, again after a failure, across an update", async () => {
    const base = 'http://127.0.0.1:8080/';
    const words = [
      'assets/a.te.words-1.js',
      'assets/b.te.words-2.js',
      'assets/a.hi.words-3.js',
      'assets/a.en.words-4.js',
    ];
    // The reader's wasm is on demand too, but it is no words file, so asking for a language must
    // not fetch it.
    const onDemand = [...words, 'assets/zxing_reader-1.wasm'];
    const source = await serviceWorkerSource('mivra-dunvaar-new', ['index.html', ...onDemand], [], undefined, onDemand);
    const w = await startWorker(source);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(w.network).toEqual([`${base}index.html`]);
    // A function, so that each check reads the cache as it is then.
    const kept = () => [...(w.stores.get('mivra-dunvaar-new')?.keys() ?? [])].filter((k) => k.includes('.words-'));

    // no connection: nothing kept, and the next ask (a later open) downloads them
    w.line.down = true;
    expect(await w.ask({ type: 'mivra-keep-words', language: 'te' })).toEqual({ ok: false });
    expect(kept()).toEqual([]);
    w.line.down = false;
    w.network.length = 0;
    // The failed attempt may have built requests although no download was recorded, so both
    // records are emptied.
    w.requests.length = 0;
    expect(await w.ask({ type: 'mivra-keep-words', language: 'te' })).toEqual({ ok: true });
    expect(w.network.sort()).toEqual([`${base}assets/a.te.words-1.js`, `${base}assets/b.te.words-2.js`]);
    expect(w.requests.map((r) => r.init)).toEqual([
      { credentials: 'same-origin', priority: 'low' },
      { credentials: 'same-origin', priority: 'low' },
    ]);
    expect(kept().sort()).toEqual([`${base}assets/a.te.words-1.js`, `${base}assets/b.te.words-2.js`]);
    // kept once; English has no words to keep; a page's words then come from the phone
    expect(await w.ask({ type: 'mivra-keep-words', language: 'te' })).toEqual({ ok: true });
    // Refused even though the list holds a words file for en, and the count below shows that it
    // was not downloaded.
    expect(await w.ask({ type: 'mivra-keep-words', language: 'en' })).toEqual({ ok: false });
    expect(await w.request(`${base}assets/b.te.words-2.js`)).toBe(`net:${base}assets/b.te.words-2.js`);
    // Still the two downloads of the first successful ask: the repeated ask, the refused one and
    // the page's request added none.
    expect(w.network).toHaveLength(2);

    // a page loading on a slow line holds the downloads until it is done
    w.tell({ type: 'mivra-page-busy' });
    // Not awaited yet, because the reply cannot come while the page is busy.
    const hindi = w.ask({ type: 'mivra-keep-words', language: 'hi' });
    // A real pause, since a download that must not happen gives nothing to wait for; a worker that
    // ignored the busy message would have started by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(w.network).toHaveLength(2);
    w.tell({ type: 'mivra-page-idle' });
    expect(await hindi).toEqual({ ok: true });
    // The first two entries are the te files, so just the hi file was added once the page was
    // idle.
    expect(w.network.slice(2)).toEqual([`${base}assets/a.hi.words-3.js`]);

    // a new build: the words it ships unchanged stay on the phone without a download
    const next = await serviceWorkerSource(
      'mivra-dunvaar-next',
      ['index.html', 'assets/a.te.words-1.js', 'assets/b.te.words-9.js'],
      [],
      undefined,
      ['assets/a.te.words-1.js', 'assets/b.te.words-9.js'],
    );
    // The next build ships the a file under its old name and the b file under a new one, 9 in
    // place of 2, so one can be carried over and the other cannot.
    const u = await startWorker(next, ['mivra-dunvaar-new'], { active: true });
    const keptWords: Answer = { ok: true, body: 'kept te words', clone: () => keptWords };
    u.stores.get('mivra-dunvaar-new')?.set(`${base}assets/a.te.words-1.js`, keptWords);
    await u.lifecycle('install');
    expect(u.network).toEqual([`${base}index.html`]);
    // The install copies an on-demand file that the older cache already holds, though it would not
    // download one.
    expect(u.stores.get('mivra-dunvaar-next')?.get(`${base}assets/a.te.words-1.js`)?.body).toBe('kept te words');
    expect(await u.ask({ type: 'mivra-keep-words', language: 'te' })).toEqual({ ok: true });
    // After index.html the one download is the renamed file; the copied one counts as kept.
    expect(u.network.slice(1)).toEqual([`${base}assets/b.te.words-9.js`]);
  });

  it("keeps the service bases out even when a build file's path would match", async () => {
    const w = await startWorker(
      await serviceWorkerSource('mivra-dunvaar-a', ['TEV/index.html'], ['http://127.0.0.1:8080/TEV/']),
    );
    await w.lifecycle('install');
    // The file is in the build's list and the install has run, yet the request stays with the
    // browser: the service base is stronger than the list.
    expect(await w.request('http://127.0.0.1:8080/TEV/index.html')).toBeUndefined();
  });

  it('ships icons that the drawing code makes, at their stated sizes', () => {
    for (const icon of ICONS) {
      const file = readFileSync(join(ROOT, 'public', icon.file));
      expect(file.equals(iconPng(icon)), `${icon.file} is stale: run npx tsx config/pwa.ts icons`).toBe(true);
      // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes
      // each, so width is at byte 16 and height at byte 20.
      expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([icon.size, icon.size]);
      // The header chunk takes 25 bytes after the signature, so the next chunk has its length at
      // 33, its type at 37 and its data from 41. This reads one IDAT chunk directly after the
      // header.
      const idat = file.subarray(41, 41 + file.readUInt32BE(33));
      const raw = inflateSync(idat);
      // Each row is a filter byte and four bytes a pixel: for size 192 that is 192 rows of 769
      // bytes, 147648 in all.
      expect(raw.length).toBe(icon.size * (icon.size * 4 + 1));
      // maskable and touch icons fill the square: opaque corners; "any" has rounded, clear corners
      const cornerAlpha = raw[1 + 3];
      expect(cornerAlpha).toBe(icon.purpose === 'any' ? 0 : 255);
    }
  });
});

describe('phone shell configuration', () => {
  it('fills the Cordova template with the app id, the name, and only the service hosts', () => {
    const xml = cordovaConfig(readFileSync(join(ROOT, 'phone/config.xml'), 'utf8'), {
      appId: 'org.example.dealers',
      version: '1.2.3',
      settings: {
        ...DEFAULT_SETTINGS,
        homeURL: 'https://dealers.example.org/TEV/',
        couponURL: 'https://coupons.example.org/ZOLT/',
        imageURL: 'https://dealers.example.org/images/',
      },
    });
    expect(xml).toContain('id="org.example.dealers"');
    expect(xml).toContain('version="1.2.3"');
    expect(xml).toContain('<name>Mivra Dunvaar</name>');
    expect(xml).toContain('<preference name="Orientation" value="portrait" />');
    const allowed = [...xml.matchAll(/<(?:access origin|allow-navigation href|allow-intent href)="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // Three service addresses give two entries, since home and images share a host and the paths
    // are dropped. The exact list also fails if a host is repeated in another kind of tag.
    expect(allowed.filter((a) => a.includes('example.org'))).toEqual([
      'https://dealers.example.org',
      'https://coupons.example.org',
    ]);
    expect(allowed).not.toContain('*');
    // A leftover name between two @ signs would be a place in the template that was not filled.
    expect(xml).not.toMatch(/@[A-Z_]+@/);
  });

  it('refuses an app id that is not a store package id', () => {
    const template = readFileSync(join(ROOT, 'phone/config.xml'), 'utf8');
    // The id ends up inside an XML attribute; one with a space, a quote and an angle bracket must
    // be refused, with an error that names the setting to correct.
    expect(() => cordovaConfig(template, { appId: 'bad id"<', version: '1.0.0', settings: DEFAULT_SETTINGS })).toThrow(
      /MIVRA_APP_ID/,
    );
  });
});
