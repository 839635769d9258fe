/*
 * Sends the server malformed, oversized, foreign and random requests and checks that it answers
 * briefly, with the right status and headers, and leaks no secrets into replies or logs. Most
 * suites post through one helper to a single server that is started once with fault injection on,
 * so a test that changes that server has to put it back. The header tests use a second server
 * without faults, and the log test builds another app over the same database. Configuration and
 * the SMS gateway are tested on their own.
 */
import { createServer } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.js';
import { decodeForm } from './routes/form.js';
import { httpGateway, readOutbox } from './sms.js';
import { ADDRESS, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;
let s: S;
// Shared by the whole file and not rebuilt for each test: a fault or replaced method left behind
// would reach the later suites, the fuzzing included.
beforeAll(async () => {
  s = await testServer({ faults: true });
});
afterAll(() => s.app.close());

/**
 * The payload goes out exactly as given, without encoding, so that broken form bodies reach the
 * server's own parser.
 */
const raw = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });

describe('form decoding', () => {
  // A name ending in [] (%5B%5D when encoded) loses the brackets and gives a list, even for one
  // value. A plain name gives a string, or a list when it is repeated, which is how a field sent
  // twice can be refused later.
  it.each([
    ['giftId%5B%5D=0&giftId%5B%5D=12&giftId%5B%5D=12&loginId=5', { giftId: ['0', '12', '12'], loginId: '5' }],
    ['a=1+2&b=%C3%A9&c=', { a: '1 2', b: 'é', c: '' }],
    ['x%5B%5D=1', { x: ['1'] }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['', {}],
  ])('%s', (body, expected) => {
    // The spread copies the fields into an ordinary object, so the values are compared and not the
    // kind of object that was returned.
    expect({ ...decodeForm(body) }).toEqual(expected);
  });
});

// the limits of a request, stated here: lists of at most 200 items, bodies of at most 32 KiB
const MAX_ITEMS = 200;
/**
 * 32768 bytes. The test bodies are plain ASCII, so their length in characters is their length in
 * bytes.
 */
const MAX_BODY = 32 * 1024;

describe('refused requests', () => {
  const login = 'username=a&password=b&notificationId=';
  // The 5 is the length of "&pad=". The fixed fields take 37 characters, so padded(32768) adds
  // 32726 x's and comes out at exactly the asked length.
  const padded = (length: number) => `${login}&pad=${'x'.repeat(length - login.length - 5)}`;
  // Each body breaks one rule only: the long list is one item over, the large body one byte over.
  // The status then shows that this rule refused it.
  it.each([
    ['missing field', '/TEV/dealerLogin', 'username=a&password=b', 400],
    ['letters in a number field', '/TEV/getDunvarCoins', 'loginId=12a', 400],
    ['over-long field', '/TEV/dealerLogin', `username=${'u'.repeat(65)}&password=b&notificationId=`, 400],
    ['plain field sent twice', '/TEV/getDunvarCoins', 'loginId=1&loginId=2', 400],
    [
      'too many list items',
      '/TEV/redeemRequest.html',
      `${'giftId%5B%5D=1&'.repeat(MAX_ITEMS + 1)}loginId=1&${new URLSearchParams(ADDRESS)}`,
      400,
    ],
    ['body one byte over the limit', '/TEV/dealerLogin', padded(MAX_BODY + 1), 413],
    ['unknown path', '/TEV/nothingHere', '', 404],
  ])('%s: a 4xx with a short JSON error', async (_n, url, body, status) => {
    const res = await raw(url, body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // No other key than error may appear, so details of the check or a stack would fail here, and
    // the length limit below keeps the text itself short.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.body.length).toBeLessThan(60);
  });

  // The other side of the limits above: the same bodies at exactly the allowed size must get past
  // the size checks. The answer expected is therefore one from a later step, a missing session or
  // a failed log-in.
  it.each([
    [
      'a list of as many items as allowed',
      '/TEV/redeemRequest.html',
      `${'giftId%5B%5D=1&'.repeat(MAX_ITEMS)}loginId=1&${new URLSearchParams(ADDRESS)}`,
      // past the body and list checks: refused only for want of the dealer's session
      [401, 'Unauthorized'],
    ],
    ['a body of the largest size', '/TEV/dealerLogin', padded(MAX_BODY), [200, 'FAIL']],
  ])('%s is heard', async (_n, url, body, [status, said]) => {
    // Guards the list case: 200 items take 3000 characters, so the body limit cannot be what
    // decides it.
    expect(body.length).toBeLessThanOrEqual(MAX_BODY);
    const res = await raw(url, body);
    expect(res.statusCode).toBe(status);
    // A service's reply carries status and a refusal carries error; whichever is present is
    // compared.
    expect(res.json().status ?? res.json().error).toBe(said);
  });

  it('other content types are refused', async () => {
    // The JSON is well formed and names a valid field, so the content type alone is the reason for
    // the refusal.
    const res = await raw('/TEV/getDunvarCoins', '{"loginId":"1"}', 'application/json');
    expect(res.statusCode).toBe(415);
  });

  it('a fault inside a route gives a 500 without its message', async () => {
    // The method is replaced on the running app's own context, so the route meets the fault in its
    // normal course.
    const { points } = s.app.ctx;
    const original = points.balance;
    // The message holds a mobile number, so a reply that passed the error's text on would be
    // caught by the exact comparison below.
    points.balance = () => {
      throw new Error('secret detail 9876500001');
    };
    try {
      // A real log-in id and session are needed: without them the request ends at 401 and never
      // reaches the balance.
      const res = await raw(
        '/TEV/getDunvarCoins',
        `loginId=${s.loginIdOf('raghav')}&session=${await s.sessionOf('raghav')}`,
      );
      expect(res.statusCode).toBe(500);
      expect(res.body).toBe('{"error":"Internal Server Error"}');
    } finally {
      // Put back even when an expectation fails, because the later tests use the same server.
      points.balance = original;
    }
  });
});

describe('CORS', () => {
  // The first three are the origins to be let in; the last stands for a web page from elsewhere.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost:8080', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/TEV/getOffers',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Compared as a yes or no: a missing header is not equal to the origin, so it counts as not
    // allowed.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed);
  });
});

// The callback is async so that the server is ready before its tests are registered. It is
// separate from the shared one and has fault injection off.
describe('the headers of every reply', async () => {
  const t = await testServer();
  const form = 'application/x-www-form-urlencoded';
  // Expected on every reply in the table, refusals and unknown routes included, since those are
  // often answered before a route's own code runs.
  const FRAMING = { 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'timing-allow-origin': '*' };
  // The 40,000 digits are over the 32768-byte limit, so that row ends in 413, and %E0%A4%A is an
  // escape cut short. The last column is false where cache-control is left unchecked.
  it.each([
    // [what, method, url, status, content type, body, extra headers, a service's reply (never cached)]
    ['a service reply', 'POST', '/TEV/getDunvarOffer.html', 200, form, '', {}, true],
    ['no session', 'POST', '/TEV/getDunvarCoins', 401, form, 'loginId=5', {}, true],
    ['a field the schema refuses', 'POST', '/TEV/getDunvarCoins', 400, form, 'loginId=abc', {}, true],
    ['another content type', 'POST', '/TEV/getDunvarCoins', 415, 'application/json', '{}', {}, true],
    ['a body over the limit', 'POST', '/TEV/getDunvarCoins', 413, form, `loginId=${'1'.repeat(40_000)}`, {}, true],
    ['a foreign page', 'POST', '/TEV/getOffers', 403, form, '', { origin: 'https://evil.example' }, false],
    [
      'a preflight',
      'OPTIONS',
      '/TEV/getOffers',
      204,
      undefined,
      undefined,
      { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      false,
    ],
    ['no such route', 'GET', '/nothing-here', 404, undefined, undefined, {}, false],
    ['a malformed address', 'GET', '/TEV/%E0%A4%A', 400, undefined, undefined, {}, false],
  ] as const)('%s', async (_what, method, url, status, type, payload, extra, service) => {
    // Content type and payload are left out when undefined, so the preflight and the GET rows go
    // out without a body.
    const res = await t.app.inject({
      method,
      url,
      headers: { ...(type ? { 'content-type': type } : {}), ...extra },
      ...(payload !== undefined ? { payload } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject(FRAMING);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    if (service) expect(res.headers['cache-control']).toBe('no-store');
  });

  // Pages need a wider policy than data replies, so this one starts from default-src 'none' and
  // must still end up forbidding frames.
  it("the console's pages carry the console's own policy", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/login' });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ ...FRAMING, 'cache-control': 'no-store' });
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none';.*frame-ancestors 'none'/);
  });
});

describe('fault injection', () => {
  it('makes the next requests to a path fail until cleared', async () => {
    const set = (body: object) =>
      s.app.inject({
        method: 'POST',
        url: '/__faults',
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
    // With count 1 the fault is removed as it is used, so the first request gets the 500 and the
    // second is served as usual.
    expect((await set({ path: '/TEV/getOffers', mode: '500', count: 1 })).statusCode).toBe(200);
    expect((await raw('/TEV/getOffers', '')).statusCode).toBe(500);
    expect((await raw('/TEV/getOffers', '')).statusCode).toBe(200);
    // Without a count the delay stays until cleared. The "off" at the end is needed because the
    // fuzzing below also posts to this path.
    await set({ path: '/TEV/getOffers', mode: 'delay', ms: 50 });
    const t = Date.now();
    expect((await raw('/TEV/getOffers', '')).statusCode).toBe(200);
    // Five milliseconds of slack below the 50 asked for, as timers and the clock may round
    // differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(45);
    await set({ path: '/TEV/getOffers', mode: 'off' });
  });

  it('is absent unless switched on', async () => {
    const plain = await testServer();
    // A body the route would accept if it existed, so the 404 can only mean that it was not
    // registered.
    const res = await plain.app.inject({ method: 'POST', url: '/__faults', payload: { path: '/', mode: '500' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('production settings', () => {
  it('a production start refuses the development SMS outbox, and a gateway that is not https', () => {
    // Started with nothing but NODE_ENV, so the error has to name each of the four settings, and
    // an operator sees them all at once.
    for (const setting of ['SMS_GATEWAY_URL', 'CODE_SECRET', 'ALLOWED_ORIGINS', 'PUBLIC_URL']) {
      expect(() => readConfig({ NODE_ENV: 'production' })).toThrow(setting);
    }
    // Complete except for the gateway address, so each call below has a single reason to be
    // refused.
    const rest = {
      NODE_ENV: 'production',
      CODE_SECRET: 'k'.repeat(32),
      ALLOWED_ORIGINS: 'https://localhost',
      PUBLIC_URL: 'https://dealers.example.org',
    };
    expect(() => readConfig({ ...rest, SMS_GATEWAY_URL: 'https://sms.example/send', FAULTS: '1' })).toThrow('FAULTS');
    expect(() => readConfig({ ...rest, SMS_GATEWAY_URL: 'http://sms.example/send' })).toThrow(/https/);
    // The accepted case, which shows that the refusals above came from FAULTS and from http. Demo
    // data is off in production without being asked for.
    const config = readConfig({ ...rest, SMS_GATEWAY_URL: 'https://sms.example/send' });
    expect([config.smsGatewayUrl, config.seedDemo]).toEqual(['https://sms.example/send', false]);
  });

  it('the gateway posts each message as JSON and reports a refusal', async () => {
    const got: string[] = [];
    // Read by the server at each request, so changing it later turns the same server from
    // accepting to refusing.
    let status = 200;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        got.push(body);
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/send`;
    try {
      await httpGateway(url).send('9876500001', 'code 123456');
      expect(got.map((b) => JSON.parse(b))).toEqual([{ to: '9876500001', text: 'code 123456' }]);
      status = 503;
      // A status outside the 2xx range must reject, with the status in the message; otherwise a
      // text that was never sent would pass as delivered.
      await expect(httpGateway(url).send('9876500001', 'x')).rejects.toThrow(/503/);
    } finally {
      server.close();
    }
  });
});

describe('logs', () => {
  it('no password, code or mobile number reaches a log line', async () => {
    const lines: string[] = [];
    const { buildApp } = await import('./app.js');
    // The same settings and database as the shared server but with logging on, so readOutbox on
    // s.db can find the code that this app sends.
    const app = await buildApp({ db: s.database, config: { ...s.app.ctx.config, logger: true } });
    // capture pino output
    const stream = (app.log as unknown as { [k: symbol]: { write: (l: string) => void } })[
      Object.getOwnPropertySymbols(app.log).find((k) => String(k) === 'Symbol(pino.stream)')!
    ];
    // Keeps the lines in memory instead of writing them out. It has to be in place before the
    // first request, or that request's lines are missed.
    stream.write = (l: string) => {
      lines.push(l);
    };
    // The mobile number is also put in the query string, so a logger that writes the full address
    // would be caught.
    const post = (url: string, payload: string) =>
      app.inject({
        method: 'POST',
        url: `${url}?mobile=9876500006`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    await post('/TEV/dealerLogin', 'username=raghav&password=TopSecret99&notificationId=');
    await post('/TEV/checkDealer', 'mobile=9876500006');
    const code = /\b([0-9]{6})\b/.exec((await readOutbox(s.db, '9876500006')).at(-1) ?? '')?.[1];
    // Without this check a missing code would turn into the word "undefined" in the search below,
    // and the test would pass without looking for a real code.
    expect(code).toBeDefined();
    await app.close();
    // Proves that the capture worked: with no lines at all, the search for secrets would succeed
    // on nothing.
    expect(lines.length).toBeGreaterThan(0);
    const all = lines.join('\n');
    for (const secret of ['TopSecret99', String(code), '9876500006', 'raghav']) expect(all).not.toContain(secret);
  });
});

describe('fuzzing form bodies', () => {
  const paths = [
    '/TEV/checkAppFeature',
    '/TEV/dealerLogin',
    '/TEV/checkDealer',
    '/TEV/forgotPassword',
    '/TEV/resetPassword',
    '/TEV/createLogin',
    '/TEV/getDunvarCoins',
    '/TEV/getDunvarCoinsHistory.html',
    '/TEV/getDunvarOffer.html',
    '/TEV/redeemRequest.html',
    '/TEV/getDunvarProduct.html',
    '/TEV/getproductcategory.html',
    '/TEV/createOrder.html',
    '/TEV/getPurchasedProducts.html',
    '/TEV/getOffers',
    '/TEV/getOfferProducts',
    '/TEV/purchaseProduct',
    '/TEV/getPurchasedHistory',
    '/TEV/getZoltHistory.html',
    '/ZOLT/mvCheckOfferCode.html',
    '/TEV/saveZolCouponHistory.html',
  ];
  // The real field names, those ending in [] being lists, so that many requests get past the first
  // checks; x is a name for unknown fields.
  const names = [
    'loginId',
    'mobile',
    'giftId[]',
    'rewardId[]',
    'productId[]',
    'qty[]',
    'tempProdId[]',
    'username',
    'password',
    'dealId',
    'offerId',
    'message',
    'check',
    'startpoint',
    'endpoint',
    'rewardCategory',
    'email',
    'x',
  ];
  // Mixes random text, digit strings of up to 13 and values picked to be awkward or real, such as
  // '%zz', '1e9' or a coupon code. The log-in id goes through map because s is not yet set when
  // this line runs; the lookup waits until a value is drawn.
  const value = fc.oneof(
    fc.string({ maxLength: 20 }),
    fc.stringMatching(/^[0-9]{0,13}$/),
    fc.constantFrom('', '0', '-1', '1e9', '%', '%zz', '11', '301', '9101', '9876500001', '482915637'),
    fc.constant('').map(() => s.loginIdOf('raghav')),
  );
  // Either a known name or a random one. Names may repeat within a form, so plain fields sent
  // twice are covered too.
  const field = fc.tuple(fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 8 })), value);

  it('never answers a 5xx to a structured form', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fc.array(field, { maxLength: 14 }), async (path, fields) => {
        // URLSearchParams encodes names and values, so these bodies are always well-formed forms
        // and the odd values reach the code behind the parser.
        const body = new URLSearchParams(fields).toString();
        const res = await raw(path, body);
        // Any refusal in the 4xx range is fine; only a failure inside the server counts. On one,
        // fast-check shrinks the form to a small example and reports it.
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 300 },
    );
  });

  it('never answers a 5xx to arbitrary bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), fc.string({ maxLength: 200 }), async (path, body) => {
        // Here the text is sent unencoded, so broken escapes and stray separators test the parser
        // itself.
        const res = await raw(path, body);
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 200 },
    );
  });
});
