/**
 * The attacks of a security test, replayed against the real server over a loopback socket. Other
 * client addresses are 127.0.0.x source addresses, so that "the attacker" and "the dealer" differ
 * as they would on the internet. Each test is bounded in time and in the number of requests.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { count, type Live, live, login, PASSWORD } from './live-support.js';
import { readOutbox } from './sms.js';
import { ADDRESS as address } from './test-support.js';

describe('log-in guesses', () => {
  it('40 parallel guesses from one address: at most the free tries are hashed, and the dealer still logs in', async () => {
    const s = await live({ scryptN: 2 ** 14 });
    // Array.from starts the 40 log-ins before the first one is awaited. Sent in turn, they would
    // not show whether guesses that arrive together can pass the count before it is updated.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(s, 'raghav', `guess-${i}`, '127.0.0.66')),
    );
    // every hashed attempt was counted before its hash began
    const hashed = await count(s, "SELECT COUNT(*) AS n FROM rate_events WHERE bucket = 'login-pair'");
    console.info(`attack: 40 parallel wrong guesses: ${hashed} hashed`);
    expect(answers.every((a) => a === 'FAIL')).toBe(true);
    // The lower bound keeps the upper one honest: if the bucket were renamed, the query would
    // count 0 rows and the "at most 5" check would pass without testing anything.
    expect(hashed).toBeGreaterThan(0);
    expect(hashed).toBeLessThanOrEqual(5); // the failures a pair may have before it waits
    expect(await login(s, 'raghav', PASSWORD, '127.0.0.1')).toBe('SUCCESS');
  }, 30_000);
});

describe('a burst of guesses', () => {
  it('1000 guesses from 50 addresses do not slow the pages or a dealer who logged in there before', async () => {
    // 2 ** 15 is twice the scrypt cost of the test above, so queued hashes hold the machine longer
    // and a delay to other requests shows more clearly.
    const s = await live({ scryptN: 2 ** 15 });
    expect(await login(s, 'mohan', PASSWORD, '127.0.0.2')).toBe('SUCCESS');
    // The promises are kept and not awaited, so the guesses run while the lines below are timed.
    // Odd i guesses for raghav, even i for a name of its own, and i % 50 gives each address 20
    // guesses: i = 51 is raghav from 127.0.5.1. The catch turns a broken connection into 'ERR',
    // which would otherwise be an unhandled rejection while the test waits for something else.
    const burst = Array.from({ length: 1000 }, (_, i) =>
      login(s, i % 2 ? 'raghav' : `nobody${i}`, `guess-${i}`, `127.0.5.${i % 50}`).catch(() => 'ERR'),
    );
    // The burst gets a head start of 200 ms, so that the two timed requests meet a server that is
    // already busy.
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    // Both requests start together. The page reply carries its own time, but login gives only a
    // status, so its time is measured here from t0.
    const [page, other] = await Promise.all([
      s.get('/index.html', '127.0.0.1'),
      login(s, 'mohan', PASSWORD, '127.0.0.2').then((status) => ({ status, ms: performance.now() - t0 })),
    ]);
    const t1 = performance.now();
    // The burst is awaited only after the two timed requests. Awaiting it earlier would time them
    // against an idle server.
    const answers = await Promise.all(burst);
    console.info(
      `attack: 1000 guesses from 50 addresses: GET /index.html ${page.ms.toFixed(0)} ms, the dealer's log-in ${other.ms.toFixed(0)} ms (${other.status}), burst done ${(performance.now() - t1).toFixed(0)} ms later; ${answers.filter((a) => a === 'SUCCESS').length} guesses got in`,
    );
    // unfixed, both waited behind the queued hashes for about 26 s on an idle machine; the bounds
    // leave room for one busy with other tests, where taking in the 1000 requests alone costs seconds
    expect(page.status).toBe(200);
    expect(page.ms).toBeLessThan(5000);
    expect(other.status).toBe('SUCCESS');
    expect(other.ms).toBeLessThan(8000);
    // An 'ERR' fails here too, so a dropped connection does not pass for a refused guess.
    expect(answers.every((a) => a === 'FAIL')).toBe(true);
  }, 60_000);
});

describe('a morning rush', () => {
  it('dealers logging in at the same moment from new addresses wait their turn, none is refused', async () => {
    const s = await live({ scryptN: 2 ** 15 });
    const dealers = ['raghav', 'lalitha', 'mohan', 'anitha', 'venkat'];
    // more log-ins at once than hashes may run: before, all beyond the running ones got "FAIL"
    const answers = await Promise.all(dealers.map((d, i) => login(s, d, PASSWORD, `127.0.9.${i + 1}`)));
    // Promise.all keeps the order of the dealers, so a mismatch shows which dealer was turned
    // away.
    expect(answers).toEqual(dealers.map(() => 'SUCCESS'));
    // This guards the premise of the test: 5 dealers against 3 places. With the list cut to three
    // names nobody would have to wait, and the check above would prove little.
    expect(dealers.length).toBeGreaterThan(2 + 1); // 2 hashes at once, and 1 kept for known addresses
  }, 30_000);
});

describe('lock-outs', () => {
  it('an attacker on another network cannot stop the dealer; one dealer does not lock a shop', async () => {
    const s = await live();
    // a few attacker addresses, many guesses each, for one user name
    const attackers = ['127.0.1.1', '127.0.1.2', '127.0.1.3'];
    // Each round waits for its three guesses before the next begins, so the failures build up over
    // time: 10 rounds from 3 addresses make 30 failures for raghav, 10 from each address.
    for (let round = 0; round < 10; round++) {
      await Promise.all(attackers.map((a) => login(s, 'raghav', `bad-${round}`, a)));
    }
    const dealer = await login(s, 'raghav', PASSWORD, '127.0.0.10');
    // a shop: one dealer keeps typing the wrong password; the others behind the address log in
    for (let i = 0; i < 12; i++) await login(s, 'mohan', `typo-${i}`, '127.0.0.20');
    const shop: string[] = [];
    // These names follow 12 failures by mohan from the same address, and raghav also carries the
    // 30 from elsewhere. Success for the three means that neither count alone locks out a name or
    // a shared address.
    for (const u of ['raghav', 'anitha', 'venkat']) shop.push(await login(s, u, PASSWORD, '127.0.0.20'));
    console.info(`attack: after 30 guesses from 3 addresses the dealer gets ${dealer}; shop neighbours get ${shop}`);
    expect(dealer).toBe('SUCCESS');
    expect(shop).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
  }, 30_000);
});

describe('one-time codes', () => {
  it('register taps by a stranger neither text the dealer nor use up the reset budget', async () => {
    const s = await live();
    const taps = [];
    for (let i = 0; i < 3; i++)
      taps.push(JSON.parse((await s.post('/TEV/checkDealer', { mobile: '9876500001' }, '127.0.2.1')).body));
    // The outbox is read before the reset is requested. The reset sends a code to the same number,
    // and that message would be counted with those of the taps.
    const texted = (await readOutbox(s.db, '9876500001')).length;
    const reset = JSON.parse((await s.post('/TEV/forgotPassword', { mobile: '9876500001' }, '127.0.0.1')).body);
    console.info(
      `attack: 3 register taps: answers ${taps.map((t) => t.status)}, ${texted} codes texted, then reset ${reset.status}`,
    );
    // The otp field is compared as well as the status, so a reply that carried a code would fail
    // even if no text had been sent.
    expect(taps.map((t) => [t.status, t.otp])).toEqual(Array(3).fill(['EXIST', '']));
    expect(texted).toBe(0);
    expect(reset.status).toBe('SUCCESS');
  });

  it('a copied database does not give the codes back', async () => {
    // The test chooses the secret itself, because it has to compute the same keyed hash further
    // down and compare it with the stored one.
    const secret = 'a-code-secret-of-this-test-only-0123456789';
    const s = await live({ codeSecret: secret });
    await s.post('/TEV/checkDealer', { mobile: '9876500006' });
    // If no message was sent, String turns undefined into a text without digits, the pattern finds
    // nothing and the next line fails plainly. The word boundaries keep six digits from being cut
    // out of a longer number.
    const code = /\b[0-9]{6}\b/.exec(String((await readOutbox(s.db, '9876500006')).at(-1)))?.[0];
    expect(code).toBeDefined();
    const stored = (await s.db.selectFrom('one_time_codes').select('code_hash').executeTakeFirstOrThrow()).code_hash;
    const { createHash, createHmac } = await import('node:crypto');
    // The stored text is the salt, a "$" and the hash in base64. Base64 has no "$", so the hash
    // cannot be split by accident. The salt goes into the hash as this text and is not decoded
    // first.
    const [salt, hash] = stored.split('$');
    const keyed = (key: string, code: string) =>
      createHmac('sha256', key)
        .update(salt + code)
        .digest('base64');
    // the stored hash is the code keyed with the server's secret: another key gives another hash
    expect(hash).toBe(keyed(secret, String(code)));
    // One character more in the key must change the result. This shows that the match above
    // depends on the secret and not just on the salt and the code.
    expect(keyed(`${secret}x`, String(code))).not.toBe(hash);
    // and nothing the copy holds undoes it: no unkeyed hash of any of the 900,000 codes matches
    const t0 = performance.now();
    let found: number | undefined;
    // The range is every six-digit number without a leading zero, 100000 to 999999. The loop
    // computes two digests for each, so a search that finds nothing costs 1,800,000 of them, which
    // is why this test has a longer time limit.
    for (let c = 100000; c < 1000000; c++) {
      // Adding a number to a string appends its digits, so this is the same text that keyed hashes
      // for String(c).
      const text = salt + c;
      if (createHash('sha256').update(text).digest('base64') === hash || keyed('', String(c)) === hash) {
        found = c;
        break;
      }
    }
    console.info(
      `attack: reversing a stored code hash: ${found === undefined ? 'not found' : `found in ${(performance.now() - t0).toFixed(0)} ms`}`,
    );
    expect(found).toBeUndefined();
    expect(code).toMatch(/^[0-9]{6}$/);
  }, 30_000);
});

describe('coupon history', () => {
  it('a forged entry is refused and stored nothing; a real exchange is kept once', async () => {
    const s = await live();
    // Counts are compared as differences from this one, so the test does not depend on how many
    // rows the test data starts with.
    const before = await count(s, 'SELECT COUNT(*) AS n FROM coupon_history');
    const forged = await s.post('/TEV/saveZolCouponHistory.html', {
      mobile: '9876500001',
      offerCode: '123456789',
      receiveMessage: '99999 points credited',
      sendDate: 'x',
      recDate: 'y',
    });
    const stored = (await count(s, 'SELECT COUNT(*) AS n FROM coupon_history')) - before;
    console.info(`attack: forged coupon history entry: HTTP ${forged.status}, ${stored} rows stored`);
    expect(forged.status).toBe(404);
    expect(stored).toBe(0);

    // A real exchange comes first, and its status text is kept: the history entry is accepted
    // below only when it quotes this answer.
    const answer = JSON.parse(
      (await s.post('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' })).body,
    ).status;
    // Only the message varies between the calls, so a different outcome for the same code is due
    // to the message or to an earlier save.
    const save = (receiveMessage: string) =>
      s.post('/TEV/saveZolCouponHistory.html', {
        mobile: '9876500001',
        offerCode: '482915637',
        receiveMessage,
        sendDate: 'a',
        recDate: 'b',
      });
    // The code is now real but the message is not the one the server gave. This refusal must not
    // use up the exchange, since the next save still has to succeed.
    expect((await save('99999 points credited')).status).toBe(404);
    const real = JSON.parse((await save(answer)).body).history;
    expect(real.at(-1)).toMatchObject({ offerCode: '482915637', receiveMessage: answer });
    expect((await save(answer)).status).toBe(404); // once per exchange
    // Four saves were sent in this test: two with made-up messages, the real one and its repeat.
    // One new row is left.
    expect((await count(s, 'SELECT COUNT(*) AS n FROM coupon_history')) - before).toBe(1);
  });
});

describe('bounded replies', () => {
  it('a dealer with thousands of purchases gets the newest entries only', async () => {
    const s = await live();
    const id = s.loginIdOf('raghav');
    // The rows are written under this dealer number but read back through raghav's login id, so
    // the two must name the same dealer.
    const dealer = 5001;
    // One transaction around the 15,000 inserts (three for each of 5000 rounds) commits once. A
    // commit per row would make the preparation far slower, and the test has 30 seconds.
    await s.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 5000; i++) {
        // The new purchase's id is needed for its line below. The seconds repeat every 60 rounds
        // (i = 75 gives :15), so many purchases share one time.
        const { id: p } = await tx
          .insertInto('purchases')
          .values({ dealer_id: dealer, created_at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('purchase_lines')
          .values({ purchase_id: p, ofr_prod_id: 301, quantity: 1, offer_price: 1, original_price: 1, status: 0 })
          .execute();
        await tx
          .insertInto('coupon_history')
          .values({ dealer_id: dealer, send_date: 'a', offer_code: String(i), rec_date: 'b', receive_message: 'c' })
          .execute();
      }
    });
    const purchases = await s.post('/TEV/getPurchasedHistory', { loginId: id });
    const coupons = await s.post('/TEV/getZoltHistory.html', { loginId: id });
    const ch = JSON.parse(coupons.body).history;
    console.info(
      `attack: 5000 purchases: reply ${purchases.body.length} bytes in ${purchases.ms.toFixed(0)} ms; coupon history ${coupons.body.length} bytes`,
    );
    expect(JSON.parse(purchases.body).ofrPur).toHaveLength(500);
    expect(ch).toHaveLength(500);
    // The offer codes are the loop numbers 0 to 4999, so the last code shows that the 500 entries
    // kept come from the end of the list and not from its beginning.
    expect(ch.at(-1).offerCode).toBe('4999'); // the newest last, as before
  }, 30_000);
});

describe('feature flags', () => {
  it('a switched-off programme refuses its spends', async () => {
    const s = await live();
    // This local address hides the imported one inside the test and carries the mobile number of
    // the dealer who redeems.
    const address = {
      name: 'N',
      mobile: '9876500005',
      district: 'D',
      address: 'A',
      state: 'S',
      pincode: '1',
      village: 'V',
      area: 'R',
      email: '',
      check: '0',
    };
    const venkat = s.loginIdOf('venkat'); // points programme off
    const anitha = s.loginIdOf('anitha'); // special offers off
    // Dealer 5005 is venkat. With 100000 points credited first, a refused spend cannot be
    // explained by an empty balance, which leaves the switched-off programme as the reason.
    await s.app.ctx.points.credit(s.db, 5005, 100000, '2026-01-01T00:00:00');
    const redeem = JSON.parse(
      (await s.post('/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId: venkat, ...address })).body,
    );
    const order = JSON.parse(
      (await s.post('/TEV/createOrder.html', { rewardId: ['0', '34'], loginId: venkat, ...address })).body,
    );
    // The purchase service answers with a bare word and not with JSON, so the body is kept as it
    // is and compared with 'fail' in small letters.
    const buy = (
      await s.post('/TEV/purchaseProduct', { productId: ['301'], qty: ['1'], tempProdId: ['9101'], loginId: anitha })
    ).body;
    console.info(`attack: programme off: redeem ${redeem.status}, order ${order.status}; offers off: purchase ${buy}`);
    expect([redeem.status, order.status, buy]).toEqual(['FAIL', 'FAIL', 'fail']);
    // The answers alone would not show a spend that was recorded and then reported as failed, so
    // the tables are checked too.
    expect(await count(s, 'SELECT COUNT(*) AS n FROM redemptions WHERE dealer_id = 5005')).toBe(0);
    expect(await count(s, 'SELECT COUNT(*) AS n FROM purchases WHERE dealer_id = 5004')).toBe(0);
  });
});

describe('slow clients', () => {
  it('a slow body is cut within the request timeout', async () => {
    // The short timeout of 1500 ms keeps the test quick.
    const s = await live({}, { requestTimeoutMs: 1500 });
    // A plain socket is used because the test has to send a body byte by byte and see the raw
    // answer.
    const sock = connect(s.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // The headers promise 1000 bytes. At one byte per 200 ms the body would take 200 seconds, so
    // it cannot be complete before the timeout.
    sock.write(
      'POST /TEV/getOffers HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    const t0 = performance.now();
    // The connection is never idle for long, so a limit on silence alone would not end it. What is
    // tested is a limit on the time for the whole request.
    const drip = setInterval(() => sock.write('a'), 200);
    let answer = '';
    sock.on('data', (c) => {
      answer += c;
    });
    // The promise resolves with the time until the socket closed, or with -1 after 10 seconds. The
    // -1 fails the "greater than 0" check, so a server that never cuts the request gives a clear
    // failure and not a hanging test.
    const closed = await new Promise<number>((resolve) => {
      const stop = setTimeout(() => resolve(-1), 10_000);
      sock.once('close', () => {
        clearTimeout(stop);
        resolve(performance.now() - t0);
      });
      // The drip may write to a socket the server has just closed, which emits an error. Without a
      // listener Node would throw it and end the run. The close event still follows and settles
      // the promise.
      sock.on('error', () => {});
    });
    clearInterval(drip);
    sock.destroy();
    console.info(`attack: slow body (1 byte per 200 ms, timeout 1500 ms) cut after ${closed.toFixed(0)} ms`);
    // the timeout, the 1 s between checks, and room for a busy machine
    expect(closed).toBeGreaterThan(0);
    expect(closed).toBeLessThan(1500 + 1000 + 2000);
    // The client must get a proper HTTP answer and not just a closed connection, and the checks
    // below expect the usual security header and JSON body on it too.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(answer.endsWith('{"error":"Request Timeout"}')).toBe(true);
  }, 20_000);

  // The number has to agree with the server's own limit per address: the test opens 50 sockets
  // more than this and expects no more than this to stay.
  const CONNECTIONS_PER_ADDRESS = 128;
  it('held sockets from one address do not refuse other dealers', async () => {
    const s = await live();
    const held = [];
    for (let i = 0; i < CONNECTIONS_PER_ADDRESS + 50; i++) {
      const c = connect({ port: s.port, host: '127.0.0.1', localAddress: '127.0.3.1' });
      // A socket the server turns away may report an error, and an error without a listener would
      // stop the test run.
      c.on('error', () => {});
      held.push(c);
    }
    await Promise.all(
      held.map(
        (c) =>
          new Promise((r) => {
            // Either event is enough, since a refused socket may close without connecting. If both
            // come, the second call of r has no effect.
            c.once('connect', r);
            c.once('close', r);
          }),
      ),
    );
    // counted at the server (a socket still in the kernel's accept queue holds nothing there),
    // once the server has taken in or closed every one of them
    const atServer = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
    let alive = await atServer();
    // The loop polls until the sockets open at the server and those closed here add up to 178, for
    // example 128 + 50. It gives up after 100 rounds of 50 ms, about 5 seconds, and the check
    // after it then fails.
    for (let t = 0; alive + held.filter((c) => c.destroyed).length < held.length && t < 100; t++) {
      await new Promise((r) => setTimeout(r, 50));
      alive = await atServer();
    }
    expect(alive + held.filter((c) => c.destroyed).length).toBe(held.length);
    // The page is asked for while the held sockets are still open. Destroying them first would
    // leave nothing to compete with.
    const other = await s.get('/index.html', '127.0.0.1');
    for (const c of held) c.destroy();
    console.info(
      `attack: ${held.length} sockets held from one address: ${alive} kept; another dealer gets ${other.status}`,
    );
    expect(alive).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS);
    expect(other.status).toBe(200);
  }, 20_000);
});

describe('headers and origins', () => {
  it('pages refuse framing, replies are not cached, errors do not echo the URL', async () => {
    const s = await live();
    const page = await s.get('/index.html');
    const reply = await s.post('/TEV/getOffers', {});
    // The last escape in this path is cut short ("%A<" is not two hex digits), so the URL cannot
    // be decoded. The script tag makes an echo of the path easy to detect in the body.
    const bad = await s.get('/TEV/%E0%A4%A<script>');
    const foreign = await s.post('/TEV/getOffers', {}, '127.0.0.1', { origin: 'https://evil.example' });
    // The port is taken from the running server, so this origin is the server's own. It is the
    // counterpart to the 403 above: a rule that refused every request with an Origin header would
    // fail here.
    const own = await s.post('/TEV/getOffers', {}, '127.0.0.1', { origin: `http://127.0.0.1:${s.port}` });
    console.info(
      `attack: page X-Frame-Options ${page.headers['x-frame-options']}, CSP ${page.headers['content-security-policy']}; reply cache ${reply.headers['cache-control']}; bad URL ${bad.status} ${bad.body}; foreign origin POST ${foreign.status}`,
    );
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(bad.status).toBe(400);
    expect(bad.headers['x-content-type-options']).toBe('nosniff');
    expect(bad.body).not.toContain('script');
    expect(bad.body).toBe('{"error":"Bad Request"}');
    expect(foreign.status).toBe(403);
    expect(own.status).toBe(200);
  });
});

describe('user names', () => {
  // The variants are a trailing space, a capital letter and full-width letters. %j prints the name
  // in quotes, so the trailing space can be seen in the test's title.
  it.each(['raghav ', 'Raghav', 'ＲＡＧＨＡＶ'])(
    '%j cannot be created next to "raghav" and logs in as raghav',
    async (name) => {
      const s = await live();
      const code = JSON.parse((await s.post('/TEV/checkDealer', { mobile: '9876500006' })).body);
      const created = JSON.parse(
        (await s.post('/TEV/createLogin', { dealId: String(code.dealId), password: 'pass1234', username: name })).body,
      );
      expect(created.status).toBe('FAIL');
      // The variant is used with raghav's password, so success shows that the name is brought to
      // the same form at log-in as well.
      expect(await login(s, name, PASSWORD)).toBe('SUCCESS');
    },
  );
});

describe('enumeration', () => {
  it('walking mobile numbers from one address is stopped after a few', async () => {
    const s = await live();
    const t0 = performance.now();
    const answers: string[] = [];
    // The numbers run from 9876500000 to 9876500199, one request after another, so the real
    // dealers lie near the start of the walk.
    for (let i = 0; i < 200; i++) {
      const r = await s.post('/TEV/checkAppFeature', { dealMobile: String(9876500000 + i) }, '127.0.4.1');
      answers.push(r.body);
    }
    const ms = performance.now() - t0;
    // after the walk, even a real dealer's number gets the unknown answer from that address
    const known = JSON.parse((await s.post('/TEV/checkAppFeature', { dealMobile: '9876500001' }, '127.0.4.1')).body);
    const fromHome = JSON.parse((await s.post('/TEV/checkAppFeature', { dealMobile: '9876500001' }, '127.0.0.1')).body);
    // A reply with any feature switched on contains the word true and counts as a dealer found.
    // The number is only printed.
    const answered = answers.filter((a) => a.includes('true')).length;
    console.info(
      `attack: 200 numbers walked in ${ms.toFixed(0)} ms: ${answered} dealers found; then a known number: ${JSON.stringify(known)}`,
    );
    expect(known).toEqual({ dunvaar: false, special: false });
    // The same number asked from another address still gets the full answer, so the limit lies on
    // the asking address and not on the dealer's number.
    expect(fromHome).toEqual({ dunvaar: true, special: true, requestIds: true });
    // The walk used only checkAppFeature, yet the address is now refused by the reset and the
    // coupon check too, so changing to another service does not help it.
    const forgot = JSON.parse((await s.post('/TEV/forgotPassword', { mobile: '9876500001' }, '127.0.4.1')).body);
    expect(forgot.status).toBe('FAIL');
    const coupon = JSON.parse(
      (await s.post('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' }, '127.0.4.1')).body,
    );
    expect(coupon.status).toBe('Too many requests from your network. Please try again later.');
    // dealers behind one shared address asking about their own numbers are not held
    for (let i = 0; i < 100; i++) {
      // One number asked 100 times must get the full answer each time. This separates a dealer's
      // repeated requests from a walk over many numbers.
      const own = JSON.parse((await s.post('/TEV/checkAppFeature', { dealMobile: '9876500003' }, '127.0.4.2')).body);
      expect(own).toEqual({ dunvaar: true, special: true, requestIds: true });
    }
  }, 30_000);
});

describe('repeats', () => {
  it('a spend repeated within 2 minutes is answered as the first and recorded once', async () => {
    const s = await live();
    const id = s.loginIdOf('raghav');
    const address = {
      name: 'N',
      mobile: '9876500001',
      district: 'D',
      address: 'A',
      state: 'S',
      pincode: '1',
      village: 'V',
      area: 'R',
      email: '',
      check: '0',
    };
    // Each call sends the same fields, which is what makes the second one a repeat. The quantity
    // of 2 matters below, where 3 makes a new purchase.
    const buy = () =>
      s.post('/TEV/purchaseProduct', { productId: ['301'], qty: ['2'], tempProdId: ['9101'], loginId: id });
    const redeem = () => s.post('/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId: id, ...address });
    const purchasesBefore = await count(s, 'SELECT COUNT(*) AS n FROM purchases WHERE dealer_id = 5001');
    const redemptionsBefore = await count(s, 'SELECT COUNT(*) AS n FROM redemptions WHERE dealer_id = 5001');
    const buys = [(await buy()).body, (await buy()).body];
    // The first redeem finishes before the other two start, and those two run side by side. This
    // covers a repeat after the answer as well as repeats that arrive together.
    const redeems = [(await redeem()).body, ...(await Promise.all([redeem(), redeem()])).map((r) => r.body)];
    const purchases = (await count(s, 'SELECT COUNT(*) AS n FROM purchases WHERE dealer_id = 5001')) - purchasesBefore;
    const redemptions =
      (await count(s, 'SELECT COUNT(*) AS n FROM redemptions WHERE dealer_id = 5001')) - redemptionsBefore;
    console.info(
      `attack: purchase sent twice: ${purchases} recorded; redeem sent three times: ${redemptions} recorded`,
    );
    expect(buys).toEqual(['success', 'success']);
    // The whole body is compared, so a repeat must be answered exactly like the first request and
    // not with a notice that it was a duplicate.
    expect(redeems).toEqual(Array(3).fill('{"status":"SUCCESS"}'));
    expect([purchases, redemptions]).toEqual([1, 1]);
    // other items are a new spend
    expect(
      (await s.post('/TEV/purchaseProduct', { productId: ['301'], qty: ['3'], tempProdId: ['9101'], loginId: id }))
        .body,
    ).toBe('success');
    // Three purchases were sent, two alike and one with another quantity, so two new rows are
    // expected.
    expect((await count(s, 'SELECT COUNT(*) AS n FROM purchases WHERE dealer_id = 5001')) - purchasesBefore).toBe(2);
  });
});

describe('sessions and codes proved at the services', () => {
  // Takes the code from the newest message to this number. With no message the match is null and
  // reading [1] throws, so a code must have been requested first.
  const codeIn = async (s: Live, mobile: string) =>
    /\b([0-9]{6})\b/.exec((await readOutbox(s.db, mobile)).at(-1) ?? '')![1];
  // Gives the whole parsed reply, because these tests need the session in it and login gives only
  // the status.
  const logInFull = async (s: Live, username: string, password = PASSWORD) =>
    JSON.parse((await s.post('/TEV/dealerLogin', { username, password, notificationId: '' })).body);

  it('a guessed login id without its session reads nothing, spends nothing, switches nothing', async () => {
    const s = await live();
    const id = s.loginIdOf('raghav');
    const before = await count(s, 'SELECT COUNT(*) AS n FROM redemptions');
    const ledger = await count(s, 'SELECT COUNT(*) AS n FROM ledger');
    // The answer to a made-up id is the yardstick. Each refusal below must equal it in status and
    // body, so a caller cannot tell from the answer that raghav's id exists.
    const stranger = await s.post('/TEV/getDunvarCoins', { loginId: '999999999999', session: '' }, '127.0.0.9');
    const calls: [string, Record<string, string | string[]>][] = [
      ['/TEV/getDunvarCoins', { loginId: id }],
      ['/TEV/getDunvarCoinsHistory.html', { loginId: id }],
      ['/TEV/getPurchasedHistory', { loginId: id }],
      ['/TEV/redeemRequest.html', { giftId: ['0', '11'], loginId: id, ...address }],
      ['/TEV/purchaseProduct', { productId: ['301'], qty: ['1'], tempProdId: ['9101'], loginId: id }],
      ['/TEV/setPointMessages.html', { loginId: id, messages: '0' }],
      ['/TEV/setLanguage.html', { loginId: id, language: 'te' }],
      ['/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' }],
    ];
    // Eight services with three kinds of session make 24 requests. Anitha's session is a valid
    // one, so it tests that a session counts only for its own dealer.
    for (const [path, fields] of calls) {
      // no session, a made-up one, and another dealer's
      for (const session of ['', 'A'.repeat(43), (await logInFull(s, 'anitha')).session]) {
        const r = await s.post(path, { ...fields, session }, '127.0.0.9');
        expect([r.status, r.body], path).toEqual([stranger.status, stranger.body]);
      }
    }
    expect(stranger.status).toBe(401);
    expect(await count(s, 'SELECT COUNT(*) AS n FROM redemptions')).toBe(before);
    expect(await count(s, 'SELECT COUNT(*) AS n FROM ledger')).toBe(ledger);
    // One of the calls tried to set the language to "te". A dealer with any language but "en"
    // would mean that it got through.
    expect(await count(s, "SELECT COUNT(*) AS n FROM dealers WHERE language <> 'en'")).toBe(0);
    const own = (await logInFull(s, 'raghav')).session;
    // Raghav's own session is accepted, and his messages are still on although the loop asked to
    // set them to 0.
    expect(JSON.parse((await s.post('/TEV/getPointMessages.html', { loginId: id, session: own })).body)).toEqual({
      messages: 1,
    });
  });

  it('an unknown id and a known id without a session take the same time', async () => {
    const s = await live();
    // the two kinds of request in turns, so that both meet the same load of the machine
    const ms: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
    for (let i = 0; i < 60; i++) {
      for (const [kind, loginId] of [
        ['known', s.loginIdOf('raghav')],
        ['unknown', '123456789012'],
      ] as const) {
        ms[kind].push((await s.post('/TEV/getDunvarCoins', { loginId, session: '' }, '127.0.0.9')).ms);
      }
    }
    // Sorts a copy, because sort changes the array it is called on. For 60 values the shift gives
    // index 30, the upper of the two middle ones. A median is hardly moved by a few slow requests.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const known = median(ms.known);
    const unknown = median(ms.unknown);
    console.info(`attack: median answer, known id ${known.toFixed(2)} ms, unknown id ${unknown.toFixed(2)} ms`);
    // the same work on both paths: no lookup of the id happens without a session
    expect(Math.max(known, unknown) / Math.min(known, unknown)).toBeLessThan(3);
  });

  it('"forgotPassword" reveals no code, login id or user name; the code proves itself at the services once', async () => {
    const s = await live();
    const r = JSON.parse((await s.post('/TEV/forgotPassword', { mobile: '9876500001' })).body);
    // toEqual compares the whole reply, so an added field that gave something away would fail as
    // well.
    expect(r).toEqual({ status: 'SUCCESS', otp: '', loginId: '', user: '' });
    const code = await codeIn(s, '9876500001');
    const verify = (otp: string) =>
      s.post('/TEV/verifyOtp.html', { mobileNo: '9876500001', otp, purpose: 'FORGET' }).then((x) => JSON.parse(x.body));
    // Makes a six-digit code that differs from the real one by counting up and wrapping round:
    // 123456 becomes 123457, and 999999 becomes 100000.
    const wrong = String(((Number(code) - 100000 + 1) % 900000) + 100000);
    expect((await verify(wrong)).status).toBe('FAIL');
    // The correct code follows a wrong try, so a single mistake must not use it up.
    const ok = await verify(code);
    expect(ok).toMatchObject({ status: 'SUCCESS', loginId: Number(s.loginIdOf('raghav')), user: 'raghav' });
    // 43 characters of URL-safe base64 are what 32 bytes take without padding.
    expect(ok.proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await verify(code)).status).toBe('FAIL'); // the code is used up
  });

  it('"resetPassword" without a proof, with another dealer\'s, or with a used one changes nothing; a stolen session ends with the reset', async () => {
    const s = await live();
    const stolen = (await logInFull(s, 'raghav')).session;
    const id = s.loginIdOf('raghav');
    // Goes the whole way to a proof: ask for a code, read it from the outbox, then trade it at
    // verifyOtp. Each call uses up a fresh code.
    const proofFor = async (mobile: string) => {
      await s.post('/TEV/forgotPassword', { mobile });
      const otp = await codeIn(s, mobile);
      return JSON.parse((await s.post('/TEV/verifyOtp.html', { mobileNo: mobile, otp, purpose: 'FORGET' })).body).proof;
    };
    // The id is raghav's in each call. An undefined proof leaves the field out of the request
    // altogether.
    const reset = (proof: string | undefined, password: string) =>
      s
        .post('/TEV/resetPassword', { loginId: id, password, ...(proof === undefined ? {} : { proof }) })
        .then((x) => JSON.parse(x.body).status);
    await s.post('/TEV/forgotPassword', { mobile: '9876500001' }); // a fresh code alone is not enough
    expect(await reset(undefined, 'taken-over')).toBe('FAIL');
    expect(await reset(await proofFor('9876500004'), 'taken-over')).toBe('FAIL'); // anitha's proof
    const mine = await proofFor('9876500001');
    const coins = () => s.post('/TEV/getDunvarCoins', { loginId: id, session: stolen }).then((x) => x.status);
    // The old session still works after the two refused resets. Without this check, the 401 at the
    // end could have another cause than the successful reset.
    expect(await coins()).toBe(200);
    expect(await reset(mine, 'fresh-pass-9')).toBe('SUCCESS');
    expect(await reset(mine, 'taken-over')).toBe('FAIL'); // used
    // The password from the refused attempts must not work, so a FAIL answer also means that
    // nothing was written.
    expect(await login(s, 'raghav', 'taken-over')).toBe('FAIL');
    expect(await login(s, 'raghav', 'fresh-pass-9')).toBe('SUCCESS');
    expect(await coins()).toBe(401);
  });

  it('10,000 guessed ids from one address are cut off at the address limit (legacy requests)', async () => {
    const s = await live({ legacyDealerRequests: true });
    const real = s.loginIdOf('raghav');
    const limit = 100; // requests naming a dealer without its session, per address and hour
    const t0 = performance.now();
    let found = 0;
    let next = 0;
    const guesser = async () => {
      while (next < 10_000) {
        // The guessers share next, and no await comes between reading and raising it, so no number
        // is tried twice. The step spreads the guesses: the last one, for 9999, is 100899800011,
        // still 12 digits.
        const guess = String(100_000_000_000 + next++ * 89_989);
        const r = await s.post('/TEV/getPointMessages.html', { loginId: guess }, '127.0.0.9');
        if (r.status === 200) found++;
      }
    };
    // Sixteen loops run side by side, each sending its next guess when the last is answered, so at
    // most 16 requests are open at a time.
    await Promise.all(Array.from({ length: 16 }, guesser));
    const secs = (performance.now() - t0) / 1000;
    console.info(`attack: 10,000 guessed ids in ${secs.toFixed(1)} s, ${found} answered`);
    // past the limit even a real id without its session is refused from there; elsewhere it is served
    expect((await s.post('/TEV/getPointMessages.html', { loginId: real, session: '' }, '127.0.0.9')).status).toBe(401);
    expect((await s.post('/TEV/getPointMessages.html', { loginId: real, session: '' }, '127.0.0.10')).status).toBe(200);
    const misses = await count(
      s,
      "SELECT COUNT(*) AS n FROM rate_events WHERE bucket = 'dealer-miss' AND key = ?",
      '127.0.0.9',
    );
    // Reaching the limit proves that the guesses were counted under this address, and so that the
    // 401 above comes after the limit was used up.
    expect(misses).toBeGreaterThanOrEqual(limit);
    expect(found).toBe(0);
  }, 120_000);
});
