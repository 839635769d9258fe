/*
 * Drives databaseService over stubbed window globals, once with a phone plugin and once with only
 * a web view's openDatabase. The fake plugin calls every callback synchronously, so the first test
 * can check its list straight after the transaction call; a failed open is reported from a timer,
 * so the second awaits it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlError, SqlResultSet } from './definitions.js';
import { databaseService } from './index.js';

const OPEN = {
  name: 'mivradealerapp',
  version: '1.0',
  displayName: 'mivra agro',
  size: 200000,
};

/** A plugin that answers each statement from a script: rows, or an error object of its own. */
function fakePlugin(answer: (sql: string) => { rows: Record<string, unknown>[] } | { error: unknown }) {
  const calls: { sql: string; args: unknown[] }[] = [];
  const native = {
    transaction(body: (tx: unknown) => void, fail?: (e: unknown) => void, done?: () => void) {
      const tx = {
        executeSql(
          sql: string,
          args: unknown[],
          ok?: (t: unknown, rs: unknown) => void,
          bad?: (t: unknown, e: unknown) => unknown,
        ) {
          calls.push({ sql, args });
          const a = answer(sql);
          // Only a handler that answers false keeps the error from the transaction; a missing
          // handler gives undefined, which counts as a failure.
          if ('rows' in a)
            ok?.(tx, {
              rows: { length: a.rows.length, item: (i: number) => a.rows[i] },
              rowsAffected: 0,
            });
          else if (bad?.(tx, a.error) !== false) fail?.(a.error);
        },
      };
      body(tx);
      // Runs whatever the statements did, so a transaction here can report both a failure and
      // done.
      done?.();
    },
  };
  return { calls, openDatabase: vi.fn(() => native) };
}

describe('phone plugin', () => {
  it('is used once it appears, with text forms of odd values and classic errors', () => {
    const win = {} as Window & { sqlitePlugin?: unknown };
    // The service is made while the window is still empty, so the plugin has to be found later, by
    // the time open is used.
    const svc = databaseService(win);
    const plugin = fakePlugin((sql) =>
      sql.startsWith('SELECT') ? { rows: [{ A: 1 }] } : { error: { code: 6, message: 'constraint' } },
    );
    win.sqlitePlugin = plugin;

    const seen: (SqlResultSet | SqlError | string)[] = [];
    svc.open(OPEN).transaction(
      (tx) => {
        tx.executeSql('SELECT ?', [true, undefined, null, 5, 'x'], (t, rs) => {
          // Callbacks get the same wrapper the body got, not the plugin's own transaction object.
          expect(t).toBe(tx);
          seen.push(rs);
        });
        tx.executeSql('INSERT', [], undefined, (_t, e) => {
          seen.push(e);
          return false;
        });
        tx.executeSql('INSERT', []);
      },
      (e) => seen.push(`fail ${e.code}`),
      () => seen.push('done'),
    );
    expect(plugin.openDatabase).toHaveBeenCalledWith({
      name: 'mivradealerapp',
      location: 'default',
    });
    expect(plugin.calls[0].args).toEqual(['true', 'undefined', null, 5, 'x']);
    expect((seen[0] as SqlResultSet).rows.item(0)).toEqual({ A: 1 });
    // The second statement's handler takes its error and answers false; the third has no handler,
    // so its error reaches the transaction as 'fail 6'.
    expect(seen.slice(1)).toEqual([{ code: 6, message: 'constraint' }, 'fail 6', 'done']);
  });

  it('falls back to the web view database, and reports an open that throws to the transaction', async () => {
    const openDatabase = vi.fn(() => {
      throw new Error('not allowed');
    });
    const svc = databaseService({ openDatabase } as unknown as Window);
    // The throw is caught at open and kept until a transaction asks. An Error has no numeric code,
    // so it is reported as a database error, code 1.
    const e = await new Promise<SqlError>((resolve) => svc.open(OPEN).transaction(() => undefined, resolve));
    expect(openDatabase).toHaveBeenCalledWith('mivradealerapp', '1.0', 'mivra agro', 200000);
    expect(e).toEqual({ code: 1, message: 'not allowed' });
  });
});
