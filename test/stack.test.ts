/*
 * Starts the services through `startServer` and drives them over HTTP: a code request whose text
 * must turn up in the outbox, a login, then an offers call. The steps share one server, and the
 * last check needs it closed.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './stack.js';

describe('end-to-end server helper', () => {
  it('starts a seeded server on a free loopback port, reads its outbox and stops it', async () => {
    const server = await startServer({ env: { DIST_DIR: '/nonexistent' } });
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      const post = (path: string, body: string) =>
        fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
      const r = await (await post('/TEV/checkDealer', 'mobile=9876500006')).json();
      // The one-element list also proves that exactly one message went to this number.
      expect(await server.outbox('9876500006')).toEqual([expect.stringContaining(String(r.otp))]);
      const login = await (
        await post('/TEV/dealerLogin', 'username=raghav&password=dunvaar123&notificationId=')
      ).json();
      expect(login.status).toBe('SUCCESS');
      const res = await post('/TEV/getOffers', '');
      expect(res.headers.get('timing-allow-origin')).toBe('*');
    } finally {
      await server.close();
    }
    // With the server closed nothing listens on the port, so fetch itself rejects.
    await expect(fetch(`${server.url}/TEV/getOffers`, { method: 'POST' })).rejects.toThrow();
  }, 60_000);
});
