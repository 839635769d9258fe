/**
 * Attacks on the console's log-in and uploads, replayed against the real server over loopback
 * sockets from separate 127.0.0.x source addresses.
 */
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { type Live, live, login, PASSWORD } from '../live-support.js';
import { ENGINE } from '../test-support.js';

const STAFF_PASSWORD = 'console-demo-pass';

/** A console log-in as a browser makes it: the form (with its token cookie), then the post. */
async function staffLogIn(s: Live, username: string, password: string, from: string): Promise<number> {
  const page = await s.get('/console/login', from);
  const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0];
  const token = /name="_login" value="([^"]+)"/.exec(page.body)![1];
  const body = new URLSearchParams({ _login: token, username, password }).toString();
  return (await s.send('POST', '/console/login', body, from, { cookie })).status;
}

const hashed = async (s: Live, bucket: string) =>
  Number(
    (
      await s.db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', bucket)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('console log-in guesses', () => {
  it('150 log-ins with unknown names from 30 addresses do not slow the pages or a dealer\u2019s log-in', async () => {
    const s = await live({ scryptN: 2 ** 15, demoStaffPassword: STAFF_PASSWORD });
    expect(await login(s, 'mohan', PASSWORD, '127.0.0.2')).toBe('SUCCESS');
    let hashedSoFar = 0;
    const burst = Array.from({ length: 150 }, (_, i) =>
      staffLogIn(s, `nobody${i}`, `guess-${i}`, `127.0.7.${(i % 30) + 1}`)
        .catch(() => 0)
        .then((status) => {
          if (status === 401) hashedSoFar++;
          return status;
        }),
    );
    // once the console's hashes are under way
    for (let t = 0; hashedSoFar === 0 && t < 2000; t++) await new Promise((r) => setTimeout(r, 5));
    const hashedAtStart = hashedSoFar;
    const t0 = performance.now();
    const [page, dealer] = await Promise.all([
      s.get('/index.html', '127.0.0.1'),
      login(s, 'mohan', PASSWORD, '127.0.0.2').then((status) => ({
        status,
        ms: performance.now() - t0,
        hashedBefore: hashedSoFar - hashedAtStart,
      })),
    ]);
    const answers = await Promise.all(burst);
    const hashed = answers.filter((a) => a === 401).length;
    console.info(
      `attack: 150 console log-ins from 30 addresses: GET /index.html ${page.ms.toFixed(0)} ms, a dealer's log-in ${dealer.ms.toFixed(0)} ms, after ${dealer.hashedBefore} more of the ${hashed} console hashes`,
    );
    // alone on this machine both take well under 1 s (SECURITY.md); the time bounds leave room for
    // a machine busy with other tests. What does not depend on the machine: the dealer's hash runs
    // before the console's queued ones (unfixed, after nearly all of them)
    expect(page.status).toBe(200);
    expect(page.ms).toBeLessThan(5000);
    expect(dealer).toMatchObject({ status: 'SUCCESS' });
    expect(dealer.ms).toBeLessThan(5000);
    expect(dealer.hashedBefore).toBeLessThan(20);
    expect(answers.every((a) => a === 401 || a === 429)).toBe(true);
  }, 60_000);

  it('the real viewer logs in at the usual address while a stranger guesses the password', async () => {
    const s = await live({ demoStaffPassword: STAFF_PASSWORD });
    expect(await staffLogIn(s, 'viewer', STAFF_PASSWORD, '127.0.8.1')).toBe(303);
    // more wrong passwords than the user name allows from new addresses (20): 5 from each of 5
    const guesses: number[] = [];
    for (let i = 0; i < 25; i++) guesses.push(await staffLogIn(s, 'viewer', `guess-${i}`, `127.0.8.${100 + (i % 5)}`));
    expect(guesses).toEqual([...Array(20).fill(401), ...Array(5).fill(429)]);
    expect(await staffLogIn(s, 'viewer', STAFF_PASSWORD, '127.0.8.1')).toBe(303);
    // where the viewer never logged in, the name is locked until a manager lifts it
    expect(await staffLogIn(s, 'viewer', STAFF_PASSWORD, '127.0.8.2')).toBe(429);
  });

  it('30 log-ins at once from one address, across two server processes: at most the 5 free tries are hashed', async () => {
    const a = await live({ demoStaffPassword: STAFF_PASSWORD });
    // a second process on the same database: its in-process queues know nothing of the first's
    const b = await live({ demoStaffPassword: STAFF_PASSWORD }, {}, a);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => staffLogIn(i % 2 ? a : b, 'manager', `guess-${i}`, '127.0.9.1')),
    );
    const tried = await hashed(a, 'staff-login-pair');
    console.info(`attack (${ENGINE}): 30 console log-ins at once from one address on two processes: ${tried} hashed`);
    expect(tried).toBeLessThanOrEqual(5);
    expect(answers.filter((x) => x === 401)).toHaveLength(tried);
  });
});

describe('console uploads', () => {
  it('256 uploads without a session are refused before their bodies are read', async () => {
    const s = await live();
    const size = 1_900_000;
    const boundary = 'x-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // one body for every socket: the test itself keeps no copy per upload
    const body = Buffer.concat([head, Buffer.alloc(size - head.length, 0xff)]);
    // what is held, not what waits to be collected: a full collection before each reading
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      const m = process.memoryUsage();
      return { rss: m.rss, data: m.heapUsed + m.arrayBuffers };
    };
    const before = held();
    const sockets = Array.from({ length: 256 }, (_, i) => {
      const c = connect({ port: s.port, host: '127.0.0.1', localAddress: `127.0.10.${(i % 4) + 1}` });
      c.on('error', () => {});
      c.write(
        `POST /console/gifts HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${size + 64}\r\n\r\n`,
      );
      // all of the body but its last part: the upload is held open
      c.write(body);
      let reply = '';
      c.on('data', (d) => {
        reply += d;
      });
      return { c, reply: () => reply };
    });
    // until every upload is answered and its bytes have left the test's side
    const pending = () => sockets.some((x) => !x.reply().includes('\r\n\r\n') || x.c.writableLength > 0);
    for (let t = 0; t < 300 && pending(); t++) await new Promise((r) => setTimeout(r, 50));
    const after = held();
    const mb = (n: number) => n / 1024 / 1024;
    const grown = mb(after.data - before.data);
    const statuses = sockets.map((x) => /^HTTP\/1\.1 (\d+)/.exec(x.reply())?.[1]);
    for (const x of sockets) x.c.destroy();
    console.info(
      `attack: 256 uploads of 1.9 MB without a session held open: memory held grew ${grown.toFixed(1)} MB (RSS ${mb(after.rss - before.rss).toFixed(1)} MB)`,
    );
    expect(statuses.every((st) => st === '401')).toBe(true);
    // alone, under 7 MB (SECURITY.md); other test files in this process add their own
    expect(grown).toBeLessThan(64);
  }, 30_000);
});
