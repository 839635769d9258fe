import type { Db } from './db.js';

/** Where text messages go. A production gateway implements the same interface. */
export interface SmsGateway {
  /** Named in the log beside each answer: never a secret of its address. */
  readonly name: string;
  /** Resolves with the gateway's answer once it took the message; rejects with its refusal. */
  send(mobile: string, text: string): Promise<string>;
}

/** Development gateway: the outbox row is the message; nothing leaves the machine. */
export function developmentGateway(): SmsGateway {
  return { name: 'development outbox', send: async () => 'kept in the outbox' };
}

/** Production gateway: posts {to, text} as JSON to the configured address. */
export function httpGateway(url: string): SmsGateway {
  return {
    name: new URL(url).host,
    async send(mobile, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: mobile, text }),
        signal: AbortSignal.timeout(10_000),
      });
      // the body is not read into the answer: a gateway may echo the message
      await res.body?.cancel();
      if (!res.ok) throw new Error(`answered ${res.status}`);
      return `answered ${res.status}`;
    },
  };
}

/** The texts of the outbox, oldest first, whatever their status (the journeys read codes here). */
export async function readOutbox(db: Db, mobile?: string): Promise<string[]> {
  let q = db.selectFrom('sms_outbox').select('body').orderBy('id');
  if (mobile !== undefined) q = q.where('mobile', '=', mobile);
  return (await q.execute()).map((r) => r.body);
}
