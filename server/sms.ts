import type { Db } from './db.js';

/** Where text messages go. A production gateway implements the same interface. */
export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>;
}

/** Development gateway: keeps every message in the outbox table and never logs it. */
export function outboxGateway(db: Db, now: () => number = Date.now): SmsGateway {
  const insert = db.prepare('INSERT INTO sms_outbox (mobile, body, created_at) VALUES (?, ?, ?)');
  return {
    async send(mobile, text) {
      insert.run(mobile, text, now());
    },
  };
}

/** Production gateway: posts {to, text} as JSON to the configured https address. */
export function httpGateway(url: string): SmsGateway {
  return {
    async send(mobile, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: mobile, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export function readOutbox(db: Db, mobile?: string): string[] {
  const rows = (
    mobile === undefined
      ? db.prepare('SELECT body FROM sms_outbox ORDER BY id').all()
      : db.prepare('SELECT body FROM sms_outbox WHERE mobile = ? ORDER BY id').all(mobile)
  ) as { body: string }[];
  return rows.map((r) => r.body);
}
