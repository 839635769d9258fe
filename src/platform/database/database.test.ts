/*
 * Pins what callers of the transaction-style database rely on: the order of statements and
 * transactions, result sets, value conversion, error codes and rollback. Before each test `svc`
 * and `db` are assigned anew and an empty DEALER table is created through `db`. The helpers turn
 * the callback style into promises: one gives back either outcome as a value, the other rejects on
 * failure. Tests then read `svc.rows` outside any transaction to see what a commit or rollback
 * left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabaseService, type MemoryDatabaseService } from '../fake/database.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './definitions.js';

const OPEN = {
  name: 'mivradealerapp',
  version: '1.0',
  displayName: 'mivra agro',
  size: 200000,
};

/**
 * The declared types matter to the value tests: SQLite gives INTEGER columns integer affinity and
 * VARCHAR columns text affinity, and does not enforce the lengths. There is no key or constraint,
 * so equal rows may be inserted repeatedly.
 */
const CREATE_DEALER =
  'CREATE TABLE IF NOT EXISTS DEALER (LOGIN_ID INTEGER, USERNAME VARCHAR(20), DEALER_NAME VARCHAR(50), ' +
  'EMAIL VARCHAR(50), SHOP_NAME VARCHAR(50), DEAL_REGID VARCHAR(50), DEALER_MOBILE VARCHAR(15), ' +
  'DEALER_ALT_MOBILE VARCHAR(15), AGENCY_ID INTEGER, ADDRESS_ID INTEGER)';
/**
 * Binds by position, so argument arrays need ten values in column order: LOGIN_ID first, AGENCY_ID
 * and ADDRESS_ID last.
 */
const INSERT_DEALER = 'INSERT INTO DEALER VALUES (?,?,?,?,?,?,?,?,?,?)';

/** Runs one transaction and resolves with its outcome. */
function txn(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<{ ok: true } | { ok: false; e: SqlError }> {
  // A failed transaction resolves too, so that a test can compare the error as a value instead of
  // catching it.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (e) => resolve({ ok: false, e }),
      () => resolve({ ok: true }),
    ),
  );
}

/** One statement in its own transaction; resolves with its result set or rejects with its error. */
function exec(db: SqlDatabase, sql: string, args?: unknown[]): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    // Set by the statement's callback, which runs before `done`. Resolving only in `done` means
    // the change is already committed when the awaiting test goes on.
    let rs: SqlResultSet;
    db.transaction(
      (tx) => tx.executeSql(sql, args, (_t, r) => (rs = r)),
      reject,
      () => resolve(rs),
    );
  });
}

function all(rs: SqlResultSet): Record<string, unknown>[] {
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}

afterEach(() => {
  // Takes the `queueMicrotask` spy of the throwing-callback test off again, so that it cannot
  // swallow errors in later tests.
  vi.restoreAllMocks();
});

let svc: MemoryDatabaseService;
let db: SqlDatabase;

beforeEach(async () => {
  svc = createMemoryDatabaseService();
  // This open is recorded as well, which is why the handle-sharing test finds the app's name twice
  // in `svc.opened` after a single open of its own.
  db = svc.open(OPEN);
  await svc.ready;
  await exec(db, CREATE_DEALER);
});

describe('transactions', () => {
  it('runs later, statements and their callbacks in order, statements queued by a callback last', async () => {
    const log: string[] = [];
    // A promise executor runs synchronously, so the transaction is asked before 'caller goes on'
    // is logged; 'body' coming second in the log proves that it was deferred.
    const finished = new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          log.push('body');
          tx.executeSql('SELECT 1 AS a', [], () => {
            log.push('a');
            // When this is queued, the SELECT of b is already waiting. The queue goes from [a, b]
            // to [b, c], hence 'b=2' before 'c=3'.
            tx.executeSql('SELECT 3 AS c', [], (_t, rs) => log.push(`c=${rs.rows.item(0).c}`));
          });
          tx.executeSql('SELECT 2 AS b', [], (t, rs) => {
            log.push(`b=${rs.rows.item(0).b}`);
            expect(t).toBe(tx);
          });
        },
        (e) => log.push(`fail ${e.code}`),
        () => {
          log.push('done');
          resolve();
        },
      ),
    );
    log.push('caller goes on');
    await finished;
    expect(log).toEqual(['caller goes on', 'body', 'a', 'b=2', 'c=3', 'done']);
  });

  it('runs transactions one after another in the order asked, also one asked from a callback', async () => {
    const log: string[] = [];
    await new Promise<void>((resolve) => {
      db.transaction((tx) =>
        tx.executeSql(INSERT_DEALER, [1, 'first', '', '', '', '', '', '', 1, 1], () => {
          log.push('first');
          // Asked while the first transaction is still running, but after the second was queued,
          // so it runs third. Its `done` ends the wait, as it is the last of the three to finish.
          db.transaction(
            (t2) =>
              t2.executeSql('SELECT count(*) AS n FROM DEALER', [], (_t, rs) =>
                log.push(`third sees ${rs.rows.item(0).n}`),
              ),
            undefined,
            resolve,
          );
        }),
      );
      db.transaction((tx) =>
        tx.executeSql('SELECT count(*) AS n FROM DEALER', [], (_t, rs) => log.push(`second sees ${rs.rows.item(0).n}`)),
      );
    });
    expect(log).toEqual(['first', 'second sees 1', 'third sees 1']);
  });

  it('refuses a statement once the transaction has finished', async () => {
    let kept: SqlTransaction | undefined;
    await txn(db, (tx) => {
      kept = tx;
    });
    // The refusal is a synchronous throw, not a call of a `fail` handler. Were `kept` still
    // undefined, the optional call would throw nothing and the expectation would fail.
    expect(() => kept?.executeSql('SELECT 1')).toThrow();
  });

  it('reports rows affected and the insert id only where a statement changed rows', async () => {
    const ins = await exec(db, INSERT_DEALER, [1, 'a', '', '', '', '', '', '', 1, 1]);
    // The insert id is SQLite's own row id, not LOGIN_ID: that column is no primary key, and both
    // merely happen to be 1 here.
    expect([ins.rowsAffected, ins.insertId]).toEqual([1, 1]);
    await exec(db, INSERT_DEALER, [2, 'b', '', '', '', '', '', '', 1, 1]);
    const upd = await exec(db, 'UPDATE DEALER SET EMAIL = ? WHERE AGENCY_ID = ?', ['x@y.in', 1]);
    expect([upd.rowsAffected, upd.insertId]).toEqual([2, undefined]);
    const sel = await exec(db, 'SELECT * FROM DEALER');
    // SQLite's change counter still stands at 2 from the UPDATE, since a SELECT does not reset it;
    // the result must say 0 all the same.
    expect([sel.rows.length, sel.rowsAffected, sel.insertId]).toEqual([2, 0, undefined]);
    // `WHERE 0` selects nothing, so this INSERT adds no row. The engine still remembers row id 2
    // from the earlier insert, which must not be reported as new.
    const none = await exec(db, 'INSERT INTO DEALER SELECT * FROM DEALER WHERE 0');
    expect([none.rowsAffected, none.insertId]).toEqual([0, undefined]);
  });

  it('shares one database between handles of the same name, not between names', async () => {
    await exec(svc.open(OPEN), INSERT_DEALER, [7, 'u', '', '', '', '', '', '', 1, 1]);
    expect(svc.rows('DEALER')).toHaveLength(1);
    const other = svc.open({ ...OPEN, name: 'other' });
    // The CREATE ran only in the first database, so here the table is unknown and the statement
    // fails with code 5 (SYNTAX).
    await expect(exec(other, 'SELECT * FROM DEALER')).rejects.toMatchObject({
      code: 5,
    });
    expect(svc.opened.map((o) => o.name)).toEqual(['mivradealerapp', 'mivradealerapp', 'other']);
  });
});

describe('stored values', () => {
  it('binds values as parameters: a quote and SQL in a value are stored verbatim', async () => {
    const nasty = `O'Brien"); DROP TABLE DEALER; --`;
    // The lone '?' in EMAIL shows that a bound value is not taken for a placeholder. The quoted
    // name is bound twice, here and in the WHERE below, so finding the row also proves that both
    // bindings agree.
    await exec(db, INSERT_DEALER, [1, nasty, "a'b", '?', '', '', '', '', 1, 1]);
    const row = (
      await exec(db, 'SELECT USERNAME, DEALER_NAME, EMAIL FROM DEALER WHERE USERNAME = ?', [nasty])
    ).rows.item(0);
    expect(row).toEqual({ USERNAME: nasty, DEALER_NAME: "a'b", EMAIL: '?' });
  });

  it('applies the column affinity of the engine and the text form of other values', async () => {
    // [column, value bound, value read back]
    const cases: [string, unknown, unknown][] = [
      ['AGENCY_ID', '560001', 560001],
      ['AGENCY_ID', 'abc', 'abc'],
      ['AGENCY_ID', 'undefined', 'undefined'],
      ['AGENCY_ID', '', ''],
      ['AGENCY_ID', 12, 12],
      ['AGENCY_ID', null, null],
      ['LOGIN_ID', 9876543210, 9876543210],
      ['DEALER_MOBILE', '09876543210', '09876543210'],
      ['DEALER_MOBILE', 9876543210, '9876543210'],
      ['DEALER_MOBILE', 17, '17'],
      ['EMAIL', undefined, 'undefined'],
      ['EMAIL', true, 'true'],
      ['EMAIL', false, 'false'],
      ['EMAIL', null, null],
    ];
    for (const [col, value, expected] of cases) {
      // Leaves just the row of the current case, so that `item(0)` below is the one inserted last.
      await exec(db, 'DELETE FROM DEALER');
      await exec(db, `INSERT INTO DEALER (${col}) VALUES (?)`, [value]);
      const row = (await exec(db, `SELECT ${col} AS v, typeof(${col}) AS t FROM DEALER`)).rows.item(0);
      // Column and bound value stand on both sides so that a mismatch shows which case failed.
      expect({ col, value, v: row.v }).toEqual({ col, value, v: expected });
    }
  });

  it('gives rows as plain objects keyed by column name, the oldest first', async () => {
    // Neither ascending nor descending, so the expected 30, 10, 20 can only be insertion order and
    // not a sort by id.
    for (const id of [30, 10, 20]) {
      // AGENCY_ID and ADDRESS_ID are bound as '5' and '6' but come back as the numbers 5 and 6
      // through integer affinity.
      await exec(db, INSERT_DEALER, [id, `user${id}`, 'name', 'undefined', 'shop', 'R1', '99', '98', '5', '6']);
    }
    const rows = all(await exec(db, 'SELECT * FROM DEALER'));
    expect(rows.map((r) => r.LOGIN_ID)).toEqual([30, 10, 20]);
    expect(rows[0]).toEqual({
      LOGIN_ID: 30,
      USERNAME: 'user30',
      DEALER_NAME: 'name',
      EMAIL: 'undefined',
      SHOP_NAME: 'shop',
      DEAL_REGID: 'R1',
      DEALER_MOBILE: '99',
      DEALER_ALT_MOBILE: '98',
      AGENCY_ID: 5,
      ADDRESS_ID: 6,
    });
    expect(svc.rows('DEALER')).toEqual(rows);
  });
});

describe('failures', () => {
  it('hands each statement its classic error code', async () => {
    await exec(db, 'CREATE TABLE U (K INTEGER UNIQUE NOT NULL)');
    // Takes the value 1, so that the second insert of 1 in the cases breaks UNIQUE.
    await exec(db, 'INSERT INTO U VALUES (1)');
    // `SELECT ?` with two arguments fails because the counts differ. The `abs` case is valid SQL
    // that overflows only when run, as 9223372036854775808 does not fit a signed 64-bit integer,
    // so it gives 1 (DATABASE) rather than 5.
    const cases: [string, unknown[], number][] = [
      ['SELEC * FROM DEALER', [], 5],
      ['SELECT * FROM NOPE', [], 5],
      ['SELECT NOPE FROM DEALER', [], 5],
      ['SELECT ?', [1, 2], 5],
      ['', [], 5],
      ['INSERT INTO U VALUES (1)', [], 6],
      ['INSERT INTO U VALUES (NULL)', [], 6],
      ['SELECT abs(-9223372036854775808)', [], 1],
    ];
    for (const [sql, args, code] of cases) {
      const seen: SqlError[] = [];
      // `void` makes the handler return undefined instead of the new array length; not being
      // `false`, that lets the error go on to the transaction.
      const out = await txn(db, (tx) => tx.executeSql(sql, args, undefined, (_t, e) => void seen.push(e)));
      expect({ sql, code: seen[0]?.code }).toEqual({ sql, code });
      // The transaction must report the same error that the statement's handler was given.
      expect(out).toEqual({ ok: false, e: seen[0] });
      expect(seen[0].message).not.toBe('');
    }
  });

  it('rolls back unless the failing statement handler returns exactly false', async () => {
    const row = [1, 'a', '', '', '', '', '', '', 1, 1];
    // Each entry holds a label, the handler, and whether the transaction is expected to commit.
    const handlers: [string, ((t: SqlTransaction, e: SqlError) => boolean | void) | undefined, boolean][] = [
      ['no handler', undefined, false],
      ['returns undefined', () => undefined, false],
      ['returns true', () => true, false],
      ['returns false', () => false, true],
    ];
    for (const [label, fail, commits] of handlers) {
      await exec(db, 'DELETE FROM DEALER');
      const after: string[] = [];
      const out = await txn(db, (tx) => {
        // Succeeds before the failing statement, so the stored count tells the outcome: 1 after a
        // commit, 0 after a rollback.
        tx.executeSql(INSERT_DEALER, row);
        tx.executeSql('SELECT * FROM NOPE', [], undefined, fail);
        tx.executeSql('SELECT 1', [], () => after.push('next ran'));
      });
      const stored = svc.rows('DEALER').length;
      expect({ label, ok: out.ok, stored, after }).toEqual({
        label,
        ok: commits,
        stored: commits ? 1 : 0,
        after: commits ? ['next ran'] : [],
      });
      if (!out.ok) expect(out.e.code).toBe(5);
    }
  });

  it('rolls back when a callback throws, and lets the fault be seen', async () => {
    const thrown: unknown[] = [];
    // Taken before the spy is installed, because the replacement still has to queue through the
    // real function.
    const original = globalThis.queueMicrotask;
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) =>
      original(() => {
        // Errors that callbacks throw come out again through `queueMicrotask`. Uncaught they would
        // fail the test run, so they are collected here and compared at the end.
        try {
          fn();
        } catch (e) {
          thrown.push(e);
        }
      }),
    );
    const row = [1, 'a', '', '', '', '', '', '', 1, 1];
    const okThrows = await txn(db, (tx) =>
      tx.executeSql(INSERT_DEALER, row, () => {
        throw new Error('screen bug');
      }),
    );
    const failThrows = await txn(db, (tx) => {
      tx.executeSql(INSERT_DEALER, row);
      tx.executeSql('SELECT * FROM NOPE', [], undefined, () => {
        throw new Error('handler bug');
      });
    });
    // A timer fires only after the pending microtasks have run, so both errors are collected by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    // A throw in a success callback has no SQL error behind it and gives 0 (UNKNOWN); a throw in a
    // failure handler keeps the 5 of the statement that failed.
    expect([okThrows.ok, !okThrows.ok && okThrows.e.code]).toEqual([false, 0]);
    expect([failThrows.ok, !failThrows.ok && failThrows.e.code]).toEqual([false, 5]);
    expect(svc.rows('DEALER')).toEqual([]);
    expect(thrown.map((e) => (e as Error).message)).toEqual(['screen bug', 'handler bug']);
  });

  it('makes the next transaction fail on demand, then works again', async () => {
    svc.failNext(4, 'disk full');
    const first = await txn(db, (tx) => tx.executeSql(INSERT_DEALER, [1, 'a', '', '', '', '', '', '', 1, 1]));
    expect(first).toEqual({ ok: false, e: { code: 4, message: 'disk full' } });
    expect(svc.rows('DEALER')).toEqual([]);
    // With a pattern, the failure waits for a matching statement: the SELECT still succeeds and
    // the INSERT fails.
    svc.failNext(1, 'bad insert', /^INSERT/);
    const seen: string[] = [];
    const second = await txn(db, (tx) => {
      tx.executeSql('SELECT 1', [], () => seen.push('select ok'));
      tx.executeSql(INSERT_DEALER, [1, 'a', '', '', '', '', '', '', 1, 1]);
    });
    expect([seen, second]).toEqual([['select ok'], { ok: false, e: { code: 1, message: 'bad insert' } }]);
    // Each demanded failure is used up by one transaction, so the same insert now commits.
    expect(await txn(db, (tx) => tx.executeSql(INSERT_DEALER, [1, 'a', '', '', '', '', '', '', 1, 1]))).toEqual({
      ok: true,
    });
    expect(svc.rows('DEALER')).toHaveLength(1);
  });
});
