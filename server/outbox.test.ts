import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browser, STAFF_PASSWORD } from './console/testing.js';
import { enqueueMessage, outboxCounts, outboxWorker } from './outbox.js';
import { httpGateway } from './sms.js';
import { testServer } from './test-support.js';

const NEW_DEALER = '9876500006'; // seeded without a login
const MINUTE = 60_000;

/** How long a held refusal waits for `release()` at most: a request stuck behind it fails, not hangs. */
const HOLD_LIMIT_MS = 5000;

/**
 * A text gateway on this machine: refuses the first `refusals` posts (slowly), then takes them.
 * With `refusalMs` 'held' a refusal is answered only at `release()`: a request that answers while
 * one is held did not wait for the gateway, however slow the machine.
 */
async function gateway(refusals: number, refusalMs: number | 'held' = 300) {
  const posts: { to: string; text: string; status: number }[] = [];
  let held: (() => void) | undefined;
  let answered = 0;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const status = posts.length < refusals ? 503 : 200;
      posts.push({ ...JSON.parse(body), status });
      const answer = () => {
        answered++;
        res.writeHead(status).end();
      };
      if (status === 200) answer();
      else if (refusalMs !== 'held') setTimeout(answer, refusalMs);
      else {
        const limit = setTimeout(() => held?.(), HOLD_LIMIT_MS);
        held = () => {
          clearTimeout(limit);
          held = undefined;
          answer();
        };
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closing.push(() => new Promise((r) => server.close(() => r())));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    posts,
    /** Whether a refusal is being held now. */
    get holding() {
      return held !== undefined;
    },
    get answered() {
      return answered;
    },
    release() {
      held?.();
    },
  };
}
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0)) await c();
});

describe('the outbox', () => {
  it('a gateway that fails 3 times then answers: one text delivered, no request waits, no code spent on the failures', async () => {
    const gw = await gateway(3, 'held');
    const s = await testServer({ smsGatewayUrl: gw.url }, { outbox: { pollMs: 20 } });
    const took: number[] = [];
    // a request made while the gateway holds a refusal must answer with the refusal still held
    const whileHeld = async (path: string, fields: Record<string, string>) => {
      await vi.waitFor(() => expect(gw.holding).toBe(true));
      const t = performance.now();
      const r = await s.json(path, fields);
      took.push(performance.now() - t);
      expect(gw.holding, `${path} answered only after the gateway did`).toBe(true);
      gw.release();
      return r;
    };
    const row = () => s.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', NEW_DEALER).execute();

    const first = await s.json('/TEV/checkDealer', { mobile: NEW_DEALER });
    expect(first.status).toBe('SUCCESS');
    // the text is the gateway's to answer, and it has not: the dealer's answer did not wait for it
    expect(gw.answered).toBe(0);
    await vi.waitFor(() => expect(gw.posts).toHaveLength(1));
    await whileHeld('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav') });
    // while the gateway refuses, the dealer hears that no code went, and no code is made
    await vi.waitFor(async () => expect((await row())[0].answer).toBe('answered 503'));
    expect((await s.json('/TEV/checkDealer', { mobile: NEW_DEALER })).status).toBe('FAIL');
    for (let attempt = 2; attempt <= 4; attempt++) {
      await vi.waitFor(async () => expect((await row())[0]).toMatchObject({ status: 'queued', attempts: attempt - 1 }));
      s.advance(MINUTE);
      await vi.waitFor(() => expect(gw.posts).toHaveLength(attempt), { timeout: 5000 });
      // the fourth try is taken at once
      if (attempt < 4) await whileHeld('/TEV/getDunvarCoins', { loginId: s.loginIdOf('raghav') });
    }
    await vi.waitFor(async () => expect((await row())[0].status).toBe('sent'));

    const [message] = await row();
    expect(message).toMatchObject({ kind: 'code', status: 'sent', attempts: 4, answer: 'answered 200' });
    expect(gw.posts.map((p) => p.status)).toEqual([503, 503, 503, 200]);
    expect(new Set(gw.posts.map((p) => p.text))).toEqual(new Set([message.body]));
    expect(message.body).toMatch(/\b[0-9]{6}\b/);
    expect(first.sent).toBe(true);
    console.info(
      `outbox: requests while the gateway held its refusal took ${took.map((ms) => ms.toFixed(1)).join(', ')} ms`,
    );
    expect(took).toHaveLength(3);

    // 3 codes per number in 15 minutes: the refused tries used none of them
    s.advance(MINUTE);
    const asks = [];
    for (let i = 0; i < 4; i++) {
      const r = await s.post('/TEV/checkDealer', { mobile: NEW_DEALER });
      asks.push(r.statusCode === 200 ? r.json().status : `HTTP ${r.statusCode}`);
    }
    // beyond the budget the services say so (429), not that the number is unknown
    expect(asks).toEqual(['SUCCESS', 'SUCCESS', 'HTTP 429', 'HTTP 429']);
    // what the test waits for is bounded by HOLD_LIMIT_MS; the rest is the machine's speed
  }, 60_000);

  it('a text that cannot be sent ends failed after its retries and gives its code back; the console shows it', async () => {
    const gw = await gateway(1000, 0);
    const s = await testServer(
      { smsGatewayUrl: gw.url, demoStaffPassword: STAFF_PASSWORD },
      { outbox: { pollMs: 20, retryMs: [1000, 1000] } },
    );
    const warn = vi.spyOn(s.app.log, 'warn');
    expect((await s.json('/TEV/checkDealer', { mobile: NEW_DEALER })).status).toBe('SUCCESS');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.waitFor(() => expect(gw.posts).toHaveLength(attempt));
      await vi.waitFor(async () => {
        const [m] = await s.db.selectFrom('sms_outbox').select('status').where('mobile', '=', NEW_DEALER).execute();
        expect(m.status).not.toBe('sending');
      });
      s.advance(MINUTE);
    }
    await vi.waitFor(async () => {
      const [m] = await s.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', NEW_DEALER).execute();
      expect(m).toMatchObject({ status: 'failed', attempts: 3, answer: 'answered 503' });
    });
    const budget = await s.db
      .selectFrom('rate_events')
      .select('id')
      .where('bucket', '=', 'code-mobile-register')
      .execute();
    expect(budget).toEqual([]);
    expect(await outboxCounts(s.db)).toEqual({ waiting: 0, failed: 1 });
    // the log names the gateway and its answer, and nothing of the dealer or the text
    const logged = warn.mock.calls.map((c) => JSON.stringify(c));
    expect(logged.at(-1)).toContain(`"gateway":"${new URL(gw.url).host}"`);
    expect(logged.at(-1)).toContain('"answer":"answered 503"');
    expect(logged.join('')).not.toMatch(/98765|verification code/);
    const m = browser(s);
    await m.logIn('manager');
    const dealerId = (
      await s.db.selectFrom('dealers').select('id').where('mobile', '=', NEW_DEALER).executeTakeFirstOrThrow()
    ).id;
    const page = (await m.get(`/console/dealers/${dealerId}`)).body;
    const rows = [
      ...page.matchAll(
        /<tr><td(?: data-label="[^"]*")?>[^<]+<\/td><td(?: data-label="[^"]*")?>code<\/td><td(?: data-label="[^"]*")?>([^<]+)<\/td><td(?: data-label="[^"]*")?><span class="badge \w+">(\w+)<\/span>\s*<\/td><td(?: data-label="[^"]*")? class="num">(\d+)<\/td><td(?: data-label="[^"]*")?>([^<]*)<\/td><\/tr>/g,
      ),
    ].map((r) => r.slice(1));
    expect(rows).toEqual([['One-time code (not shown)', 'failed', '3', 'answered 503']]);
    expect((await s.json('/TEV/checkDealer', { mobile: NEW_DEALER })).status).toBe('SUCCESS');
  });

  it('a console adjustment answers at once while the gateway hangs; its notice waits in the outbox', async () => {
    const gw = await gateway(1, 'held');
    const s = await testServer(
      { smsGatewayUrl: gw.url, demoStaffPassword: STAFF_PASSWORD },
      { outbox: { pollMs: 20 } },
    );
    const warn = vi.spyOn(s.app.log, 'warn');
    const m = browser(s);
    await m.logIn('manager');
    await m.get('/console/dealers/5001');
    const res = await m.post('/console/dealers/5001/adjust', { points: '25', reason: 'Shop event', confirmed: '1' });
    expect(res.headers.location).toMatch(/msg=adjusted$/);
    // answered before the gateway answered its notice, however long that takes
    expect(gw.answered).toBe(0);
    const notice = () =>
      s.db.selectFrom('sms_outbox').selectAll().where('kind', '=', 'notice').executeTakeFirstOrThrow();
    expect((await notice()).body).toMatch(/^Mivra Agro: Hello Raghav, 25 Dunvaar points were added to your account\./);
    await vi.waitFor(() => expect(gw.holding).toBe(true));
    gw.release();
    // the refusal is logged and the notice waits for its next try
    await vi.waitFor(async () => expect(await notice()).toMatchObject({ status: 'queued', answer: 'answered 503' }));
    expect(JSON.stringify(warn.mock.calls.at(-1))).toContain('"kind":"notice"');
    s.advance(MINUTE);
    await vi.waitFor(async () => expect(await notice()).toMatchObject({ status: 'sent', attempts: 2 }));
  });

  it('two senders on one database send each message once', async () => {
    const gw = await gateway(0);
    const s = await testServer({}, { outbox: { pollMs: 60_000 } });
    await s.app.ctx.outbox.stop();
    for (let i = 0; i < 60; i++) {
      await enqueueMessage(s.db, s.now(), {
        kind: 'notice',
        mobile: `98765${String(i).padStart(5, '0')}`,
        body: `n${i}`,
      });
    }
    const worker = () =>
      outboxWorker({
        db: s.db,
        engine: s.database.engine,
        gateway: httpGateway(gw.url),
        now: s.now,
        log: { info: () => {}, warn: () => {} },
        settings: { batch: 7 },
      });
    await Promise.all([worker().runOnce(), worker().runOnce(), worker().runOnce()]);
    const bodies = gw.posts.map((p) => p.text);
    expect(bodies).toHaveLength(60);
    expect(new Set(bodies).size).toBe(60);
    const left = await s.db.selectFrom('sms_outbox').select('id').where('status', '!=', 'sent').execute();
    expect(left).toEqual([]);
  });
});
