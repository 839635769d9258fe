/*
 * Writes a small site to a temporary folder, compresses it and checks what a server over that
 * folder sends for different Accept-Encoding headers. The strings written to disk are kept, so
 * decoded replies can be compared with them. The files are made while the module loads, and the
 * compression and the server start in the describe body, so both are ready before the first test
 * runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../config/compress.js';
import { testServer } from './test-support.js';

// a small build: a page, a hashed script that compresses well, and a tiny file that is not worth it
const www = mkdtempSync(join(tmpdir(), 'mivra-www-'));
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const page = `<!doctype html><html lang="en"><title>Log in</title>${'<p>Dunvaar</p>'.repeat(200)}</html>`;
mkdirSync(join(www, 'assets'));
writeFileSync(join(www, 'index.html'), page);
writeFileSync(join(www, 'assets', 'boot-abc123.js'), script);
writeFileSync(join(www, 'assets', 'tiny-def456.js'), 'export{};');
afterAll(() => rmSync(www, { recursive: true, force: true }));

describe('the build is sent compressed where the browser accepts it', async () => {
  // Two files get compressed copies, the page and the long script. The tiny one gets none, which
  // the last test relies on.
  expect(await compressFolder(www)).toBe(2);
  const { app } = await testServer({ distDir: www });
  // Without an encoding the header is left out altogether.
  const get = (url: string, encoding?: string) =>
    app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded', async (accept, sent, decode) => {
    for (const [url, original] of [
      ['/assets/boot-abc123.js', script],
      ['/index.html', page],
    ]) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString()).toBe(original);
      // Both texts are plain ASCII, so their length in characters is also their size in bytes.
      if (sent) expect(res.rawPayload.length).toBeLessThan(original.length / 2);
    }
  });

  it('keeps the cache rules: hashed assets for good, pages checked on every load', async () => {
    expect((await get('/assets/boot-abc123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/index.html', 'br')).headers['cache-control']).toBe('no-cache');
    // The bare address must find the compressed page too.
    expect((await get('/', 'br')).headers['content-encoding']).toBe('br');
  });

  it('sends a file without a copy as it is', async () => {
    const tiny = await get('/assets/tiny-def456.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('export{};');
  });
});
