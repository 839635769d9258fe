/*
 * Takes a page's read-ahead through its whole course against a real worker host over in-memory
 * files: learned from a request, answered into the HTML of the next load, read back out of a
 * parsed document, and handed to the remote service, whose first transaction takes it over. The
 * worker helper seeds one row and records what the page sends, so a test can tell a reused answer
 * from a repeated query. An open transaction holds the database, so the order of begin, commit and
 * rollback decides what each later step sees.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { loadNodeSqlJs } from '../fake/database.js';
import type { SqlDatabase } from './definitions.js';
import type { FileStore } from './files.js';
import { embeddedAhead, embeddedAheadResponse, pageAheads, withAhead } from './page-ahead.js';
import { PROTOCOL, type Request } from './protocol.js';
import { remoteDatabaseService, type Send } from './remote.js';
import { databaseHost } from './worker-host.js';

const OPEN = { name: 'mivradealerapp', version: '1.0', displayName: 'mivra agro', size: 200000 };
const PAGE = 'https://app.example/www/mivraProfile.html';
const READ = ['SELECT * FROM DEALER'];

function memoryFiles(): FileStore {
  const files = new Map<string, Uint8Array>();
  return {
    // Copies on the way in and out keep the stored bytes apart from the engine's; a name never
    // saved loads as undefined.
    load: async (name) => files.get(name)?.slice(),
    save: async (name, bytes) => void files.set(name, bytes.slice()),
  };
}

/** A worker holding one dealer row, and the requests the page sends it. */
async function worker() {
  const host = databaseHost(loadNodeSqlJs, memoryFiles());
  const sent: Request[] = [];
  // Only what goes through send is recorded. The tests' direct calls to host.handle leave sent
  // empty, and both directions are cloned as postMessage would.
  const send: Send = async (req) => {
    sent.push(req);
    return structuredClone(await host.handle(structuredClone(req)));
  };
  const setup = { protocol: PROTOCOL, op: 'run', tx: 'setup', name: OPEN.name, begin: true } as const;
  await host.handle({
    ...setup,
    statements: [
      { sql: 'CREATE TABLE DEALER (LOGIN_ID INTEGER, DEALER_NAME TEXT)', args: [] },
      { sql: 'INSERT INTO DEALER VALUES (7, ?)', args: ['Ravi </script><b>'] },
    ],
  });
  // The seeding transaction has to end here, or it would still hold the database when the first
  // read-ahead begins.
  await host.handle({ protocol: PROTOCOL, op: 'commit', tx: 'setup' });
  return { host, send, sent };
}

const aheadRequest = (ahead: boolean, tx = 'first-load'): Request => ({
  protocol: PROTOCOL,
  op: 'run',
  tx,
  name: OPEN.name,
  begin: true,
  statements: READ.map((sql) => ({ sql, args: [] })),
  ahead,
});

/**
 * Settles on the transaction's own callbacks, not the statement's, so a failed transaction rejects
 * instead of giving an empty list.
 */
function firstRows(db: SqlDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let rows: unknown[] = [];
    db.transaction(
      (t) =>
        t.executeSql(READ[0], [], (_t, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}

describe("a page's read-ahead answered in the page", () => {
  it('gives the next load of the page its answers in its HTML, which its first transaction takes over without asking again', async () => {
    const w = await worker();
    const aheads = pageAheads(w.host);
    // only a read-ahead teaches the page's statements, not an ordinary first transaction
    aheads.learn(PAGE, aheadRequest(false));
    expect(await aheads.answer(PAGE)).toBeUndefined();
    // Pages are keyed by path alone, so what is learned with ?from=menu answers the plain address
    // too.
    aheads.learn(`${PAGE}?from=menu`, aheadRequest(true));
    await w.host.handle({ protocol: PROTOCOL, op: 'rollback', tx: 'first-load' });

    const stored = new Response('<!doctype html><html><head><title>P</title></head><body></body></html>', {
      headers: { 'content-type': 'text/html', 'content-length': '70' },
    });
    const served = await embeddedAheadResponse(aheads, PAGE, stored);
    expect(served.headers.get('content-length')).toBeNull();
    const html = await served.text();
    // a value cannot close the element early
    expect(html).not.toContain('</script><b>');
    const win = new Window();
    win.document.write(html);
    const embedded = embeddedAhead(win.document as unknown as Document);
    expect(embedded?.statements).toEqual(READ);

    // Turning to the in-page engine would call this and throw, so rows can only have come by way
    // of the worker.
    const noFallback = () => {
      throw new Error('the worker serves the database');
    };
    const db = remoteDatabaseService(w.send, noFallback, embedded).open(OPEN);
    expect(await firstRows(db)).toEqual([{ LOGIN_ID: 7, DEALER_NAME: 'Ravi </script><b>' }]);
    // the statements were not sent again; the transaction the worker began was committed
    expect(w.sent.map((r) => r.op)).toEqual(['commit']);
    expect(w.sent[0]).toMatchObject({ tx: embedded?.tx });
  });

  it('serves the page as it is when the database is held past the wait, and rolls back what began late', async () => {
    const w = await worker();
    const aheads = pageAheads(w.host, { waitMs: 5 });
    aheads.learn(PAGE, aheadRequest(true));
    await w.host.handle({ protocol: PROTOCOL, op: 'rollback', tx: 'first-load' });
    // another page's transaction holds the database
    await w.host.handle(aheadRequest(false, 'other'));
    const plainPage = '<html><head></head><body></body></html>';
    // The read-ahead queues behind 'other', so the 5 ms timer wins the race and answer gives
    // undefined; its rollback stays attached to the pending reply.
    const served = await embeddedAheadResponse(aheads, PAGE, new Response(plainPage));
    expect(await served.text()).toBe(plainPage);
    await w.host.handle({ protocol: PROTOCOL, op: 'commit', tx: 'other' });
    // the late read-ahead does not keep the database: the next transaction runs at once
    const next = w.host.handle(aheadRequest(false, 'next'));
    // A database still held would give 'held' after 500 ms, which does not match the expected
    // results.
    const quick = await Promise.race([next, new Promise((r) => setTimeout(() => r('held'), 500))]);
    expect(quick).toMatchObject({ results: [{ rows: [{ LOGIN_ID: 7 }] }] });
  });

  it('leaves a page without a head, or without answers, as it is', () => {
    expect(withAhead('<p>no head</p>', '{}')).toBe('<p>no head</p>');
    const win = new Window();
    // JSON.parse throws on this text, and the reader turns that into undefined, as for a missing
    // element.
    win.document.write('<html><head><script type="application/json" id="mivra-db-ahead">{oops</script></head></html>');
    expect(embeddedAhead(win.document as unknown as Document)).toBeUndefined();
    expect(embeddedAhead(undefined)).toBeUndefined();
  });
});
