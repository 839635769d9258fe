/*
 * Runs whole test servers and reads their figures back through /metrics, as a scraper would.
 * Requests go through the app by injection, each answer or points movement raises a counter, and
 * value() picks one series out of the text. Texts are sent by a background worker, so their
 * figures are polled rather than read once. Each server has its own registry, so the exact counts
 * of one test do not leak into another.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { ADDRESS, ENGINE, testServer } from './test-support.js';

type S = Awaited<ReturnType<typeof testServer>>;

const scrape = async (s: S, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: '/metrics', headers });

/** The value of one series of the text format, 0 when it is absent. */
function value(text: string, series: string): number {
  // The space after the series stops a longer name or a labelled series from matching, and labels
  // must be given in the order they are printed. For "mivra_sms_sent_total 3" the name has 20
  // characters, so the slice from 21 leaves "3".
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it('counts requests by route and status, spends and credits, texts, refusals and the pool', async () => {
    const s = await testServer();
    // a coupon of 150 points, a gift of 150 points, and the 3 codes a number may have, then a 4th
    expect(
      (await s.json('/ZOLT/mvCheckOfferCode.html', { mobile: '9876500001', message: '482915637' })).status,
    ).toMatch(/^Coupon accepted/);
    expect(
      (await s.json('/TEV/redeemRequest.html', { giftId: [0, 11], loginId: s.loginIdOf('raghav'), ...ADDRESS })).status,
    ).toBe('SUCCESS');
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await s.json('/TEV/checkDealer', { mobile: '9876500006' })).status);
    expect(codes).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
    // the 4th is beyond the number's budget
    expect((await s.post('/TEV/checkDealer', { mobile: '9876500006' })).statusCode).toBe(429);
    await s.app.inject({ method: 'GET', url: '/no/such/page' });

    // A scrape is counted by the onResponse hook, after its text was made, so it is absent from
    // its own figures. This one and at least one from the polling below give the 2 expected at the
    // end.
    const res = await scrape(s);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = res.body;
    expect(value(m, 'mivra_http_requests_total{route="/TEV/checkDealer",method="POST",status="200"}')).toBe(3);
    expect(value(m, 'mivra_http_requests_total{route="/TEV/checkDealer",method="POST",status="429"}')).toBe(1);
    // A request without a route has no pattern to report, so unknown paths share one series
    // instead of adding one each.
    expect(value(m, 'mivra_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
    // The histogram has no status label: the 3 accepted requests and the refused one add up to 4.
    expect(value(m, 'mivra_http_request_duration_seconds_count{route="/TEV/checkDealer",method="POST"}')).toBe(4);
    expect(
      value(m, 'mivra_http_request_duration_seconds_bucket{le="+Inf",route="/TEV/checkDealer",method="POST"}'),
    ).toBe(4);
    // One movement adds 1 to this counter and its amount, here 150, to the points counter.
    expect(value(m, 'mivra_points_movements_total{kind="credit",reason="coupon"}')).toBe(1);
    expect(value(m, 'mivra_points_total{kind="credit",reason="coupon"}')).toBe(150);
    expect(value(m, 'mivra_points_movements_total{kind="debit",reason="redemption"}')).toBe(1);
    expect(value(m, 'mivra_points_total{kind="debit",reason="redemption"}')).toBe(150);
    expect(value(m, 'mivra_limiter_refusals_total{bucket="code-mobile-register"}')).toBe(1);
    // the 3 codes (and the notices) leave the outbox through the worker
    await vi.waitFor(async () => {
      // Each try needs a fresh scrape, because m is a fixed text taken before the worker had to be
      // done.
      const now = (await scrape(s)).body;
      expect(value(now, 'mivra_sms_sent_total')).toBeGreaterThanOrEqual(3);
      expect(now).toMatch(/^mivra_sms_outbox_depth 0$/m);
    });
    expect(value(m, 'mivra_sms_failed_total')).toBe(0);
    // and the process's own figures
    expect(m).toMatch(/^process_resident_memory_bytes \d+$/m);
    // The class admits exponents, since a very small lag is printed like 1.2e-7.
    expect(m).toMatch(/^nodejs_eventloop_lag_seconds [\d.e-]+$/m);
    // the test server's PostgreSQL pool holds 4 connections; SQLite has no pool
    if (ENGINE === 'postgres') {
      expect(value(m, 'mivra_db_pool_size')).toBe(4);
      expect(m).toMatch(/^mivra_db_pool_connections\{state="idle"\} \d+$/m);
    } else {
      // The pool gauges are registered only if poolUse() returns something when the metrics are
      // created, so the series is missing, not 0.
      expect(m).not.toMatch(/^mivra_db_pool_size /m);
    }
    // and the scrapes themselves are counted
    expect(
      value((await scrape(s)).body, 'mivra_http_requests_total{route="/metrics",method="GET",status="200"}'),
    ).toBeGreaterThanOrEqual(2);
  });

  it('counts refused attempts, the texts waiting and those that failed for good', async () => {
    const refusing = createServer((req, res) => {
      // Without reading the body the end event would not come, and the request would hang instead
      // of getting its 503.
      req.resume();
      req.on('end', () => res.writeHead(503).end());
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/sms`;
      // 3 attempts in all: the first and 2 retries
      const s = await testServer({ smsGatewayUrl: url }, { outbox: { pollMs: 20, retryMs: [1000, 1000] } });
      const figures = async () => {
        const m = (await scrape(s)).body;
        return [
          'mivra_sms_failed_total',
          'mivra_sms_sent_total',
          'mivra_sms_outbox_depth',
          'mivra_sms_outbox_failed',
        ].map((series) => value(m, series));
      };
      expect((await s.json('/TEV/checkDealer', { mobile: '9876500006' })).status).toBe('SUCCESS');
      // In the order of figures(): 1 failed attempt, 0 sent, 1 text still waiting, 0 given up.
      await vi.waitFor(async () => expect(await figures()).toEqual([1, 0, 1, 0]));
      // A minute is well beyond the 1000 ms set for a retry, so the test need not wait in real
      // time.
      s.advance(60_000);
      await vi.waitFor(async () => expect(await figures()).toEqual([2, 0, 1, 0]));
      s.advance(60_000);
      // The third attempt was the last, so the text moves from waiting to failed for good.
      await vi.waitFor(async () => expect(await figures()).toEqual([3, 0, 0, 1]));
    } finally {
      await new Promise((r) => refusing.close(r));
    }
  });

  // Columns are the case, production, the configured token, the Authorization header and the
  // expected status. The wrong token has the right length, so it reaches timingSafeEqual; the
  // shorter one must be stopped by the length check, as timingSafeEqual throws on unequal lengths.
  it.each([
    ['outside production, no token: open', false, '', undefined, 200],
    ['production, no token: switched off', true, '', undefined, 404],
    ['production, token, none given', true, 'scrape-token-0123456789', undefined, 401],
    ['production, token, a wrong one', true, 'scrape-token-0123456789', 'Bearer scrape-token-012345678X', 401],
    ['production, token, a shorter one', true, 'scrape-token-0123456789', 'Bearer scrape', 401],
    ['production, token, the right one', true, 'scrape-token-0123456789', 'Bearer scrape-token-0123456789', 200],
    ['outside production, token, none given', false, 'scrape-token-0123456789', undefined, 401],
  ])('%s', async (_case, production, metricsToken, authorization, status) => {
    const s = await testServer({ production, metricsToken });
    const res = await scrape(s, authorization ? { authorization } : {});
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toMatch(/^# TYPE mivra_http_requests_total counter$/m);
    else expect(res.body).not.toMatch(/mivra_/);
  });
});
