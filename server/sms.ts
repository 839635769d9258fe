import type { Db } from './db.js';

/** Where text messages go. A production gateway implements the same interface. */
export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>;
}

/** Development gateway: keeps every message in the outbox table and never logs it. */
export function outboxGateway(db: Db, now: () => number = Date.now): SmsGateway {
  return {
    async send(mobile, text) {
      await db.insertInto('sms_outbox').values({ mobile, body: text, created_at: now() }).execute();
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

export async function readOutbox(db: Db, mobile?: string): Promise<string[]> {
  let q = db.selectFrom('sms_outbox').select('body').orderBy('id');
  if (mobile !== undefined) q = q.where('mobile', '=', mobile);
  return (await q.execute()).map((r) => r.body);
}
