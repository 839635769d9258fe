/**
 * The pages in each language: what a page's JS weighs for a phone in English, in Telugu and in
 * Hindi (its scripts, gzip, with the words file of the chosen language), what of it the languages
 * add, beside the same page of the build before the languages; and the hot page ready of each
 * screen in each language, with whether a first paint came before the page's words.
 *
 * The build before the languages is built once per run from its commit (BENCH_LANG_BEFORE,
 * 866ffb1 by default; "none" leaves it out), in a worktree of its own. BENCH_LANG_HOT: hot loads
 * per screen and language (5).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SCREENS } from '../src/screens.js';
import { launchChromium } from '../test/stack.js';
import { chunkWeight } from './attribution.js';
import { Driver, median } from './driver.js';
import type { BenchFigure } from './figures.js';
import { installWorker, seedBrowser } from './phone.js';
import { BASE, CHROME, kb, ms, ONLY, OUT, ROOT } from './settings.js';
import type { SummaryRow } from './summary.js';

const LANGUAGES = ['en', 'te', 'hi'] as const;
export type BenchLanguage = (typeof LANGUAGES)[number];

/** The growth of a page's JS (gzip) that a language may add over the page before the languages. */
const LANGUAGE_GROWTH_BYTES = 3 * 1024;

const BEFORE = process.env.BENCH_LANG_BEFORE ?? '866ffb1';
const LANG_HOT = Number(process.env.BENCH_LANG_HOT ?? 5);

// ---------------------------------------------------------------------------------------------
// weight, from the build's files

const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.js)["']/g;

/** The JS files a page loads before its screen starts: its module script, its preloads, and what they import. */
export function pageScripts(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, `${page}.html`), 'utf8');
  const named = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\.\/([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\.\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return withImports(dist, named, new Set());
}

/** `files` and the files they import at once, each once, leaving out those already in `had`. */
function withImports(dist: string, files: string[], had: Set<string>): string[] {
  const out: string[] = [];
  const visit = (file: string) => {
    if (had.has(file)) return;
    had.add(file);
    out.push(file);
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    for (const m of readFileSync(join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) visit(`${dir}${m[1]}`);
  };
  for (const f of files) visit(f);
  return out;
}

/** The page's words file in a language, if the build has one (`assets/<page>.<language>.words-<hash>.js`). */
function wordsFile(dist: string, page: string, language: BenchLanguage): string | undefined {
  const assets = join(dist, 'assets');
  if (!existsSync(assets)) return undefined;
  const name = readdirSync(assets).find((f) => f.startsWith(`${page}.${language}.words-`) && f.endsWith('.js'));
  return name && `assets/${name}`;
}

const gzipOf = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/**
 * A page's JS, gzip, as a phone in that language loads it: the page's scripts and, but in
 * English, its words file and what that imports beyond them.
 */
export function languageWeight(dist: string, page: string, language: BenchLanguage): number {
  const scripts = pageScripts(dist, page);
  const words = language === 'en' ? undefined : wordsFile(dist, page, language);
  const extra = words ? withImports(dist, [words], new Set(scripts)) : [];
  return [...scripts, ...extra].reduce((n, f) => n + gzipOf(dist, f), 0);
}

/** The language's gate, a file of its own at the build's top (config/lang.ts). */
const GATE_FILE = 'lang-gate.js';
/** The languages' own code (the app's layer of languages and the runtime's room for them). */
const LANGUAGE_CODE = /^src\/lang\/(?!paraglide\/)|^src\/shell\/runtime\/language\.ts$/;
/** The compiled messages, in English in a page's code: words the code carried before as plain strings. */
const ENGLISH_MESSAGES = /^src\/lang\/paraglide\//;

/**
 * The gzip bytes of the English page's scripts that the languages' code and the compiled English
 * messages take, by the build's source maps (none where the build has no maps).
 */
function languageShare(dist: string, page: string): { code: number; messages: number } {
  const share = { code: 0, messages: 0 };
  for (const file of pageScripts(dist, page)) {
    // the language's gate, the page's first script (src/lang/gate.ts), is the languages' own
    if (file === GATE_FILE) share.code += gzipOf(dist, file);
    const chunk = chunkWeight(dist, file);
    for (const s of chunk.sources) {
      const bytes = (chunk.gzip * s.raw) / chunk.raw;
      if (LANGUAGE_CODE.test(s.source)) share.code += bytes;
      else if (ENGLISH_MESSAGES.test(s.source)) share.messages += bytes;
    }
  }
  return { code: Math.round(share.code), messages: Math.round(share.messages) };
}

export interface LanguageWeights {
  name: string;
  /** Gzip bytes of the page's JS in each language. */
  gzip: Record<BenchLanguage, number>;
  /** Of the English page's, the languages' code and the compiled English messages. */
  share: { code: number; messages: number };
  /** The same page's JS in the build before the languages, where it was measured. */
  before?: number;
}

export function weighLanguages(dist: string, pages: string[], beforeDist?: string): LanguageWeights[] {
  return pages.map((name) => ({
    name,
    gzip: Object.fromEntries(LANGUAGES.map((l) => [l, languageWeight(dist, name, l)])) as Record<BenchLanguage, number>,
    share: languageShare(dist, name),
    before:
      beforeDist && existsSync(join(beforeDist, `${name}.html`)) ? languageWeight(beforeDist, name, 'en') : undefined,
  }));
}

/**
 * What the languages add to a page's JS for a phone in a language: their code in the page, and
 * the page's words file with what it imports. The compiled English messages are not counted: they
 * hold the words the page's code held before as strings (the growth over the build before the
 * languages is shown beside, with all the other work since in it).
 */
const languageGrowth = (w: LanguageWeights, l: BenchLanguage) => w.share.code + w.gzip[l] - w.gzip.en;

/** The pages whose JS the languages grow by more than the bound in some language. */
export function overGrowth(weights: LanguageWeights[]): string[] {
  return weights.flatMap((w) =>
    LANGUAGES.filter((l) => languageGrowth(w, l) > LANGUAGE_GROWTH_BYTES).map(
      (l) =>
        `${w.name} in ${l}: the languages add ${kb(languageGrowth(w, l))} KB gzip to its JS (at most ${kb(LANGUAGE_GROWTH_BYTES)} KB)`,
    ),
  );
}

/** The build before the languages, made in a worktree of its own; undefined where the commit is not at hand. */
function buildBefore(commit: string, log: (s: string) => void): string | undefined {
  const dist = join(OUT, '__before-languages');
  const tree = mkdtempSync(join(tmpdir(), 'mivra-before-languages-'));
  try {
    execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    log(`languages: commit ${commit} is not in this clone; the build before the languages is left out`);
    rmSync(tree, { recursive: true, force: true });
    return undefined;
  }
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    log(`languages: building ${commit} (before the languages)`);
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: tree,
      stdio: 'inherit',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
    return dist;
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT, stdio: 'ignore' });
  }
}

// ---------------------------------------------------------------------------------------------
// hot page ready, in each language

export interface LanguageTimes {
  name: string;
  /** Median hot page ready in each language, ms. */
  pageReady: Record<BenchLanguage, number>;
  /** Hot loads, of LANG_HOT, whose first paint came before page ready: the page shown in English first. */
  paintedFirst: Record<BenchLanguage, number>;
}

const FIRST_PAINT = () => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const ready = performance.getEntriesByName('pageReady', 'mark')[0]?.startTime;
  return { paint: paint ?? -1, ready: ready ?? -1 };
};

/**
 * Every screen in every language, on a phone with the app's worker installed: one uncounted load
 * each, then LANG_HOT rounds, each loading every screen in the three languages one after another.
 */
async function timeLanguages(pages: string[], loginId: number, session: string, log: (s: string) => void) {
  const browser = await launchChromium(CHROME);
  try {
    const d = await Driver.open(browser, { worker: true, onError: () => {} });
    await installWorker(d);
    const load = async (page: string, language: BenchLanguage) => {
      await seedBrowser(d, loginId, session, { file: false });
      await d.page.evaluate((l) => {
        if (l === 'en') localStorage.removeItem('mivraLanguage');
        else localStorage.setItem('mivraLanguage', l);
      }, language);
      const sample = await d.load(`${BASE}/${page}.html`, ['pageReady']);
      // a paint is reported a little after the frame: wait for it before reading
      await d.page
        .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
          timeout: 2000,
          polling: 50,
        })
        .catch(() => {});
      const { paint, ready } = await d.page.evaluate(FIRST_PAINT);
      return { ready: sample.marks.pageReady ?? Number.NaN, englishFirst: paint >= 0 && ready >= 0 && paint < ready };
    };
    await seedBrowser(d, loginId, session);
    for (const page of pages) for (const l of LANGUAGES) await load(page, l);
    const got = new Map(pages.map((p) => [p, LANGUAGES.map(() => [] as { ready: number; englishFirst: boolean }[])]));
    for (let round = 0; round < LANG_HOT; round++) {
      log(`languages: hot round ${round + 1} of ${LANG_HOT}`);
      for (const page of pages) for (const [i, l] of LANGUAGES.entries()) got.get(page)?.[i].push(await load(page, l));
    }
    await d.close();
    return pages.map((name): LanguageTimes => {
      const rows = got.get(name) ?? [];
      const by = <T>(f: (i: number) => T) =>
        Object.fromEntries(LANGUAGES.map((l, i) => [l, f(i)])) as Record<BenchLanguage, T>;
      return {
        name,
        pageReady: by((i) => median(rows[i].map((r) => r.ready))),
        paintedFirst: by((i) => rows[i].filter((r) => r.englishFirst).length),
      };
    });
  } finally {
    await browser.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// the section

const signed = (n: number) => `${n >= 0 ? '+' : ''}${kb(n)}`;

function languagesMarkdown(weights: LanguageWeights[], times: LanguageTimes[], hotLoads: number): string {
  const timeOf = new Map(times.map((t) => [t.name, t]));
  const hasBefore = weights.some((w) => w.before !== undefined);
  const out = [
    '## Pages in each language',
    '',
    `JS of each page, KB gzip, as a phone in that language loads it (Telugu and Hindi with the page's words file). "code": the languages' own code in the English page, "msgs": the compiled English messages in it (words the code held before as strings), by the source maps. "grows te/hi": what the languages add for a phone in that language, code plus words file; the bound is ${kb(LANGUAGE_GROWTH_BYTES)} KB. "en − before": the English page against the build before the languages (${hasBefore ? BEFORE : 'not measured'}), all the work since in it. Hot page ready, median of ${hotLoads} loads per language, ms; "painted first": hot loads whose first paint came before page ready (the page shown before its words).`,
    '',
    '| screen | before | en | te | hi | code | msgs | te − en | hi − en | grows te | grows hi | en − before | ready en | ready te | ready hi | painted first en/te/hi |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const w of weights) {
    const t = timeOf.get(w.name);
    const ready = (l: BenchLanguage) => (t ? ms(t.pageReady[l]) : '-');
    out.push(
      `| ${w.name} | ${w.before === undefined ? '-' : kb(w.before)} | ${kb(w.gzip.en)} | ${kb(w.gzip.te)} | ${kb(w.gzip.hi)} | ${kb(w.share.code)} | ${kb(w.share.messages)} | ${signed(w.gzip.te - w.gzip.en)} | ${signed(w.gzip.hi - w.gzip.en)} | ${kb(languageGrowth(w, 'te'))} | ${kb(languageGrowth(w, 'hi'))} | ${w.before === undefined ? '-' : signed(w.gzip.en - w.before)} | ${ready('en')} | ${ready('te')} | ${ready('hi')} | ${t ? LANGUAGES.map((l) => t.paintedFirst[l]).join('/') : '-'} |`,
    );
  }
  return `${out.join('\n')}\n`;
}

/** The goals of the section, as rows of the summary. */
export function languagesSummary(weights: LanguageWeights[], times: LanguageTimes[]): SummaryRow[] {
  const growth = weights.flatMap((w) => LANGUAGES.map((l) => ({ name: w.name, l, by: languageGrowth(w, l) })));
  const worst = growth.sort((a, b) => b.by - a.by)[0];
  const shownFirst = times
    .flatMap((t) => (['te', 'hi'] as const).map((l) => t.paintedFirst[l]))
    .reduce((a, b) => a + b, 0);
  return [
    {
      goal: "What the languages add to a page's JS, in any one language",
      figure: worst ? `at most ${kb(worst.by)} KB gzip (${worst.name}, ${worst.l})` : 'not measured',
      target: `≤ ${kb(LANGUAGE_GROWTH_BYTES)} KB`,
      met: worst ? worst.by <= LANGUAGE_GROWTH_BYTES : undefined,
    },
    {
      goal: 'A page in Telugu or Hindi not painted before its words',
      figure: times.length ? `${shownFirst} hot loads painted first` : 'not measured',
      target: '0',
      met: times.length ? shownFirst === 0 : undefined,
    },
  ];
}

export const languagesFigure: BenchFigure = {
  name: 'languages',
  async run({ loginId, session, log }) {
    const pages = SCREENS.map((s) => s.name as string).filter((n) => !ONLY.length || ONLY.includes(n));
    const before = BEFORE === 'none' ? undefined : buildBefore(BEFORE, log);
    const weights = weighLanguages(OUT, pages, before);
    const times = LANG_HOT > 0 ? await timeLanguages(pages, loginId, session, log) : [];
    return {
      results: { before: before ? BEFORE : undefined, hotLoads: LANG_HOT, weights, times },
      markdown: languagesMarkdown(weights, times, LANG_HOT),
      missed: overGrowth(weights),
      summary: languagesSummary(weights, times),
    };
  },
};
