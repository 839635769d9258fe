/**
 * The dealer database reached through the service worker, which keeps the engine started across
 * page moves. The classic transaction runs here, in the page: its statements go to the worker in
 * batches (all those queued so far), their callbacks run here as the answers come, and the commit
 * is asked once nothing more is queued. A page whose worker does not answer the greeting (none
 * controls it, or an older one without the database) uses the in-page engine instead.
 */
import { bindValue, sqlError } from './core';
import type { SqlDatabase, SqlDatabaseService, SqlError, SqlResultSet, SqlTransaction } from './definitions';
import { SqlErrorCode } from './definitions';
import { PROTOCOL, type Reply, type Request, type WireResult } from './protocol';

/** Sends one request and resolves with the answer; rejects when none came in `timeoutMs`. */
export type Send = (req: Request, timeoutMs: number) => Promise<Reply & { protocol?: string }>;

export const HELLO_MS = 1000;
/** Long enough for the worker to start the engine on a slow phone. */
export const CALL_MS = 20_000;

/** Requests to the worker that controls `win`, each with a reply port of its own. */
export function controllerSend(win: Window): Send {
  return (req, timeoutMs) =>
    new Promise((resolve, reject) => {
      const worker = win.navigator.serviceWorker?.controller;
      if (!worker) {
        reject(new Error('no service worker controls the page'));
        return;
      }
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new Error('the service worker did not answer'));
      }, timeoutMs);
      channel.port1.onmessage = (e: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(e.data as Reply);
      };
      worker.postMessage(req, [channel.port2]);
    });
}

let counter = 0;
const transactionId = () => `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}.${++counter}`;

function resultSet(r: WireResult): SqlResultSet {
  const rs: SqlResultSet = {
    rows: { length: r.rows.length, item: (i: number) => r.rows[i] },
    rowsAffected: r.rowsAffected,
  };
  if (r.insertId !== undefined) rs.insertId = r.insertId;
  return rs;
}

function report(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

type Ok = (tx: SqlTransaction, rs: SqlResultSet) => void;
type Fail = (tx: SqlTransaction, e: SqlError) => boolean | void;
interface Queued {
  sql: string;
  args: unknown[];
  ok?: Ok;
  fail?: Fail;
}
interface Job {
  body: (tx: SqlTransaction) => void;
  fail?: (e: SqlError) => void;
  done?: () => void;
}

const unreachable = (e: unknown) =>
  sqlError(SqlErrorCode.DATABASE, `the database did not answer: ${String((e as Error)?.message ?? e)}`);

/** One database through `send`: transactions one at a time, in the order asked, as the in-page engine runs them. */
export class RemoteDatabase implements SqlDatabase {
  private readonly jobs: Job[] = [];
  private running = false;

  constructor(
    private readonly name: string,
    private readonly send: Send,
  ) {}

  transaction(body: (tx: SqlTransaction) => void, fail?: (e: SqlError) => void, done?: () => void): void {
    this.jobs.push({ body, fail, done });
    if (!this.running) {
      this.running = true;
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    await null;
    while (this.jobs.length) {
      const job = this.jobs.shift() as Job;
      const err = await this.runJob(job);
      try {
        if (err) job.fail?.(err);
        else job.done?.();
      } catch (e) {
        report(e);
      }
    }
    this.running = false;
  }

  private async runJob(job: Job): Promise<SqlError | undefined> {
    const queue: Queued[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args, ok, fail) {
        if (!open) throw new Error('the transaction has already finished');
        queue.push({ sql: String(sql), args: args ? Array.from(args) : [], ok, fail });
      },
    };
    const id = transactionId();
    let begun = false;
    const rollback = async (err: SqlError): Promise<SqlError> => {
      open = false;
      if (begun) await this.send({ protocol: PROTOCOL, op: 'rollback', tx: id }, CALL_MS).catch(() => undefined);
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
      const batch = queue.splice(0);
      let reply: Reply;
      try {
        reply = await this.send(
          {
            protocol: PROTOCOL,
            op: 'run',
            tx: id,
            name: this.name,
            begin: !begun,
            statements: batch.map((s) => ({ sql: s.sql, args: s.args.map(bindValue) })),
          },
          CALL_MS,
        );
      } catch (e) {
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
          batch[i].ok?.(tx, resultSet(results[i]));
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
      const reply = await this.send({ protocol: PROTOCOL, op: 'commit', tx: id }, CALL_MS);
      return reply.error;
    } catch (e) {
      return unreachable(e);
    }
  }
}

/**
 * The service through the worker where it answers, else `fallback` (the in-page engine). The
 * greeting goes out at the first open; transactions asked meanwhile wait for its answer.
 */
export function remoteDatabaseService(send: Send, fallback: () => SqlDatabaseService): SqlDatabaseService {
  let route: Promise<boolean> | undefined;
  const greet = () => {
    route ??= send({ protocol: PROTOCOL, op: 'hello' }, HELLO_MS).then(
      (r) => r?.protocol === PROTOCOL,
      () => false,
    );
    return route;
  };
  let local: SqlDatabaseService | undefined;
  return {
    open(opts) {
      const viaWorker = greet();
      let db: Promise<SqlDatabase> | undefined;
      const target = () => {
        db ??= viaWorker.then((yes) => {
          if (yes) return new RemoteDatabase(opts.name, send);
          local ??= fallback();
          return local.open(opts);
        });
        return db;
      };
      return {
        transaction(body, fail, done) {
          void target().then((d) => d.transaction(body, fail, done));
        },
      };
    },
  };
}
