/**
 * `npm run start:lan`: the app and its services for a phone on the local network. A phone only
 * runs the service worker and opens the camera on a secure origin, so this serves https at the
 * machine's LAN address with a certificate made here, signed by a local certificate authority
 * that the phone is told to trust once (README "A phone on the local network").
 *
 * Settings: LAN_HOST (the address phones reach; default the first non-loopback IPv4 address),
 * PORT (8443), HOST (interface to listen on, 0.0.0.0), LAN_CERT_DIR (var/lan: the authority and
 * the certificate, kept between runs so that the phone's trust lasts), DIST_DIR (dist/lan: the
 * build for that origin, made again when built for another).
 */
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import selfsigned from 'selfsigned';

const ROOT = resolve(import.meta.dirname, '..');
/** The authority's file as the phone downloads it (also served by the app at /<name>). */
const CA_DOWNLOAD = 'mivra-lan-ca.crt';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The address a phone on the same network reaches this machine at. */
function lanAddress(env = process.env): string {
  if (env.LAN_HOST) return env.LAN_HOST;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  throw new Error('No network address found: connect to the network, or set LAN_HOST');
}

const validFor = (pem: string, host: string | undefined, days: number) => {
  const cert = new X509Certificate(pem);
  if (Date.parse(cert.validTo) - Date.now() < days * DAY_MS) return false;
  return host === undefined || cert.checkIP(host) !== undefined || cert.checkHost(host) !== undefined;
};

/**
 * The local authority (made once, ten years) and a certificate for `host` signed by it (made
 * again when the address changes or it nears its end).
 */
async function lanCertificate(dir: string, host: string) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    caFile: join(dir, 'ca.crt'),
    caKeyFile: join(dir, 'ca.key'),
    certFile: join(dir, 'lan.crt'),
    keyFile: join(dir, 'lan.key'),
  };
  const now = new Date();
  if (!existsSync(files.caFile) || !validFor(readFileSync(files.caFile, 'utf8'), undefined, 400)) {
    const ca = await selfsigned.generate([{ name: 'commonName', value: 'Mivra Dunvaar local development CA' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + 3650 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    writeFileSync(files.caKeyFile, ca.private, { mode: 0o600 });
    writeFileSync(files.caFile, ca.cert);
  }
  const fresh =
    existsSync(files.certFile) && existsSync(files.keyFile) && validFor(readFileSync(files.certFile, 'utf8'), host, 30);
  const signedByCa =
    fresh &&
    new X509Certificate(readFileSync(files.certFile)).checkIssued(new X509Certificate(readFileSync(files.caFile)));
  if (!signedByCa) {
    const isIp = /^[\d.]+$|:/.test(host);
    const leaf = await selfsigned.generate([{ name: 'commonName', value: host }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      // within the 398 days browsers accept for a server certificate
      notAfterDate: new Date(now.getTime() + 397 * DAY_MS),
      ca: { key: readFileSync(files.caKeyFile, 'utf8'), cert: readFileSync(files.caFile, 'utf8') },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [isIp ? { type: 7, ip: host } : { type: 2, value: host }, { type: 2, value: 'localhost' }],
        },
      ],
    });
    writeFileSync(files.keyFile, leaf.private, { mode: 0o600 });
    writeFileSync(files.certFile, leaf.cert);
  }
  return files;
}

/** Builds the app for `origin` into `dist` unless the build there already calls it. */
function buildFor(origin: string, dist: string) {
  const index = join(dist, 'index.html');
  const built = existsSync(index) ? /connect-src 'self' ([^;]+);/.exec(readFileSync(index, 'utf8'))?.[1] : undefined;
  if (built?.split(' ').includes(origin)) return;
  console.log(`Building the app for ${origin} ...`);
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      MIVRA_HOME_URL: `${origin}/TEV/`,
      MIVRA_COUPON_URL: `${origin}/ZOLT/`,
      MIVRA_IMAGE_URL: `${origin}/images/`,
    },
  });
  if (r.status !== 0) throw new Error('The build failed.');
}

/** Resolves once the services answer over https with the local authority's certificate. */
function untilUp(origin: string, ca: Buffer, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((ok, fail) => {
    const probe = () => {
      const req = request(`${origin}/healthz`, { ca, timeout: 2_000 }, (res) => {
        res.resume();
        if (res.statusCode === 200) ok();
        else retry();
      });
      req.on('error', retry);
      req.end();
    };
    const retry = () => (Date.now() > end ? fail(new Error(`${origin} did not answer`)) : setTimeout(probe, 200));
    probe();
  });
}

async function main() {
  const host = lanAddress();
  const port = Number(process.env.PORT || 8443);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('PORT must be a port number');
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const certs = await lanCertificate(resolve(ROOT, process.env.LAN_CERT_DIR || 'var/lan'), host);
  const dist = resolve(ROOT, process.env.DIST_DIR || 'dist/lan');
  buildFor(origin, dist);
  // the phone downloads the authority from the app itself, once it accepted the warning
  copyFileSync(certs.caFile, join(dist, CA_DOWNLOAD));

  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/start.ts', '--no-build'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        HOST: process.env.HOST || '0.0.0.0',
        PORT: String(port),
        DIST_DIR: dist,
        TLS_CERT_FILE: certs.certFile,
        TLS_KEY_FILE: certs.keyFile,
        PUBLIC_URL: origin,
        ALLOWED_ORIGINS: [origin, 'https://localhost', 'capacitor://localhost'].join(','),
      },
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.once('exit', (code) => process.exit(code ?? 1));
  await untilUp(origin, readFileSync(certs.caFile));
  const qr = await QRCode.toString(`${origin}/`, { type: 'terminal', small: true });
  console.log(
    `\nOn a phone on the same network: ${origin}/\n${qr}\n` +
      `Trust the local authority once on the phone: open ${origin}/${CA_DOWNLOAD} (accept the warning),\n` +
      `then Settings > Security > Encryption & credentials > Install a certificate > CA certificate.\n` +
      `Its file: ${certs.caFile}\n`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : 'start:lan failed');
  process.exit(1);
});
