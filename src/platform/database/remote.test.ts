import { describe, expect, it, vi } from 'vitest';
import { loadNodeSqlJs } from '../fake/database.js';
import type { SqlDatabase, SqlError, SqlTransaction } from './definitions.js';
import type { FileStore } from './files.js';
import { PROTOCOL } from './protocol.js';
import { NotServed, RemoteDatabase, remoteDatabaseService, type Send } from './remote.js';
import { createWebDatabaseService } from './web.js';
import { databaseHost } from './worker-host.js';

const OPEN = { name: 'mivradealerapp', version: '1.0', displayName: 'mivra agro', size: 200000 };

/** A file store over a Map, each answer in a later task, as IndexedDB answers. */
function memoryFiles(): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const later = <T>(fn: () => T) => new Promise<T>((r) => setTimeout(() => r(fn()), 0));
  return {
    files,
    load: (name) => later(() => files.get(name)?.slice()),
    save: (name, bytes) => later(() => void files.set(name, bytes.slice())),
  };
}

/** One worker and what the pages send it: every message and answer cloned and delivered later, as by postMessage. */
function worker(files = memoryFiles(), abandonedMs?: number) {
  const host = databaseHost(loadNodeSqlJs, files, { abandonedMs });
  const send: Send = (req) =>
    new Promise((r) => setTimeout(r, 0)).then(() => host.handle(structuredClone(req))).then((a) => structuredClone(a));
  return { host, send, files };
}

function tx(db: SqlDatabase, body: (t: SqlTransaction) => void): Promise<SqlError | undefined> {
  return new Promise((resolve) => db.transaction(body, resolve, () => resolve(undefined)));
}

function select(db: SqlDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    db.transaction(
      (t) =>
        t.executeSql(sql, [], (_t, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}

describe('the database served by the worker', () => {
  it('loses no write when two tabs write at the same time', async () => {
    const w = worker();
    const tabA = new RemoteDatabase(OPEN.name, w.send);
    const tabB = new RemoteDatabase(OPEN.name, w.send);
    await tx(tabA, (t) => t.executeSql('CREATE TABLE IF NOT EXISTS T (TAB TEXT, N INTEGER)'));
    const writes: Promise<SqlError | undefined>[] = [];
    for (let i = 0; i < 25; i++) {
      for (const [tab, name] of [
        [tabA, 'a'],
        [tabB, 'b'],
      ] as const) {
        // a read, then a write that depends on it: the classic lost-update pattern
        writes.push(
          tx(tab, (t) =>
            t.executeSql('SELECT count(*) AS C FROM T', [], (t2, rs) => {
              t2.executeSql('INSERT INTO T VALUES (?, ?)', [name, rs.rows.item(0).C]);
            }),
          ),
        );
      }
    }
    expect(await Promise.all(writes)).toEqual(writes.map(() => undefined));
    const rows = await select(new RemoteDatabase(OPEN.name, w.send), 'SELECT TAB, N FROM T ORDER BY N');
    expect(rows).toHaveLength(50);
    // each write saw every write before it: the counts run 0..49 without a repeat
    expect(rows.map((r) => r.N)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // and the stored file holds them all, for the next start of the worker
    const again = new RemoteDatabase(OPEN.name, worker(w.files).send);
    expect(await select(again, 'SELECT count(*) AS C FROM T')).toEqual([{ C: 50 }]);
  });

  it('keeps the classic transaction rules', async () => {
    const db = new RemoteDatabase(OPEN.name, worker().send);
    await tx(db, (t) => t.executeSql('CREATE TABLE T (A INTEGER, B TEXT)'));
    const seen: string[] = [];
    // a failed statement whose callback answers false lets the transaction go on; statements
    // queued in callbacks run after those queued before them
    const err = await tx(db, (t) => {
      t.executeSql('INSERT INTO T VALUES (?, ?)', [1, true], (t2, rs) => {
        seen.push(`insert ${rs.rowsAffected} ${rs.insertId}`);
        t2.executeSql('INSERT INTO T VALUES (2, NULL)', [], () => seen.push('queued in a callback'));
      });
      t.executeSql('SELEC oops', [], undefined, (_t, e) => {
        seen.push(`syntax ${e.code}`);
        return false;
      });
      t.executeSql('SELECT B FROM T', [], (_t, rs) => seen.push(`read ${rs.rows.item(0).B}`));
    });
    expect(err).toBeUndefined();
    expect(seen).toEqual(['insert 1 1', 'syntax 5', 'read true', 'queued in a callback']);
    // any other failure rolls the whole transaction back
    const failed = await tx(db, (t) => {
      t.executeSql('INSERT INTO T VALUES (3, NULL)');
      t.executeSql('INSERT INTO NOPE VALUES (1)');
      t.executeSql('INSERT INTO T VALUES (4, NULL)');
    });
    expect(failed?.code).toBe(5);
    // a callback that throws rolls back too, and its fault is thrown again outside the engine
    const faults: unknown[] = [];
    const original = globalThis.queueMicrotask;
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) =>
      original(() => {
        try {
          fn();
        } catch (e) {
          faults.push(e);
        }
      }),
    );
    const thrown = await tx(db, (t) =>
      t.executeSql('INSERT INTO T VALUES (5, NULL)', [], () => {
        throw new Error('screen fault');
      }),
    );
    vi.restoreAllMocks();
    expect([thrown?.code, String(faults[0])]).toEqual([0, 'Error: screen fault']);
    expect(await select(db, 'SELECT A FROM T ORDER BY A')).toEqual([{ A: 1 }, { A: 2 }]);
  });

  it('keeps the database open between transactions, and reads the file afresh after another writer or a failed store', async () => {
    const files = memoryFiles();
    const loads = vi.spyOn(files, 'load');
    const w = worker(files);
    const db = new RemoteDatabase(OPEN.name, w.send);
    await tx(db, (t) => t.executeSql('CREATE TABLE T (A INTEGER)'));
    await tx(db, (t) => t.executeSql('INSERT INTO T VALUES (1)'));
    expect(await select(db, 'SELECT A FROM T')).toEqual([{ A: 1 }]);
    expect(loads).toHaveBeenCalledTimes(1);
    // a page without the worker writes the same file through its own engine, and says so
    const inPage = createWebDatabaseService({} as Window, {
      loadSqlJs: loadNodeSqlJs,
      files,
      announce: (name) => w.host.changed(name),
    }).open(OPEN);
    expect(await tx(inPage, (t) => t.executeSql('INSERT INTO T VALUES (2)'))).toBeUndefined();
    expect(await select(db, 'SELECT A FROM T ORDER BY A')).toEqual([{ A: 1 }, { A: 2 }]);
    // a write that could not be stored is not seen by the next transaction
    vi.spyOn(files, 'save').mockRejectedValueOnce(new Error('disk full'));
    expect((await tx(db, (t) => t.executeSql('INSERT INTO T VALUES (3)')))?.code).toBe(1);
    expect(await select(db, 'SELECT A FROM T ORDER BY A')).toEqual([{ A: 1 }, { A: 2 }]);
  });

  it('rolls back a transaction whose page went away, and serves the next one', async () => {
    const w = worker(memoryFiles(), 50);
    const db = new RemoteDatabase(OPEN.name, w.send);
    await tx(db, (t) => t.executeSql('CREATE TABLE T (A INTEGER)'));
    // a page that began and wrote, then navigated away before the commit
    await w.host.handle({
      protocol: PROTOCOL,
      op: 'run',
      tx: 'gone',
      name: OPEN.name,
      begin: true,
      statements: [{ sql: 'INSERT INTO T VALUES (9)', args: [] }],
    });
    expect(await select(db, 'SELECT count(*) AS C FROM T')).toEqual([{ C: 0 }]);
    expect((await w.host.handle({ protocol: PROTOCOL, op: 'commit', tx: 'gone' })).error?.code).toBe(1);
  });

  it('falls back to the in-page engine, in the order asked, when the worker does not serve the database', async () => {
    const files = memoryFiles();
    const asked: string[] = [];
    // an older worker: it never acknowledges
    const silent: Send = (req) => {
      asked.push(req.op);
      return Promise.reject(new NotServed('the service worker does not serve the database'));
    };
    const web = createWebDatabaseService({} as Window, { loadSqlJs: loadNodeSqlJs, files });
    const db = remoteDatabaseService(silent, () => web).open(OPEN);
    const first = tx(db, (t) => t.executeSql('CREATE TABLE T (A INTEGER)'));
    const second = tx(db, (t) => t.executeSql('INSERT INTO T VALUES (1)'));
    expect([await first, await second]).toEqual([undefined, undefined]);
    expect(await select(db, 'SELECT A FROM T')).toEqual([{ A: 1 }]);
    // one try at the worker, and its transaction rolled back there should it wake up late
    expect(asked).toEqual(['run', 'rollback']);
    expect(files.files.get(OPEN.name)?.length).toBeGreaterThan(0);
  });

  describe('a read-ahead', () => {
    /** The worker, with every message the page sends it recorded. */
    async function seeded() {
      const w = worker();
      await tx(new RemoteDatabase(OPEN.name, w.send), (t) => {
        t.executeSql('CREATE TABLE D (N INTEGER)');
        t.executeSql('INSERT INTO D VALUES (1)');
      });
      const sent: string[] = [];
      const send: Send = (req) => {
        sent.push(req.op === 'run' ? `run ${req.statements.map((st) => st.sql).join('; ')}` : req.op);
        return w.send(req);
      };
      return { w, sent, service: remoteDatabaseService(send, () => ({ open: () => undefined as never })) };
    }

    it("is taken over by the screen's first transaction: sent once, and no other write slips in before its own statements", async () => {
      const { w, sent, service } = await seeded();
      service.readAhead?.(OPEN.name, ['SELECT N FROM D']);
      // another tab writes meanwhile: it waits for the screen's whole transaction
      const other = tx(new RemoteDatabase(OPEN.name, w.send), (t) => t.executeSql('INSERT INTO D VALUES (2)'));
      await new Promise((r) => setTimeout(r, 20));
      const seen: unknown[] = [];
      const done = tx(service.open(OPEN), (t) =>
        t.executeSql('SELECT N FROM D', [], (t2, rs) => {
          seen.push(rs.rows.length);
          t2.executeSql('INSERT INTO D VALUES (?)', [rs.rows.length + 10]);
        }),
      );
      expect([await done, await other]).toEqual([undefined, undefined]);
      expect(seen).toEqual([1]);
      expect(sent).toEqual(['run SELECT N FROM D', 'run INSERT INTO D VALUES (?)', 'commit']);
      expect(await select(new RemoteDatabase(OPEN.name, w.send), 'SELECT N FROM D ORDER BY rowid')).toEqual([
        { N: 1 },
        { N: 11 },
        { N: 2 },
      ]);
    });

    it('that the first transaction does not begin with is rolled back: nothing of it stays, the transaction runs as asked', async () => {
      const { w, sent, service } = await seeded();
      service.readAhead?.(OPEN.name, ['CREATE TABLE AHEAD (A INTEGER)', 'SELECT N FROM D']);
      const rows: unknown[] = [];
      const done = tx(service.open(OPEN), (t) =>
        t.executeSql('SELECT count(*) AS C FROM D', [], (_t, rs) => rows.push(rs.rows.item(0).C)),
      );
      expect(await done).toBeUndefined();
      expect(rows).toEqual([1]);
      expect(sent).toEqual([
        'run CREATE TABLE AHEAD (A INTEGER); SELECT N FROM D',
        'rollback',
        'run SELECT count(*) AS C FROM D',
        'commit',
      ]);
      const tables = await select(
        new RemoteDatabase(OPEN.name, w.send),
        "SELECT name FROM sqlite_master WHERE name = 'AHEAD'",
      );
      expect(tables).toEqual([]);
    });

    it('of a page that leaves before taking it holds nobody up', async () => {
      const { w, service } = await seeded();
      service.readAhead?.(OPEN.name, ['SELECT N FROM D']);
      await new Promise((r) => setTimeout(r, 20));
      service.dropReadAheads();
      const started = Date.now();
      expect(
        await tx(new RemoteDatabase(OPEN.name, w.send), (t) => t.executeSql('INSERT INTO D VALUES (3)')),
      ).toBeUndefined();
      // well inside the 5 s after which the worker would roll it back on its own
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });
});
