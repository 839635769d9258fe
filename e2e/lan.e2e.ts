/*
 * Runs the LAN script as a real child process, waits until it prints its address, and then visits
 * it with a separate Chromium. The script writes its certificates, build and database into a
 * scratch directory; the test reads the certificates back from there to check the signature and to
 * tell the browser which key to accept. The browser then goes through what needs a secure origin:
 * the service worker, the camera, a log-in call and the download of the authority. Clean-up runs
 * in order: browser, child, and last the directory they used.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../test/stack.js';
import { expect, test } from './support/fixtures.js';
import { DEMO } from './support/journey.js';

const ROOT = resolve(import.meta.dirname, '..');
// an address of this machine that is not localhost: a build for it must be https
const LAN_HOST = '127.0.0.2';

test('start:lan serves the app over https at the network address, where its worker and the camera run', async ({
  target,
}) => {
  // the script builds the app for that origin first
  test.setTimeout(300_000);
  // Certificates, build and database all go here, so a run leaves the project's own copies alone.
  const scratch = mkdtempSync(join(tmpdir(), 'mivra-lan-'));
  const origin = `https://${LAN_HOST}:${target.port}`;
  let out = '';
  // Declared outside the try so that the finally block can close whichever of the two had started
  // when a step failed.
  let child: ChildProcess | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    // Starts tsx's own entry file with the Node that runs this test, so no shell is needed in
    // between.
    child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/lan.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        LAN_HOST,
        HOST: LAN_HOST,
        PORT: String(target.port),
        LAN_CERT_DIR: join(scratch, 'certs'),
        DIST_DIR: join(scratch, 'www'),
        DATABASE: join(scratch, 'mivra.sqlite'),
        DEMO_PASSWORD: DEMO.regular.password,
        LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read: a child blocks once a pipe fills up. The collected text also
    // shows in the failure message of the poll below.
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // The build comes before this line is printed, hence four minutes of waiting inside the five
    // that the test is given.
    await expect
      .poll(() => out, { timeout: 240_000, intervals: [500] })
      .toContain(`On a phone on the same network: ${origin}/`);
    // the address as a QR code drawn in the terminal
    expect(out).toMatch(/[▄▀█]{7}/);

    // the phone trusts the local authority once; Chromium here trusts exactly the certificate it signed
    const leaf = new X509Certificate(readFileSync(join(scratch, 'certs/lan.crt')));
    const authority = readFileSync(join(scratch, 'certs/ca.crt'));
    expect(leaf.checkIssued(new X509Certificate(authority))).toBe(true);
    // checkIP returns the address itself on a match and undefined otherwise, so the certificate
    // has to name this very IP.
    expect(leaf.checkIP(LAN_HOST)).toBe(LAN_HOST);
    // The Chromium flag below takes the base64 SHA-256 of the DER-encoded public key. Errors are
    // ignored for this key alone; a server with another certificate would still fail to load.
    const spki = createHash('sha256')
      .update(leaf.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--ignore-certificate-errors-spki-list=${spki}`,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForURL((u) => u.pathname.endsWith('/mivraLogin.html'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may stay uncontrolled; the reload gives the
    // worker a page to serve from the start.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // the camera opens (a secure origin's privilege)
    expect(
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const n = stream.getVideoTracks().length;
        for (const t of stream.getTracks()) t.stop();
        return n;
      }),
    ).toBe(1);
    // the page's policy and the services let the app call its services at that origin
    const login = await page.evaluate(
      async ([url, username, password]) => {
        // Sent from inside the page, not from the test, so that the page's content policy applies
        // to the call.
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username, password, notificationId: '' }).toString(),
        });
        return (await r.json()).status;
      },
      [`${origin}/TEV/dealerLogin`, DEMO.regular.username, DEMO.regular.password],
    );
    expect(login).toBe('SUCCESS');
    // the authority the phone downloads is the one that signed the certificate
    const download = await page.evaluate(async (url) => {
      const r = await fetch(url);
      return { type: r.headers.get('content-type'), text: await r.text() };
    }, `${origin}/mivra-lan-ca.crt`);
    expect(download).toEqual({ type: 'application/x-x509-ca-cert', text: authority.toString() });
  } finally {
    await browser?.close();
    if (child && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
      // wait keeps the directory in place until the process that writes to it has gone.
      const exited = new Promise((r) => child?.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(scratch, { recursive: true, force: true });
  }
});
