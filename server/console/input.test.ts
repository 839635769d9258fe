import { describe, expect, it } from 'vitest';
import { consoleServer } from './testing.js';

/** Every console route with sample parameters, and what each kind of broken input gets. */
describe('console input from anyone', () => {
  it('answers every route with a 4xx and a short text, never a 5xx, whatever the cookies and the body', async () => {
    const routes: [string, string][] = [];
    const { s, as } = await consoleServer(
      {},
      {
        onRoute(method, url) {
          if (url.startsWith('/console') && method !== 'HEAD') routes.push([method, url]);
        },
      },
    );
    expect(routes.length).toBeGreaterThan(40);
    const m = await as('manager');
    const session = `console_session=${m.jar.get('console_session')}`;
    // cookies that something else on the host may have set, and broken ones of the console's own
    const foreign = 'ga=%%; x=%E0%A4%A; =; ;; noval';
    const bodies: [string, string | Buffer][] = [
      ['application/x-www-form-urlencoded', `_csrf=${m.csrf}&%%=%E0%A4%A&a[]=1&a=2&to=%ZZ`],
      ['application/x-www-form-urlencoded', `_csrf=${m.csrf}&note=${'x'.repeat(9000)}`],
      ['multipart/form-data', 'no boundary at all'],
      [
        'multipart/form-data; boundary=zz',
        `--zz\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${m.csrf}\r\n--zz\r\nbroken`,
      ],
      ['application/json', '{"_csrf":'],
      ['text/plain', '\u0000\u0001'],
    ];
    const faults: string[] = [];
    // the pages first, and last the posts that may end the session in use
    const last = (r: [string, string]) => (r[0] === 'GET' ? 0 : /logout|reset|disable/.test(r[1]) ? 2 : 1);
    for (const [method, url] of routes.sort((a, b) => last(a) - last(b))) {
      const path = url.replace(/:[a-z]+/gi, '1').replace('*', 'x.svg');
      const tries =
        method === 'GET'
          ? [{ cookie: `${foreign}; console_session=%E0%A4%A` }, { cookie: `${foreign}; ${session}` }].map(
              (headers) => ({ headers }),
            )
          : bodies.map(([type, payload]) => ({
              headers: { cookie: `${foreign}; ${session}`, 'content-type': type },
              payload,
            }));
      for (const t of tries) {
        const res = await s.app.inject({ method: method as 'GET' | 'POST', url: path, ...t });
        if (res.statusCode >= 500)
          faults.push(
            `${method} ${path} ${String((t.headers as Record<string, string>)['content-type'] ?? '')}: ${res.statusCode}`,
          );
        // a body that cannot be read is told so in a few words (a form's own page may answer others)
        if ([413, 415].includes(res.statusCode) || (res.statusCode === 400 && !res.body.startsWith('<!doctype'))) {
          expect(res.body.length).toBeLessThan(100);
        }
      }
    }
    expect(faults).toEqual([]);
    // the foreign cookies lock no one out (the sweep's own posts ended the manager's session)
    const again = `console_session=${(await as('viewer')).jar.get('console_session')}`;
    const page = await s.app.inject({
      method: 'GET',
      url: '/console/dealers',
      headers: { cookie: `${foreign}; ${again}` },
    });
    expect(page.statusCode).toBe(200);
  });

  it('refuses a broken upload with a 400 and a large form with a 413, before any handler runs', async () => {
    const { s, as } = await consoleServer();
    const m = await as('manager');
    await m.get('/console/gifts');
    const cookie = [...m.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const cases: [string, string, number][] = [
      [
        'multipart/form-data; boundary=zz',
        `--zz\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${m.csrf}\r\n--zz\r\nbroken`,
        400,
      ],
      ['multipart/form-data', '--zz--', 400],
      ['application/x-www-form-urlencoded', `_csrf=${m.csrf}&name=${'x'.repeat(9000)}`, 413],
    ];
    for (const [type, payload, status] of cases) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/console/gifts',
        headers: { cookie, 'content-type': type },
        payload,
      });
      expect([type, res.statusCode, res.headers['content-type']]).toEqual([type, status, 'text/plain; charset=utf-8']);
    }
    // a post that the browser says comes from another site is refused before its body is read
    for (const [site, status] of [
      ['cross-site', 403],
      ['same-site', 403],
      ['same-origin', 303],
    ] as const) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/console/dealers/5001/flags',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': site },
        payload: `_csrf=${m.csrf}&dunvaar=on`,
      });
      expect([site, res.statusCode]).toEqual([site, status]);
    }
    // multipart only where pictures are uploaded
    const elsewhere = await s.app.inject({
      method: 'POST',
      url: '/console/dealers/5001/flags',
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=zz' },
      payload: `--zz\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${m.csrf}\r\n--zz--\r\n`,
    });
    expect(elsewhere.statusCode).toBe(415);
  });
});
