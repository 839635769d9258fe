/*
 * Sends raw requests the shell must turn away and checks each one's status and text, then that the
 * redemption they aim at is unchanged. They are injected with a hand-built cookie header, so a
 * case can leave out the body or the token.
 */
import { describe, expect, it } from 'vitest';
import { consoleServer } from './testing.js';

describe('the console shell', () => {
  it('answers an address that names no record, a form it cannot read and a form without its token', async () => {
    const { s, as, inProcess, redemption } = await consoleServer();
    const [gift] = await inProcess('gift');
    const before = await redemption(gift);
    // This role may change a status, so the refusals come from the address or form, not from the
    // role.
    const b = await as('fulfilment');
    const cookie = [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const form = (payload: string) => ({ cookie, 'content-type': 'application/x-www-form-urlencoded', payload });
    const cases: [
      string,
      'GET' | 'POST',
      string,
      { cookie: string; 'content-type'?: string; payload?: string },
      number,
      string,
    ][] = [
      ['an id that is not one', 'GET', '/console/redemptions/abc', { cookie }, 404, 'Not found'],
      ['an id with a sign', 'GET', '/console/purchases/-1', { cookie }, 404, 'Not found'],
      ['a zero id', 'POST', '/console/redemptions/0/status', form(`_csrf=${b.csrf}&to=2`), 404, 'Not found'],
      [
        'a field sent twice',
        'POST',
        `/console/redemptions/${gift}/status`,
        form(`_csrf=${b.csrf}&to=2&to=3`),
        400,
        'Bad request.',
      ],
      ['no body at all', 'POST', `/console/redemptions/${gift}/status`, { cookie }, 403, 'The form has expired.'],
    ];
    // The payload is split from the headers because inject takes them separately; it is undefined
    // where a case has no body.
    for (const [what, method, url, { payload, ...headers }, status, text] of cases) {
      const res = await s.app.inject({ method, url, headers, payload });
      expect([what, res.statusCode, res.body.includes(text)]).toEqual([what, status, true]);
    }
    expect(await redemption(gift)).toEqual(before);
  });
});
