/*
 * Checks how the lazy service loads the engine's code: transactions wait for it in order, a failed
 * load is retried, and a read-ahead starts the engine only where that can pay off. Each test
 * resets the module registry, sets its mocks and only then imports `./lazy.js`, because `doMock`
 * affects later imports alone. The window objects passed in have no service worker controller, so
 * all calls take the in-page path.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabaseService, SqlError } from './definitions.js';

const OPEN = { name: 'mivradealerapp', version: '1.0', displayName: 'mivra agro', size: 200000 };

/** A database service that records the transactions handed to it. */
function recorder() {
  // Database names and statements go into one list, so it shows the order across transactions as
  // well as within them.
  const seen: string[] = [];
  const service: SqlDatabaseService = {
    open: (opts) => ({
      transaction(body, _fail, done) {
        seen.push(opts.name);
        // Runs body and `done` synchronously, so any delay a test sees comes from the lazy
        // service.
        body({ executeSql: (sql) => seen.push(sql) });
        done?.();
      },
    }),
  };
  return { seen, service };
}

describe('the database service loaded on demand', () => {
  it('hands on the transactions asked before the code arrived, in order, never at once', async () => {
    vi.resetModules();
    const rec = recorder();
    vi.doMock('./index.js', () => ({ databaseService: () => rec.service }));
    const { lazyDatabaseService } = await import('./lazy.js');
    const svc = lazyDatabaseService({} as Window);
    const done: string[] = [];
    // Each `open` gives a separate handle, yet both wait on the same load, and that keeps A ahead
    // of B.
    svc.open(OPEN).transaction(
      (tx) => tx.executeSql('A'),
      undefined,
      () => done.push('A'),
    );
    svc.open(OPEN).transaction(
      (tx) => tx.executeSql('B'),
      undefined,
      () => done.push('B'),
    );
    // Nothing has been awaited since the transactions were asked, so the import cannot have
    // delivered yet.
    expect(rec.seen).toEqual([]);
    await vi.waitFor(() => expect(done).toEqual(['A', 'B']));
    expect(rec.seen).toEqual(['mivradealerapp', 'A', 'mivradealerapp', 'B']);
    vi.doUnmock('./index.js');
  });

  it('reports a code that could not load as a database error, and tries again at the next transaction', async () => {
    vi.resetModules();
    const rec = recorder();
    let attempts = 0;
    vi.doMock('./index.js', () => {
      attempts++;
      // Makes the first import reject. The service then forgets the failed load, and the next
      // transaction imports again.
      if (attempts === 1) throw new Error('offline');
      return { databaseService: () => rec.service };
    });
    const { lazyDatabaseService } = await import('./lazy.js');
    const db = lazyDatabaseService({} as Window).open(OPEN);
    const errors: SqlError[] = [];
    db.transaction(
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0].code).toBe(1);
    const done = vi.fn();
    // Uses the same handle on purpose: it too must drop its failed open, or it would go on
    // answering with the old error.
    db.transaction((tx) => tx.executeSql('SELECT 1'), undefined, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(rec.seen).toContain('SELECT 1');
    vi.doUnmock('./index.js');
  });
});

describe('the read-ahead of a page the worker does not serve', () => {
  // Columns: title, statements, whether a file is stored, whether the engine should start, and the
  // names looked up. Without a CREATE the engine starts even though `stored` is false, and no
  // lookup is made; with one, the lookup decides.
  it.each([
    ['a read of the stored rows, the file not looked for', ['SELECT * FROM DEALER'], false, true, []],
    ['the engine only', [], false, true, []],
    [
      'a first start: the tables created, no file',
      ['CREATE TABLE IF NOT EXISTS DEALER (X)', 'SELECT * FROM DEALER'],
      false,
      false,
      ['mivradealerapp'],
    ],
    [
      'a later start: the tables created, a file',
      ['CREATE TABLE IF NOT EXISTS DEALER (X)', 'SELECT * FROM DEALER'],
      true,
      true,
      ['mivradealerapp'],
    ],
  ])('%s', async (_case, statements, stored, engineStarts, lookedFor) => {
    vi.resetModules();
    const opened: string[] = [];
    const compiled: string[] = [];
    const asked: string[] = [];
    vi.doMock('./index.js', () => ({
      databaseService: () => ({
        open: (opts: { name: string }) => {
          opened.push(opts.name);
          return { transaction: () => undefined };
        },
      }),
    }));
    // Records the early compile, which a read-ahead starts separately from opening the database.
    vi.doMock('./wasm.js', () => ({ compiledEngine: async () => compiled.push('wasm') }));
    vi.doMock('./file-kept.js', () => ({
      fileKept: async (_idb: unknown, name: string) => {
        asked.push(name);
        return stored;
      },
    }));
    const { lazyDatabaseService } = await import('./lazy.js');
    // `indexedDB` has to be present, even if empty: without it the service takes the file as kept
    // and never asks `fileKept`.
    const svc = lazyDatabaseService({ indexedDB: {}, navigator: {} } as unknown as Window);
    svc.readAhead?.('mivradealerapp', statements);
    // On a first start the expected lists of opens and compiles are empty from the outset. The
    // pause gives an unwanted engine start time to show before they are compared.
    await new Promise((r) => setTimeout(r, 20));
    await vi.waitFor(() => {
      expect(asked).toEqual(lookedFor);
      expect(opened).toEqual(engineStarts ? ['mivradealerapp'] : []);
      expect(compiled).toEqual(engineStarts ? ['wasm'] : []);
    });
  });
});
