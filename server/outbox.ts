/**
 * Every text message goes through the outbox: the step writes it in its own transaction, and a
 * worker in each server process sends it, so that no request waits for the gateway. A message is
 * claimed by one sender at a time (a conditional update; SKIP LOCKED on PostgreSQL), retried with
 * a growing pause, and ends sent or failed. A code whose text failed gives its budget back.
 */
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db, Engine } from './db.js';
import type { SmsGateway } from './sms.js';
import type { OutboxKind, OutboxStatus, Tables } from './tables.js';

export interface OutboxMessage {
  kind: OutboxKind;
  mobile: string;
  body: string;
  dealerId?: number;
  /** Rate events counted for this message, taken back when it cannot be sent. */
  budget?: number[];
}

/** Writes a message to the outbox with `db`, the step's transaction. */
export async function enqueueMessage(db: Db, now: number, m: OutboxMessage): Promise<number> {
  const { id } = await db
    .insertInto('sms_outbox')
    .values({
      mobile: m.mobile,
      body: m.body,
      created_at: now,
      kind: m.kind,
      dealer_id: m.dealerId ?? null,
      status: 'queued',
      next_at: now,
      budget: m.budget && m.budget.length > 0 ? m.budget.join(',') : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface OutboxSettings {
  /** Pauses before the second, third, ... attempt; one attempt more than pauses in all. */
  retryMs: readonly number[];
  /** How long a claim holds: a sender that died is taken over after it. */
  claimMs: number;
  /** How often the worker looks for due messages besides being woken by a new one. */
  pollMs: number;
  /** Messages claimed at a time. */
  batch: number;
  /** After a refusal the gateway counts as failing this long (then codes are tried again). */
  failingMs: number;
}

const OUTBOX: OutboxSettings = {
  retryMs: [2_000, 10_000, 30_000, 120_000, 600_000],
  claimMs: 60_000,
  pollMs: 1_000,
  batch: 20,
  failingMs: 30_000,
};

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export function outboxWorker(opts: {
  db: Db;
  engine: Engine;
  gateway: SmsGateway;
  now: () => number;
  log: Log;
  settings?: Partial<OutboxSettings>;
}) {
  const { db, engine, gateway, now, log } = opts;
  const s = { ...OUTBOX, ...opts.settings };
  const sender = randomBytes(8).toString('hex');
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = true;
  /** When the gateway last refused a message of this process (0: its last answer took it). */
  let refusedAt = 0;

  const due = (t: number) => (eb: ExpressionBuilder<Tables, 'sms_outbox'>) =>
    eb.or([
      eb.and([eb('status', '=', 'queued'), eb('next_at', '<=', t)]),
      eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<', t)]),
    ]);

  async function claim() {
    const t = now();
    let pick = db.selectFrom('sms_outbox').select('id').where(due(t)).orderBy('id').limit(s.batch);
    if (engine === 'postgres') pick = pick.forUpdate().skipLocked();
    return db
      .updateTable('sms_outbox')
      .set((eb) => ({
        status: 'sending' as OutboxStatus,
        claim: sender,
        claimed_until: t + s.claimMs,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', 'in', pick)
      .where(due(t))
      .returning(['id', 'mobile', 'body', 'kind', 'attempts', 'budget'])
      .execute();
  }

  async function deliver(m: Awaited<ReturnType<typeof claim>>[number]) {
    const mine = (d: Db) => d.updateTable('sms_outbox').where('id', '=', m.id).where('claim', '=', sender);
    try {
      const answer = await gateway.send(m.mobile, m.body);
      refusedAt = 0;
      await mine(db).set({ status: 'sent', sent_at: now(), answer, claim: null, claimed_until: null }).execute();
      log.info({ gateway: gateway.name, outbox: m.id, kind: m.kind, attempt: m.attempts, answer }, 'text message sent');
    } catch (err) {
      refusedAt = now();
      const answer = err instanceof Error ? err.message.slice(0, 200) : 'refused';
      const last = m.attempts > s.retryMs.length;
      await db.transaction().execute(async (tx) => {
        const r = await mine(tx)
          .set(
            last
              ? { status: 'failed', answer, claim: null, claimed_until: null }
              : {
                  status: 'queued',
                  answer,
                  claim: null,
                  claimed_until: null,
                  next_at: now() + s.retryMs[m.attempts - 1],
                },
          )
          .executeTakeFirst();
        // a code that never reached the phone does not use up the dealer's codes
        if (last && Number(r.numUpdatedRows) === 1 && m.budget) {
          const ids = m.budget.split(',').map(Number);
          await tx.deleteFrom('rate_events').where('id', 'in', ids).execute();
        }
      });
      log.warn(
        { gateway: gateway.name, outbox: m.id, kind: m.kind, attempt: m.attempts, answer, gaveUp: last },
        'text message not sent',
      );
    }
  }

  /** Sends what is due now; resolves when those attempts ended. */
  async function pass(): Promise<void> {
    for (;;) {
      const claimed = await claim();
      await Promise.all(claimed.map(deliver));
      if (claimed.length < s.batch) return;
    }
  }

  function schedule(ms: number) {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(run, ms);
    timer.unref();
  }

  function run() {
    if (running) {
      // woken while a pass runs: look again right after it
      running.then(() => schedule(0));
      return;
    }
    running = pass()
      .catch((err: unknown) => {
        log.warn({ errName: (err as Error)?.name, errCode: (err as { code?: unknown })?.code }, 'outbox pass failed');
      })
      .finally(() => {
        running = undefined;
        schedule(s.pollMs);
      });
  }

  return {
    start() {
      stopped = false;
      schedule(0);
    },
    /**
     * Stops looking; resolves when the attempts under way ended, or after 2 s: a message still
     * held then is sent again by any process once its claim lapses.
     */
    async stop() {
      stopped = true;
      clearTimeout(timer);
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise<void>((r) => (wait = setTimeout(r, 2000)))]);
      clearTimeout(wait);
    },
    /** A message was written: send it without waiting for the next look. */
    wake() {
      schedule(0);
    },
    /** Runs one pass now (tests, and the bench). */
    runOnce: () => pass(),
    /** Whether the gateway refused the last message this process handed it, a short while ago. */
    failing: () => refusedAt !== 0 && now() - refusedAt < s.failingMs,
  };
}
export type OutboxWorker = ReturnType<typeof outboxWorker>;

/** Messages waiting to be sent, and those that failed for good: for the metrics. */
export async function outboxCounts(db: Db): Promise<{ waiting: number; failed: number }> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', ['queued', 'sending', 'failed'])
    .groupBy('status')
    .execute();
  const n = (st: OutboxStatus) => rows.filter((r) => r.status === st).reduce((a, r) => a + Number(r.n), 0);
  return { waiting: n('queued') + n('sending'), failed: n('failed') };
}

/** The dealer's messages, newest first, for the console. */
export function dealerMessages(db: Db, dealerId: number, limit = 50) {
  return db
    .selectFrom('sms_outbox')
    .select(['id', 'kind', 'status', 'attempts', 'created_at', 'sent_at', 'answer', 'body'])
    .where('dealer_id', '=', dealerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
