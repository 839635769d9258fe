/*
 * Checks how a page's JS is weighed in each language and when the languages' share of it counts as
 * too much. A small build is written to a temporary folder while the module loads, so it is there
 * before either test reads it, and is deleted after them. Expected weights are computed from the
 * same file contents, not written down as numbers. The second test keeps a measured result's shape
 * but puts in figures around the bound.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { languagesSummary, languageWeight, overGrowth, pageScripts, weighLanguages } from './languages.js';

// a build of two pages: the page's module imports a shared chunk; Telugu's words import the shared
// chunk again (counted once) and a plural helper of their own
const dist = mkdtempSync(join(tmpdir(), 'bench-languages-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
const files: Record<string, string> = {
  'assets/page-a1.js': `import{a}from"./shared-b2.js";a("page one ${'x'.repeat(300)}")`,
  'assets/shared-b2.js': `export const a=(s)=>s;${'y'.repeat(500)}`,
  'assets/early-c3.js': 'export const e=1',
  'assets/page.te.words-d4.js': `import{a}from"./shared-b2.js";import{p}from"./plural-e5.js";export default{t:"తెలుగు"}`,
  'assets/plural-e5.js': `export const p=1;${'z'.repeat(200)}`,
  'assets/page.hi.words-f6.js': 'export default{t:"हिन्दी"}',
};
mkdirSync(join(dist, 'assets'));
for (const [f, body] of Object.entries(files)) writeFileSync(join(dist, f), body);
// early-c3.js is named only by the preload link and shared-b2.js only by imports, so each way of
// finding a script is tried.
writeFileSync(
  join(dist, 'page.html'),
  '<head><script type="module" crossorigin src="./assets/page-a1.js"></script>\n<link rel="modulepreload" crossorigin href="./assets/early-c3.js"></head>',
);
/**
 * Uses the gzip level of the measuring code; with another, the sums would differ.
 */
const gz = (...names: string[]) =>
  names.reduce((n, f) => n + gzipSync(Buffer.from(files[`assets/${f}`]), { level: 9 }).length, 0);

describe("a page's JS in each language", () => {
  it('counts the page scripts, their imports and, but in English, the words file with what it adds, each file once', () => {
    expect(pageScripts(dist, 'page').sort()).toEqual([
      'assets/early-c3.js',
      'assets/page-a1.js',
      'assets/shared-b2.js',
    ]);
    const page = gz('page-a1.js', 'shared-b2.js', 'early-c3.js');
    expect(languageWeight(dist, 'page', 'en')).toBe(page);
    // Telugu adds two files only: its import of shared-b2.js is already in the page's weight.
    expect(languageWeight(dist, 'page', 'te')).toBe(page + gz('page.te.words-d4.js', 'plural-e5.js'));
    expect(languageWeight(dist, 'page', 'hi')).toBe(page + gz('page.hi.words-f6.js'));
  });

  it('is judged by what the languages add in a language, their code and the words file: over 3 KB is missed', () => {
    // The same folder also serves as the earlier build, so before must equal the English weight.
    const [w] = weighLanguages(dist, ['page'], dist);
    expect(w.before).toBe(w.gzip.en);
    // no source maps in this build: no code of the languages is seen in the English page
    expect(w.share).toEqual({ code: 0, messages: 0 });
    expect(overGrowth([w])).toEqual([]);
    // Growth is code plus the gzip difference from English: Telugu has 1024 + 2049 = 3073 bytes,
    // one over the 3072 allowed, and Hindi exactly 3072, which passes. The 500 bytes of messages
    // aren't counted.
    const grown = { ...w, share: { code: 1024, messages: 500 }, gzip: { en: 9000, te: 9000 + 2049, hi: 9000 + 2048 } };
    expect(overGrowth([grown])).toEqual([expect.stringMatching(/^page in te: the languages add 3\.0 KB/)]);
    // The summary names the worst language, Telugu, and adds up its 0 early paints and Hindi's 1.
    const [growth, painted] = languagesSummary(
      [grown],
      [{ name: 'page', pageReady: { en: 1, te: 1, hi: 1 }, paintedFirst: { en: 2, te: 0, hi: 1 } }],
    );
    expect(growth).toMatchObject({ met: false, figure: expect.stringContaining('(page, te)') });
    // English painted first is no fault: only Telugu and Hindi pages count
    expect(painted).toMatchObject({ met: false, figure: '1 hot loads painted first' });
  });
});
