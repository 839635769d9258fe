/**
 * Pre-compressed copies of the web build: after the build is written, every file of a kind that
 * compresses (pages, scripts, styles, the engines' wasm, the manifest) gets a Brotli `.br` and a
 * gzip `.gz` copy beside it, which the reference server sends to a browser that accepts them.
 * Copies that would save less than a tenth are not written. A phone shell's build (its files are
 * read from the package, not sent over a line) gets none.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/;
/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (COMPRESSIBLE.test(name)) out.push(path);
  }
  return out;
}

/** Writes the `.br` and `.gz` copies of the compressible files under `dir`; returns how many files got them. */
export async function compressFolder(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    files(dir).map(async (path) => {
      const raw = readFileSync(path);
      if (raw.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      let wrote = false;
      for (const [ext, bytes] of [
        ['br', br],
        ['gz', gzipped],
      ] as const) {
        if (bytes.length > raw.length * 0.9) continue;
        writeFileSync(`${path}.${ext}`, bytes);
        wrote = true;
      }
      if (wrote) written++;
    }),
  );
  return written;
}

/** The Vite plugin: compresses the written build last, after the pages, the worker and the manifest. */
export function compress(opts: { shell?: string } = {}): Plugin {
  const shell = opts.shell ?? process.env.MIVRA_SHELL ?? '';
  let outDir = '';
  return {
    name: 'mivra-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (shell !== '') return;
        await compressFolder(outDir);
      },
    },
  };
}
