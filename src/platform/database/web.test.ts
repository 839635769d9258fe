/*
 * Drives the browser database service with a real engine over a fake IndexedDB. A page is a new
 * service built over the same fake, so it reads what an earlier page stored while its open
 * databases start anew. `txn` and `select` turn callback transactions into promises, which the
 * tests await before looking at rows, stored bytes or the number of puts. A test sets `failPuts`
 * on the shared `control` to make a coming write fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadNodeSqlJs } from '../fake/database.js';
import type { SqlDatabase, SqlError, SqlTransaction } from './definitions.js';
import { FILES_DATABASE, FILES_STORE, indexedDbFiles } from './files.js';
import { createWebDatabaseService } from './web.js';

const OPEN = {
  name: 'mivradealerapp',
  version: '1.0',
  displayName: 'mivra agro',
  size: 200000,
};

/**
 * The few IndexedDB calls the file store makes, over a Map that outlives "pages". Every answer
 * comes in a later task, as in a browser.
 */
function fakeIndexedDb() {
  // Database name, then store name, then key, down to the stored value.
  const stores = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  const later = (fn: () => void) => setTimeout(fn, 0);
  // `puts` counts every write attempted, failed ones included; `failPuts` is how many of the next
  // writes abort.
  const control = { puts: 0, failPuts: 0 };
  function request<T>(run: () => T) {
    const req = {
      result: undefined as T,
      error: null as unknown,
      onsuccess: null as null | (() => void),
      onerror: null as null | (() => void),
    };
    // The request is returned before this runs, which gives the caller time to attach its
    // handlers; `result` is set before `onsuccess` reads it.
    later(() => {
      req.result = run();
      req.onsuccess?.();
    });
    return req;
  }
  const factory = {
    open(name: string) {
      const req = {
        result: undefined as unknown,
        error: null,
        onupgradeneeded: null as null | (() => void),
        onsuccess: null as null | (() => void),
        onerror: null,
        onblocked: null,
      };
      later(() => {
        const isNew = !stores.has(name);
        if (isNew) stores.set(name, new Map());
        const db = stores.get(name) as Map<string, Map<IDBValidKey, unknown>>;
        req.result = {
          objectStoreNames: { contains: (s: string) => db.has(s) },
          createObjectStore: (s: string) => db.set(s, new Map()),
          onversionchange: null,
          transaction(storeName: string, mode: string) {
            const data = db.get(storeName) as Map<IDBValidKey, unknown>;
            const tx = {
              error: null as unknown,
              oncomplete: null as null | (() => void),
              onerror: null as null | (() => void),
              onabort: null as null | (() => void),
              objectStore: () => ({
                get: (key: IDBValidKey) => request(() => data.get(key)),
                put(value: Uint8Array, key: IDBValidKey) {
                  if (mode !== 'readwrite') throw new Error('read-only transaction');
                  control.puts++;
                  later(() => {
                    if (control.failPuts > 0) {
                      control.failPuts--;
                      tx.error = Object.assign(new Error('quota'), {
                        name: 'QuotaExceededError',
                      });
                      tx.onabort?.();
                      return;
                    }
                    // Stored as a copy, so bytes the caller changes afterwards cannot alter the
                    // file.
                    data.set(key, value.slice());
                    tx.oncomplete?.();
                  });
                  return {};
                },
              }),
            };
            // Two turns, not one: a `get` made right after `transaction()` is queued behind the
            // first timer, so its `onsuccess` still comes before `oncomplete`.
            if (mode === 'readonly') later(() => later(() => tx.oncomplete?.()));
            return tx;
          },
        };
        // The upgrade comes before success and only for a new database, so the object store can be
        // created before the first transaction asks for it.
        if (isNew) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  // Undefined until a first write succeeds. The array is the stored one itself, not a copy, so
  // changing it changes the file.
  const file = () => stores.get(FILES_DATABASE)?.get(FILES_STORE)?.get(OPEN.name) as Uint8Array | undefined;
  return { factory: factory as unknown as IDBFactory, control, file, stores };
}

/** A fresh page: a new service over the same stored files. */
function page(idb: ReturnType<typeof fakeIndexedDb>, loadSqlJs = loadNodeSqlJs) {
  // The empty window has no BroadcastChannel and no indexedDB: the service announces through no
  // channel and must be given its files here.
  return createWebDatabaseService({} as Window, {
    loadSqlJs,
    files: indexedDbFiles(() => idb.factory),
  });
}

/**
 * Resolves on failure too, with the error as a value, so a test can compare either outcome.
 * `onDone` runs synchronously inside the `done` callback.
 */
function txn(db: SqlDatabase, body: (tx: SqlTransaction) => void, onDone?: () => void) {
  return new Promise<{ ok: true } | { ok: false; e: SqlError }>((resolve) =>
    db.transaction(
      body,
      (e) => resolve({ ok: false, e }),
      () => {
        onDone?.();
        resolve({ ok: true });
      },
    ),
  );
}

/**
 * Rows are gathered in the statement's callback but handed over only at `done`; a failed
 * transaction rejects.
 */
function select(db: SqlDatabase, sql: string) {
  return new Promise<unknown[]>((resolve, reject) => {
    const out: unknown[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, [], (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
        }),
      reject,
      () => resolve(out),
    );
  });
}

const CREATE = 'CREATE TABLE IF NOT EXISTS USERADDRESS (ADDRESS_ID INTEGER, ADDRESS VARCHAR(100), PINCODE INTEGER)';

describe('browser database', () => {
  it('keeps the file across pages, stored before done is called', async () => {
    const idb = fakeIndexedDb();
    const db = page(idb).open(OPEN);
    let storedAtDone: Uint8Array | undefined;
    const out = await txn(
      db,
      (tx) => {
        tx.executeSql(CREATE);
        tx.executeSql('INSERT INTO USERADDRESS VALUES (?,?,?)', ['12', 'Shop 4, Main Rd', '560001']);
      },
      () => {
        // Read inside `done` itself: looking after the await could miss a file stored slightly too
        // late.
        storedAtDone = idb.file();
      },
    );
    expect(out).toEqual({ ok: true });
    expect(storedAtDone?.length).toBeGreaterThan(0);

    const next = page(idb).open(OPEN);
    // The texts '12' and '560001' come back as numbers because the INTEGER columns convert them on
    // insert.
    expect(await select(next, 'SELECT * FROM USERADDRESS')).toEqual([
      { ADDRESS_ID: 12, ADDRESS: 'Shop 4, Main Rd', PINCODE: 560001 },
    ]);
  });

  it('writes the file only after transactions that changed something', async () => {
    const idb = fakeIndexedDb();
    const db = page(idb).open(OPEN);
    await txn(db, (tx) => tx.executeSql(CREATE));
    expect(idb.control.puts).toBe(1);
    // Neither creating a table that exists nor selecting changes anything, and the UPDATE below
    // matches no row because of `WHERE 0`, so the count stays at 1 until the INSERT makes it 2.
    await txn(db, (tx) => {
      tx.executeSql(CREATE);
      tx.executeSql('SELECT * FROM USERADDRESS');
    });
    await txn(db, (tx) => tx.executeSql('UPDATE USERADDRESS SET ADDRESS = ? WHERE 0', ['x']));
    expect(idb.control.puts).toBe(1);
    await txn(db, (tx) => tx.executeSql('INSERT INTO USERADDRESS (ADDRESS_ID) VALUES (1)'));
    expect(idb.control.puts).toBe(2);
  });

  it('loads nothing before the first open, and queues transactions while the engine loads', async () => {
    const idb = fakeIndexedDb();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const load = vi.fn(() => gate.then(loadNodeSqlJs));
    const svc = page(idb, load);
    expect(load).not.toHaveBeenCalled();
    const db = svc.open(OPEN);
    // The service keeps one database per name, so the second open returns the same object and does
    // not load the engine again.
    expect(svc.open(OPEN)).toBe(db);
    expect(load).toHaveBeenCalledTimes(1);

    const log: string[] = [];
    const first = txn(db, (tx) => tx.executeSql(CREATE, [], () => log.push('create')));
    const second = txn(db, (tx) =>
      tx.executeSql('SELECT count(*) AS n FROM USERADDRESS', [], () => log.push('select')),
    );
    // Time enough for a transaction to run if it did not wait for the engine; the gate is still
    // closed, so the log must be empty.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual([]);
    release();
    expect([await first, await second]).toEqual([{ ok: true }, { ok: true }]);
    expect(log).toEqual(['create', 'select']);
  });

  it('reports a file that could not be stored as a failure, and forgets the change', async () => {
    const idb = fakeIndexedDb();
    const db = page(idb).open(OPEN);
    await txn(db, (tx) => tx.executeSql(CREATE));
    // Only the next put aborts. `afterWrite` then reopens the database from the last saved bytes,
    // those holding the empty table, which is why the select below finds no row 1 and the later
    // insert stores row 2 alone.
    idb.control.failPuts = 1;
    const out = await txn(db, (tx) => tx.executeSql('INSERT INTO USERADDRESS (ADDRESS_ID) VALUES (1)'));
    expect(out).toMatchObject({ ok: false, e: { code: 4 } });
    expect(await select(db, 'SELECT * FROM USERADDRESS')).toEqual([]);
    await txn(db, (tx) => tx.executeSql('INSERT INTO USERADDRESS (ADDRESS_ID) VALUES (2)'));
    expect(await select(page(idb).open(OPEN), 'SELECT ADDRESS_ID FROM USERADDRESS')).toEqual([{ ADDRESS_ID: 2 }]);
  });

  it('fails the transactions, not the open, when the engine cannot load; a later open tries again', async () => {
    const idb = fakeIndexedDb();
    // The first load rejects and later ones succeed.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(loadNodeSqlJs);
    const svc = page(idb, load);
    const out = await txn(svc.open(OPEN), (tx) => tx.executeSql(CREATE));
    expect(out).toMatchObject({ ok: false, e: { code: 1 } });
    // The failed host removed its entry from the service's map, so this open builds a new database
    // and calls the loader again. The first transaction is awaited beforehand, which leaves time
    // for that removal.
    expect(await txn(svc.open(OPEN), (tx) => tx.executeSql(CREATE))).toEqual({
      ok: true,
    });
  });

  it('starts afresh from a stored file that is not a database', async () => {
    const idb = fakeIndexedDb();
    await txn(page(idb).open(OPEN), (tx) => tx.executeSql(CREATE));
    // Overwrites the stored bytes in place, so the next page loads a file without a valid SQLite
    // header.
    (idb.file() as Uint8Array).fill(7);
    const db = page(idb).open(OPEN);
    expect(await txn(db, (tx) => tx.executeSql(CREATE))).toEqual({ ok: true });
    // The table exists again but is empty.
    expect(await select(db, 'SELECT count(*) AS n FROM USERADDRESS')).toEqual([{ n: 0 }]);
  });
});
