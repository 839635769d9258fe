// Compares the SQLite engines a page can use for the dealer database: sql.js with its file in
// IndexedDB, and (when installed in a folder outside the repo) the official WebAssembly build
// on the origin-private file system. Each engine gets a fresh browser profile; the page opens the
// database, creates the two tables, selects, inserts one row and keeps it, then is reloaded.
//
//   node bench/db-engines/run.mjs [--reloads 20] [--official /tmp/dbeng/node_modules/@sqlite.org/sqlite-wasm]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const argv = process.argv.slice(2);
/**
 * The word after the flag, or the fallback when the flag is absent: `--reloads 5` gives the string
 * '5', hence the Number below.
 */
const arg = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : fallback;
};
const RELOADS = Number(arg('--reloads', '20'));
const OFFICIAL = arg('--official', '/tmp/dbeng/node_modules/@sqlite.org/sqlite-wasm');
const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
/**
 * An ES module has no require of its own; this one finds sql.js's dist folder wherever the package
 * is installed.
 */
const require = createRequire(import.meta.url);
const SQLJS_DIST = dirname(require.resolve('sql.js/dist/sql-wasm-browser.js'));

/**
 * IF NOT EXISTS lets the same statements run on every reload against the file kept from the load
 * before.
 */
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS DEALER (LOGIN_ID INTEGER, USERNAME VARCHAR(20), DEALER_NAME VARCHAR(50), EMAIL VARCHAR(50), SHOP_NAME VARCHAR(50), DEAL_REGID VARCHAR(50), DEALER_MOBILE VARCHAR(15), DEALER_ALT_MOBILE VARCHAR(15), AGENCY_ID INTEGER, ADDRESS_ID INTEGER)',
  'CREATE TABLE IF NOT EXISTS USERADDRESS (ADDRESS_ID INTEGER, ADDRESS VARCHAR(100), VILLAGE VARCHAR(30), AREA VARCHAR(30), DISTRICT VARCHAR(30), STATE VARCHAR(30), PINCODE INTEGER)',
];
const INSERT = 'INSERT INTO DEALER VALUES (?,?,?,?,?,?,?,?,?,?)';
/**
 * One value for each of DEALER's ten columns, in their order. The strings '5' and '6' go into
 * INTEGER columns, where SQLite's affinity stores them as integers.
 */
const ROW = [17, 'dealer17', 'Ravi', 'undefined', 'Ravi Agro', 'R-17', '9876543210', '9876500000', '5', '6'];
/**
 * The statements as JavaScript source, put into both the sql.js page and the official worker, so
 * that the two engines are timed on the same SQL and the same row.
 */
const shared = `const SCHEMA = ${JSON.stringify(SCHEMA)}; const INSERT = ${JSON.stringify(INSERT)}; const ROW = ${JSON.stringify(ROW)};`;

// sql.js: the engine script and its wasm, the file read from and written back to IndexedDB.
const SQLJS_PAGE = `<!doctype html><meta charset="utf-8"><title>sql.js</title>
<script src="/sqljs/sql-wasm-browser.js"></script>
<script type="module">
${shared}
const idb = () => new Promise((res, rej) => { const r = indexedDB.open('sqlite-files', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('files'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
try {
  const t0 = performance.now();
  const [SQL, conn] = await Promise.all([initSqlJs({ locateFile: (f) => '/sqljs/' + f }), idb()]);
  const bytes = await new Promise((res, rej) => { const q = conn.transaction('files').objectStore('files').get('mivradealerapp');
    q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error); });
  const db = new SQL.Database(bytes);
  for (const s of SCHEMA) db.run(s);
  const rows = db.exec('SELECT * FROM DEALER')[0]?.values.length ?? 0;
  const selected = performance.now();
  db.run(INSERT, ROW);
  const file = db.export();
  await new Promise((res, rej) => { const tx = conn.transaction('files', 'readwrite', { durability: 'strict' });
    tx.objectStore('files').put(file, 'mivradealerapp'); tx.oncomplete = res; tx.onerror = tx.onabort = () => rej(tx.error); });
  window.__result = { ok: true, openToSelect: selected - t0, selected, written: performance.now(), rows };
} catch (e) { window.__result = { ok: false, error: String(e) }; }
</script>`;

// The official build: OPFS needs a worker and a cross-origin isolated page.
const OFFICIAL_PAGE = `<!doctype html><meta charset="utf-8"><title>official</title>
<script type="module">
const t0 = performance.now();
const w = new Worker('/official-worker.js', { type: 'module' });
const local = (abs) => abs - performance.timeOrigin;
const timer = setTimeout(() => { window.__result = { ok: false, error: 'no answer in 10 s' }; }, 10000);
w.onmessage = (ev) => { clearTimeout(timer); const r = ev.data;
  window.__result = r.ok ? { ok: true, rows: r.rows, openToSelect: local(r.selectedAt) - t0, selected: local(r.selectedAt), written: local(r.writtenAt) } : r; };
w.onerror = (e) => { clearTimeout(timer); window.__result = { ok: false, error: e.message }; };
</script>`;
/**
 * A worker's performance clock starts at its own origin, so times are posted as absolute ones and
 * the page subtracts its own origin: 1040 posted to a page with origin 900 becomes 140. The
 * database is closed before writtenAt is read, so the stored time includes the close.
 */
const OFFICIAL_WORKER = `${shared}
const now = () => performance.timeOrigin + performance.now();
(async () => {
  try {
    const { default: init } = await import('/sqlite-wasm/jswasm/sqlite3.mjs');
    const sqlite3 = await init({ print: () => {}, printErr: () => {} });
    if (!sqlite3.opfs) throw new Error('OPFS VFS not available');
    const db = new sqlite3.oo1.OpfsDb('/mivradealerapp.sqlite3');
    for (const s of SCHEMA) db.exec(s);
    const rows = db.selectObjects('SELECT * FROM DEALER').length;
    const selectedAt = now();
    db.exec({ sql: INSERT, bind: ROW });
    db.close();
    postMessage({ ok: true, rows, selectedAt, writtenAt: now() });
  } catch (e) { postMessage({ ok: false, error: String(e) }); }
})();`;

/**
 * Browsers refuse a module script without a JavaScript type, and compile WebAssembly while it
 * streams only when it comes as application/wasm.
 */
const TYPES = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
};

/**
 * Serves the inline pages and the engines' files from one origin. Without officialDir the
 * /sqlite-wasm/ addresses answer 404.
 */
function serve(officialDir) {
  const inline = {
    '/sqljs.html': SQLJS_PAGE,
    '/official.html': OFFICIAL_PAGE,
    '/official-worker.js': OFFICIAL_WORKER,
  };
  const server = createServer((req, res) => {
    // req.url is only a path, so URL needs some host to parse it; pathname then drops any query.
    const path = new URL(req.url, 'http://x').pathname;
    // The first two headers make the page cross-origin isolated, which SharedArrayBuffer, and with
    // it the official build's OPFS layer, needs. The pages of both engines get them, so they load
    // under the same conditions.
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'max-age=3600',
    };
    let body;
    let file;
    // The slices cut the route's prefix: '/sqljs/sql-wasm-browser.js' leaves
    // 'sql-wasm-browser.js'. Leading '../' parts are stripped after normalizing, to keep the
    // joined path under the engine's folder.
    if (inline[path]) body = inline[path];
    else if (path.startsWith('/sqljs/')) file = join(SQLJS_DIST, normalize(path.slice(7)).replace(/^(\.\.[/\\])+/, ''));
    else if (path.startsWith('/sqlite-wasm/') && officialDir)
      file = join(officialDir, 'sqlite-wasm', normalize(path.slice(13)).replace(/^(\.\.[/\\])+/, ''));
    // An unknown address and a file that isn't there both leave body undefined, and so share the
    // 404 below.
    if (file && existsSync(file)) body = readFileSync(file);
    if (body === undefined) {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[extname(file ?? path)] ?? 'application/octet-stream',
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, as
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Returns RELOADS + 1 results in load order, the cold one first, which the caller relies on. The
 * new profile makes the first load cold; the reloads stay in it and find the database that earlier
 * loads kept.
 */
async function measure(base, engine) {
  const profile = mkdtempSync(join(tmpdir(), `dbeng-${engine}-`));
  // Chromium won't start as root with its sandbox on. getuid doesn't exist on Windows, hence the
  // optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const runs = [];
  // Each load adds exactly one entry, a failure included, so a failed first load still holds the
  // cold place and the failure count is out of all loads.
  const once = async (load) => {
    try {
      await load();
      // Every navigation brings a new window, so __result can't be left from the load before. The
      // 15 s wait outlasts the official page's own 10 s timer, whose message therefore arrives
      // first.
      const r = await page.waitForFunction(() => window.__result, null, { timeout: 15000 }).then((h) => h.jsonValue());
      runs.push(r);
    } catch (e) {
      runs.push({ ok: false, error: String(e).split('\n')[0] });
    }
  };
  await once(() => page.goto(`${base}/${engine}.html`));
  for (let i = 0; i < RELOADS; i++) await once(() => page.reload());
  // The browser writes to its profile while it runs, so it is closed before the folder is removed.
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  return runs;
}

/**
 * Takes the lower of two middle values, not their mean: [1, 2, 3, 4] gives 2. An empty list gives
 * NaN, which f prints as '-'.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
/**
 * Nearest-rank percentile, a value really measured: for 20 values and p = 90, ceil(18) - 1 = 17,
 * the 18th smallest.
 */
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const f = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-');

/**
 * Looks for the very file the worker imports; without it the official engine is left out of the
 * run.
 */
const officialDir = existsSync(join(OFFICIAL, 'sqlite-wasm', 'jswasm', 'sqlite3.mjs')) ? OFFICIAL : undefined;
const server = await serve(officialDir);
const base = `http://127.0.0.1:${server.address().port}`;
const engines = ['sqljs', ...(officialDir ? ['official'] : [])];
if (!officialDir) console.log(`official build not found under ${OFFICIAL}: measuring sql.js only`);

const table = [];
for (const engine of engines) {
  const runs = await measure(base, engine);
  const [cold, ...hot] = runs;
  // Failed loads carry no times, so they stay out of the medians and show only under 'failed
  // opens'.
  const okHot = hot.filter((r) => r.ok);
  const failed = runs.filter((r) => !r.ok);
  // Rows are counted before the load's own insert. If all 21 loads of a default run keep their
  // row, the cold one sees 0 and the last sees 20; a lower figure means that some row wasn't kept.
  const lastRows = runs.filter((r) => r.ok).at(-1)?.rows;
  table.push({
    engine: engine === 'sqljs' ? 'sql.js + IndexedDB' : 'official build + OPFS',
    'cold open+select ms': cold.ok ? f(cold.openToSelect) : 'failed',
    'cold page start→select ms': cold.ok ? f(cold.selected) : 'failed',
    'cold page start→stored ms': cold.ok ? f(cold.written) : 'failed',
    'hot open+select median ms': f(median(okHot.map((r) => r.openToSelect))),
    'hot open+select p90 ms': f(
      pct(
        okHot.map((r) => r.openToSelect),
        90,
      ),
    ),
    'hot page start→select median ms': f(median(okHot.map((r) => r.selected))),
    'hot page start→stored median ms': f(median(okHot.map((r) => r.written))),
    'failed opens': `${failed.length}/${runs.length}`,
    'rows seen last': lastRows ?? '-',
  });
  for (const r of failed) console.log(`${engine}: failed: ${r.error}`);
}
// A listening server would keep the process from ending.
server.close();
console.table(table);
