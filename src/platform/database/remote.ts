/**
 * The dealer database reached through the service worker, which keeps the engine started across
 * page moves. The classic transaction runs here, in the page: its statements go to the worker in
 * batches (all those queued so far), their callbacks run here as the answers come, and the commit
 * is asked once nothing more is queued. A screen's first statements may be sent ahead, as its
 * script starts; its first transaction then finds their answers here. A page whose worker does not answer the greeting (none
 * controls it, or an older one without the database) uses the in-page engine instead.
 */

import type { SqlDatabase, SqlDatabaseService, SqlError, SqlTransaction } from './definitions.js';
import { SqlErrorCode } from './definitions.js';
import type { EmbeddedAhead } from './page-ahead.js';
import { PROTOCOL, type Reply, type Request } from './protocol.js';
import { bindValue, type QueuedStatement, type QueuedTransaction, report, resultSet, sqlError } from './results.js';

/**
 * Sends one request and resolves with the answer. Rejects with `NotServed` when the worker did
 * not even acknowledge it (none controls the page, or an older one without the database).
 */
export type Send = (req: Request) => Promise<Reply>;

export class NotServed extends Error {}

/** A worker that speaks the protocol acknowledges each request at once, before any work. */
const ACK_MS = 2000;
/** Long enough for the worker to start the engine on a slow phone. */
const CALL_MS = 20_000;

/** Requests to the worker that controls `win`, each with a reply port of its own. */
export function controllerSend(win: Window): Send {
  return (req) =>
    new Promise((resolve, reject) => {
      const worker = win.navigator.serviceWorker?.controller;
      if (!worker) {
        reject(new NotServed('no service worker controls the page'));
        return;
      }
      const channel = new MessageChannel();
      let acked = false;
      const stop = (e: Error) => {
        channel.port1.close();
        reject(e);
      };
      let timer = setTimeout(() => stop(new NotServed('the service worker does not serve the database')), ACK_MS);
      channel.port1.onmessage = (e: MessageEvent) => {
        const data = e.data as (Reply & { ack?: boolean }) | null;
        if (!acked && data?.ack) {
          acked = true;
          clearTimeout(timer);
          timer = setTimeout(() => stop(new Error('the service worker did not answer')), CALL_MS);
          return;
        }
        clearTimeout(timer);
        channel.port1.close();
        resolve(data as Reply);
      };
      worker.postMessage(req, [channel.port2]);
    });
}

let counter = 0;
const transactionId = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}.${++counter}`;

const NOT_SERVED = Symbol('not served');

const unreachable = (e: unknown) =>
  sqlError(SqlErrorCode.DATABASE, `the database did not answer: ${String((e as Error)?.message ?? e)}`);

/**
 * Statements sent ahead, before the screen asks for them: a transaction begun in the worker and
 * left open, so that the screen's first transaction takes it over with its answers already here.
 */
interface ReadAhead {
  tx: string;
  statements: readonly string[];
  reply: Promise<Reply>;
}

/** Begins the transaction of a read-ahead; its answer is kept (a failure included) for the taker. */
function sendAhead(send: Send, name: string, statements: readonly string[]): ReadAhead {
  const tx = transactionId();
  const reply = send({
    protocol: PROTOCOL,
    op: 'run',
    tx,
    name,
    begin: true,
    statements: statements.map((sql) => ({ sql, args: [] })),
    ahead: true,
  });
  reply.catch(() => undefined);
  return { tx, statements, reply };
}

/** Ends a read-ahead nobody took: once it has begun, so that the rollback cannot overtake it. */
function dropAhead(send: Send, ahead: ReadAhead): void {
  ahead.reply.then(
    (r) => {
      if (!r.beginError) void send({ protocol: PROTOCOL, op: 'rollback', tx: ahead.tx }).catch(() => undefined);
    },
    () => undefined,
  );
}

/** One database through `send`: transactions one at a time, in the order asked, as the in-page engine runs them. */
export class RemoteDatabase implements SqlDatabase {
  private readonly jobs: QueuedTransaction[] = [];
  private running = false;

  /** Where the transactions go once the worker turned out not to serve the database. */
  private elsewhere: SqlDatabase | undefined;

  constructor(
    private readonly name: string,
    private readonly send: Send,
    private readonly fallback?: () => SqlDatabase,
    /** The read-ahead of this database, if one is waiting: handed out once. */
    private readonly takeAhead?: () => ReadAhead | undefined,
  ) {}

  /**
   * Takes over the waiting read-ahead when the first statements queued are its statements: their
   * answers, and the transaction they run in. Otherwise it is rolled back and the transaction
   * begins as usual. A worker that does not serve the database throws `NotServed`.
   */
  private async adopt(queue: QueuedStatement[]): Promise<{ tx: string; count: number; reply: Reply } | undefined> {
    const ahead = this.takeAhead?.();
    if (!ahead) return undefined;
    const n = ahead.statements.length;
    const fits = queue.length >= n && ahead.statements.every((sql, i) => queue[i].sql === sql && !queue[i].args.length);
    let reply: Reply;
    try {
      reply = await ahead.reply;
    } catch (e) {
      if (e instanceof NotServed) throw e;
      return undefined;
    }
    if (fits && !reply.beginError && !reply.error && reply.results?.length === n)
      return { tx: ahead.tx, count: n, reply };
    dropAhead(this.send, ahead);
    return undefined;
  }

  transaction(body: (tx: SqlTransaction) => void, fail?: (e: SqlError) => void, done?: () => void): void {
    if (this.elsewhere) {
      this.elsewhere.transaction(body, fail, done);
      return;
    }
    this.jobs.push({ body, fail, done });
    if (!this.running) {
      this.running = true;
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    await null;
    while (this.jobs.length) {
      const job = this.jobs.shift() as QueuedTransaction;
      const err = await this.runJob(job);
      if (err === NOT_SERVED) {
        // nothing of it ran (its statements were never committed): this and every later
        // transaction go to the in-page engine, in the order asked
        const other = this.fallback?.() as SqlDatabase;
        this.elsewhere = other;
        for (const j of [job, ...this.jobs.splice(0)]) other.transaction(j.body, j.fail, j.done);
        break;
      }
      try {
        if (err) job.fail?.(err);
        else job.done?.();
      } catch (e) {
        report(e);
      }
    }
    this.running = false;
  }

  private async runJob(job: QueuedTransaction): Promise<SqlError | typeof NOT_SERVED | undefined> {
    const queue: QueuedStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args, ok, fail) {
        if (!open) throw new Error('the transaction has already finished');
        queue.push({ sql: String(sql), args: args ? Array.from(args) : [], ok, fail });
      },
    };
    let id = transactionId();
    let begun = false;
    const rollback = async (err: SqlError): Promise<SqlError> => {
      open = false;
      if (begun) await this.send({ protocol: PROTOCOL, op: 'rollback', tx: id }).catch(() => undefined);
      return err;
    };
    try {
      job.body(tx);
    } catch (e) {
      report(e);
      open = false;
      return sqlError(SqlErrorCode.UNKNOWN, `the transaction callback failed: ${String(e)}`);
    }
    while (!begun || queue.length) {
      let batch: QueuedStatement[];
      let reply: Reply;
      try {
        const adopted = begun ? undefined : await this.adopt(queue);
        if (adopted) {
          id = adopted.tx;
          batch = queue.splice(0, adopted.count);
          reply = adopted.reply;
        } else {
          batch = queue.splice(0);
          reply = await this.send({
            protocol: PROTOCOL,
            op: 'run',
            tx: id,
            name: this.name,
            begin: !begun,
            statements: batch.map((s) => ({ sql: s.sql, args: s.args.map(bindValue) })),
          });
        }
      } catch (e) {
        if (!begun && e instanceof NotServed && this.fallback) {
          open = false;
          // a worker that acknowledges late rolls it back on its own
          void this.send({ protocol: PROTOCOL, op: 'rollback', tx: id }).catch(() => undefined);
          return NOT_SERVED;
        }
        return rollback(unreachable(e));
      }
      if (reply.beginError) {
        open = false;
        return reply.beginError;
      }
      begun = true;
      const results = reply.results ?? [];
      for (let i = 0; i < results.length; i++) {
        try {
          batch[i].ok?.(tx, resultSet(results[i].rows, results[i].rowsAffected, results[i].insertId));
        } catch (e) {
          report(e);
          return rollback(sqlError(SqlErrorCode.UNKNOWN, `a statement callback failed: ${String(e)}`));
        }
      }
      if (reply.error) {
        const st = batch[results.length];
        let carryOn: unknown = true;
        if (st?.fail) {
          try {
            carryOn = st.fail(tx, reply.error);
          } catch (e) {
            report(e);
            carryOn = true;
          }
        }
        if (carryOn !== false) return rollback(reply.error);
        // the statements after the failed one have not run: they go before any queued since
        queue.unshift(...batch.slice(results.length + 1));
      }
    }
    open = false;
    try {
      const reply = await this.send({ protocol: PROTOCOL, op: 'commit', tx: id });
      return reply.error;
    } catch (e) {
      return unreachable(e);
    }
  }
}

/**
 * The service through the worker; where it turns out not to serve the database, `fallback` (the
 * in-page engine). `readAhead` begins a database's first statements at once; the first
 * transaction of that database that starts with them takes them over.
 */
export function remoteDatabaseService(
  send: Send,
  fallback: () => SqlDatabaseService,
  /** A read-ahead the worker began and answered in the page itself (see page-ahead.ts). */
  embedded?: EmbeddedAhead,
): SqlDatabaseService & { dropReadAheads(): void } {
  const waiting = new Map<string, ReadAhead>();
  if (embedded)
    waiting.set(embedded.name, {
      tx: embedded.tx,
      statements: embedded.statements,
      reply: Promise.resolve(embedded.reply),
    });
  return {
    open(opts) {
      const take = () => {
        const ahead = waiting.get(opts.name);
        waiting.delete(opts.name);
        return ahead;
      };
      return new RemoteDatabase(opts.name, send, () => fallback().open(opts), take);
    },
    readAhead(name, statements) {
      if (waiting.has(name) || !statements.length) return;
      waiting.set(name, sendAhead(send, name, statements));
    },
    dropReadAheads() {
      for (const ahead of waiting.values()) dropAhead(send, ahead);
      waiting.clear();
    },
  };
}
