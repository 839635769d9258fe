/*
 * Tests which address the per-address limits count against when requests arrive through a proxy.
 * The first group sends plain requests from chosen loopback addresses with a made-up forwarded
 * header, the second checks how the setting is parsed, and the last puts a real https proxy in
 * front of the server. The limit shows itself in the answer: a dealer whose address has used up
 * its misses gets false for both programmes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';
import { live } from './live-support.js';

// the proxy and two strangers, all on the loopback network
const PROXY = '127.0.0.2';
/**
 * Connecting from several 127.x addresses needs a system where the whole range is local, as on
 * Linux.
 */
const STRANGER = '127.0.0.3';
const OTHER_DEALERS = 40; // more than the 30 unknown numbers one address may ask about in an hour

/**
 * Without forwardedFor the header is left out altogether rather than sent empty.
 */
const features = (s: Awaited<ReturnType<typeof live>>, mobile: string, from: string, forwardedFor?: string) =>
  s
    .send('POST', '/TEV/checkAppFeature', new URLSearchParams({ dealMobile: mobile }).toString(), from, {
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    })
    .then((r) => JSON.parse(r.body));

describe('behind a trusted proxy', () => {
  it('keys the limits on the forwarded client, and on the connecting address for everyone else', async () => {
    const s = await live({ trustedProxies: [PROXY] });
    for (let i = 0; i < OTHER_DEALERS; i++) {
      await features(s, `90000${String(i).padStart(5, '0')}`, PROXY, `203.0.113.${i + 1}`);
    }
    // a dealer through the same proxy is not held to the others' count
    expect(await features(s, '9876500001', PROXY, '198.51.100.7')).toMatchObject({ dunvaar: true, special: true });
    // a header from anyone not listed changes nothing: that stranger's misses add up
    for (let i = 0; i < OTHER_DEALERS; i++) {
      // Another prefix than the first loop, so these are new numbers. The forwarded addresses
      // differ again, but all 40 misses land on 127.0.0.3.
      await features(s, `91000${String(i).padStart(5, '0')}`, STRANGER, `203.0.113.${i + 1}`);
    }
    // The same dealer got both programmes above; only the connecting address has changed, so the
    // refusal comes from the count.
    expect(await features(s, '9876500001', STRANGER, '198.51.100.8')).toMatchObject({ dunvaar: false, special: false });
  });

  it('without the setting every dealer behind the proxy shares its address', async () => {
    const s = await live();
    for (let i = 0; i < OTHER_DEALERS; i++) {
      await features(s, `90000${String(i).padStart(5, '0')}`, PROXY, `203.0.113.${i + 1}`);
    }
    expect(await features(s, '9876500001', PROXY, '198.51.100.7')).toMatchObject({ dunvaar: false, special: false });
  });
});

describe('the proxy setting', () => {
  it('takes addresses and CIDR ranges, and refuses anything else by name', () => {
    expect(readConfig({}).trustedProxies).toEqual([]);
    // The uneven spacing is deliberate input: entries come back trimmed and in the order given.
    expect(readConfig({ TRUSTED_PROXIES: ' 10.0.0.7, 10.1.0.0/16,fd00::/8 ' }).trustedProxies).toEqual([
      '10.0.0.7',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
    // In turn: a host name, an IPv4 prefix above 32, a second slash, an IPv6 prefix above 128 and
    // an octet above 255. Each is given alone, so the message must name that very entry.
    for (const bad of ['proxy.internal', '10.0.0.0/33', '10.0.0.0/8/1', 'fd00::/129', '10.0.0.256']) {
      expect(() => readConfig({ TRUSTED_PROXIES: bad })).toThrow(`TRUSTED_PROXIES: ${bad}`);
    }
  });
});

/** A small https proxy, as the README's deployment has, passing the client's address on. */
async function httpsProxy(target: number, from: string) {
  const dir = mkdtempSync(join(tmpdir(), 'mivra-proxy-'));
  // Needs the openssl command on the path. The key is written without a passphrase, so
  // createServer can read it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      // Appends the connecting address to a header already there, as proxies do; without one,
      // filter drops the undefined and the address stands alone.
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      // localAddress makes the server see the connection come from the address it was told to
      // trust, and the spread comes first so that the forwarded headers set here win.
      const up = httpRequest(
        {
          host: '127.0.0.1',
          port: target,
          localAddress: from,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' },
          agent: false,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      // Without this a failed upstream request would be an unhandled error, and the client would
      // wait for an answer.
      up.on('error', () => res.destroy());
      req.pipe(up);
    },
  );
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  // Key and certificate were read into memory above, so the files can go while the server runs.
  rmSync(dir, { recursive: true, force: true });
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((go) => server.close(go)) };
}

describe('through an https proxy', () => {
  it('1,000 launches by other dealers leave a new dealer both programmes and a one-time code', async () => {
    const s = await live({ trustedProxies: [PROXY] });
    const proxy = await httpsProxy(s.port, PROXY);
    // Each call opens its own connection from the given address, since agent false shares none.
    // The certificate is self-signed, hence rejectUnauthorized false.
    const post = (path: string, fields: Record<string, string>, from: string) =>
      new Promise<unknown>((resolve, reject) => {
        const body = new URLSearchParams(fields).toString();
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: proxy.port,
            path,
            method: 'POST',
            localAddress: from,
            rejectUnauthorized: false,
            agent: false,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => resolve(JSON.parse(text)));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // each launch asks for the dealer's programmes, from the dealer's own network
    const dealers = ['9876500001', '9876500002', '9876500003', '9876500004', '9876500005'];
    const launches: unknown[] = [];
    // Batches of 50 run in parallel, one batch after another, which limits the connections open at
    // once.
    for (let batch = 0; batch < 1000; batch += 50) {
      launches.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, k) => {
            const i = batch + k;
            return post(
              '/TEV/checkAppFeature',
              { dealMobile: dealers[i % 5] },
              `127.0.${20 + Math.floor(i / 250)}.${(i % 250) + 1}`,
            );
          }),
        )),
      );
    }
    expect(launches).toHaveLength(1000);
    // Outside the range the launches used, so nothing has been counted against it yet.
    const newcomer = '127.0.30.1';
    expect(await post('/TEV/checkAppFeature', { dealMobile: '9876500006' }, newcomer)).toMatchObject({
      dunvaar: true,
      special: true,
    });
    expect(await post('/TEV/checkDealer', { mobile: '9876500006' }, newcomer)).toMatchObject({ status: 'SUCCESS' });
    await proxy.close();
  }, 60_000);
});
