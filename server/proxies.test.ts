import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';
import { live } from './live-support.js';

// the proxy and two strangers, all on the loopback network
const PROXY = '127.0.0.2';
const STRANGER = '127.0.0.3';
const OTHER_DEALERS = 40; // more than the 30 unknown numbers one address may ask about in an hour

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
    expect(await features(s, '9876500001', PROXY, '198.51.100.7')).toEqual({ dunvaar: true, special: true });
    // a header from anyone not listed changes nothing: that stranger's misses add up
    for (let i = 0; i < OTHER_DEALERS; i++) {
      await features(s, `91000${String(i).padStart(5, '0')}`, STRANGER, `203.0.113.${i + 1}`);
    }
    expect(await features(s, '9876500001', STRANGER, '198.51.100.8')).toEqual({ dunvaar: false, special: false });
  });

  it('without the setting every dealer behind the proxy shares its address', async () => {
    const s = await live();
    for (let i = 0; i < OTHER_DEALERS; i++) {
      await features(s, `90000${String(i).padStart(5, '0')}`, PROXY, `203.0.113.${i + 1}`);
    }
    expect(await features(s, '9876500001', PROXY, '198.51.100.7')).toEqual({ dunvaar: false, special: false });
  });
});

describe('the proxy setting', () => {
  it('takes addresses and CIDR ranges, and refuses anything else by name', () => {
    expect(readConfig({}).trustedProxies).toEqual([]);
    expect(readConfig({ TRUSTED_PROXIES: ' 10.0.0.7, 10.1.0.0/16,fd00::/8 ' }).trustedProxies).toEqual([
      '10.0.0.7',
      '10.1.0.0/16',
      'fd00::/8',
    ]);
    for (const bad of ['proxy.internal', '10.0.0.0/33', '10.0.0.0/8/1', 'fd00::/129', '10.0.0.256']) {
      expect(() => readConfig({ TRUSTED_PROXIES: bad })).toThrow(`TRUSTED_PROXIES: ${bad}`);
    }
  });
});
