/**
 * The message catalogues' compile: one catalogue per language under src/lang/messages/, compiled
 * to one small module per message in src/lang/paraglide/ (not kept in git). The build, the
 * development server, the unit tests and `npm run lang` (for the type check and the lint) all
 * compile with these options, so every one of them sees the same messages.
 *
 * The language is held in the runtime's own variable, set by the app from the local store: no
 * cookie, no address, no browser setting decides it.
 *
 * What a page carries: its code holds each message it shows in English only (the markup holds
 * its English already); its words in each language are a file of the page's own,
 * `<page>.<language>.words.ts`, which the page's entry loads only when that language is chosen.
 * A phone in English so loads no word of Telugu or Hindi, and a phone in Telugu none of Hindi.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paraglideVitePlugin } from '@inlang/paraglide-js';
import { minifySync, type Plugin, transformWithOxc } from 'vite';
import type { ScreenEntry } from '../src/screens.js';
import { pageTextKeys, ROOT, screenModulePath, screens } from './pages.js';

const LANG_DIR = fileURLToPath(new URL('../src/lang/', import.meta.url));

export const LANG_COMPILE = {
  project: `${LANG_DIR}project.inlang`,
  outdir: `${LANG_DIR}paraglide`,
  strategy: ['globalVariable', 'baseLocale'] as ['globalVariable', 'baseLocale'],
  emitReadme: false,
  emitPrettierIgnore: false,
  isServer: 'false',
  // one module per message everywhere, the development server and the tests too: the pages' words
  // files are made from these modules
  outputStructure: 'message-modules' as const,
};

const MESSAGES_DIR = `${LANG_COMPILE.outdir}/messages/`;
const CURRENT = `${LANG_DIR}current.ts`;
/** Where the pages seem to sit for Vite (config/pages-plugin.ts): their words' files sit beside them. */
const PAGES_DIR = `${ROOT}.pages/`;

const WORDS_LANGUAGES = ['en', 'te', 'hi'] as const;
type WordsLanguage = (typeof WORDS_LANGUAGES)[number];
const WORDS_FILE = /^(\w+)\.(en|te|hi)\.words\.ts$/;

/** The words file a module id names (`./x.te.words.ts` from a page, `/x.te.words.ts`, or its full path), or undefined. */
function wordsFile(id: string, importer?: string): { entry: ScreenEntry; language: WordsLanguage } | undefined {
  let file: string;
  if (id.startsWith(PAGES_DIR)) file = id.slice(PAGES_DIR.length);
  else if (id.startsWith('./') && importer?.startsWith(PAGES_DIR)) file = id.slice(2);
  // the development server's address of it, from the build's root
  else if (id.startsWith('/') && !id.slice(1).includes('/')) file = id.slice(1);
  else return undefined;
  const m = WORDS_FILE.exec(file);
  const entry = m && screens.find((s) => s.name === m[1]);
  return entry ? { entry, language: m[2] as WordsLanguage } : undefined;
}

/** The entry's loader of the page's words, as the page's entry module writes it. */
export function wordsLoaderSource(name: string): string {
  const branches = WORDS_LANGUAGES.map((l) => `${JSON.stringify(l)}: () => import('./${name}.${l}.words.ts')`);
  return `(language) => ({ ${branches.join(', ')} })[language]()`;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.{1,2}\/[^']+)'/g;
/** A message named in code: called as `m.key`, or named by its key in quotes (the runtime's shared texts). */
const MESSAGE_USE = /(?<![\w.$])m\.(\w+)|'([a-z]+_\w+)'/g;

/** The messages that a module and the modules it imports (at once or later) name in code. */
function codeKeys(starts: string[], known: Set<string>): Set<string> {
  const keys = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(MESSAGE_USE)) {
      const key = m[1] ?? m[2];
      if (known.has(key)) keys.add(key);
    }
    for (const m of source.matchAll(IMPORT)) {
      const target = resolve(dirname(file), m[1]);
      if (target.endsWith('.js')) visit(`${target.slice(0, -3)}.ts`);
      else if (target.endsWith('.ts')) visit(target);
    }
  };
  for (const start of starts) visit(start);
  return keys;
}

function catalogueKeys(): Set<string> {
  const { $schema: _, ...messages } = JSON.parse(readFileSync(`${LANG_DIR}messages/en.json`, 'utf8'));
  return new Set(Object.keys(messages));
}

/**
 * Every message a page may show: those its markup names and those its code and the runtime name,
 * each once. A page's words in a language are these; English needs only the markup's (its code
 * speaks English itself).
 */
export function pageWordKeys(entry: ScreenEntry, language: WordsLanguage): string[] {
  const markup = pageTextKeys(entry);
  if (language === 'en') return markup;
  const code = codeKeys([screenModulePath(entry), `${ROOT}src/shell/boot.ts`], catalogueKeys());
  return [...new Set([...markup, ...code])];
}

const LOCALE_CHOICE = 'experimentalStaticLocale ?? options.locale ?? getLocale()';
const EXPORTED = /^export const (\w+) =/m;
const RENAMED = /^export \{ (\w+) as "(\w+)" \}$/m;

/** A compiled message: its module's text, the name it is declared under there, and the key it is exported as. */
interface Compiled {
  source: string;
  local: string;
  key: string;
}

function readCompiled(file: string): Compiled {
  const source = readFileSync(file, 'utf8');
  const exported = EXPORTED.exec(source);
  const renamed = RENAMED.exec(source);
  const [local, key] = exported ? [exported[1], exported[1]] : renamed ? [renamed[1], renamed[2]] : [];
  // the app's registry knows plain plurals only (src/lang/current.ts)
  const registryCalls = source.match(/registry\.\w+\([^)]*\)/g) ?? [];
  if (registryCalls.some((c) => !/^registry\.plural\("\w+", i\?\.\w+, \{\}, true\)$/.test(c))) {
    throw new Error(`${file}: only plain plurals are known to src/lang/current.ts (${registryCalls.join(', ')})`);
  }
  if (!local || !key || !source.includes(LOCALE_CHOICE)) {
    throw new Error(`the compiled message ${file} is not of the shape config/lang.ts reads`);
  }
  return { source, local, key };
}

/** The compiled messages by key (a module's file name is the key made safe, not always the key). */
let compiled: Map<string, string> | undefined;
function compiledMessage(key: string): Compiled {
  compiled ??= new Map(
    readdirSync(MESSAGES_DIR)
      .filter((f) => f.endsWith('.js') && f !== '_index.js')
      .map((f) => [readCompiled(`${MESSAGES_DIR}${f}`).key, `${MESSAGES_DIR}${f}`]),
  );
  const file = compiled.get(key);
  if (!file) throw new Error(`no compiled message ${key}`);
  return readCompiled(file);
}

/** A compiled message declared, not exported, speaking one language only (its other branches fall away in the build). */
function inOneLanguage(message: Compiled, language: WordsLanguage): string {
  return message.source
    .replace(/^import \{ getLocale, experimentalStaticLocale \}.*$/m, '')
    .replace(LOCALE_CHOICE, JSON.stringify(language))
    .replace(EXPORTED, 'const $1 =')
    .replace(RENAMED, '');
}

/** A page's words in a language: a module of its own, each message inlined in that language only. */
function wordsModule(entry: ScreenEntry, language: WordsLanguage): string {
  const messages = pageWordKeys(entry, language).map(compiledMessage);
  const registry = messages.some((m) => m.source.includes('registry.'))
    ? `import * as registry from ${JSON.stringify(CURRENT)};\n`
    : '';
  const bodies = messages.map((m) => inOneLanguage(m, language).replace(/^import .*$/gm, ''));
  const table = messages.map((m) => `${JSON.stringify(m.key)}: ${m.local}`).join(', ');
  return `${registry}${bodies.join('\n')}\nexport default { ${table} };\n`;
}

/**
 * A message's module as a page's code gets it: English only, and the words of the chosen
 * language where the page was given them (src/lang/current.ts).
 */
function englishInCode(message: Compiled): string {
  return `import { spoken } from ${JSON.stringify(CURRENT)};
${inOneLanguage(message, 'en')}
const message = /* @__PURE__ */ spoken(${JSON.stringify(message.key)}, ${message.local});
export { message as ${JSON.stringify(message.key)} };
`;
}

const GATE = `${LANG_DIR}gate.ts`;
const GATE_FILE = 'lang-gate.js';

const MESSAGE_MODULE = /\/paraglide\/messages\/(\w+)\.js$/;

/**
 * The compile; the app's own current language (src/lang/current.ts) in place of the compiler's
 * runtime for the compiled messages (its ways of finding a language, cookies, addresses, the
 * browser's languages, a server's request, would weigh on every page and decide nothing here);
 * each message in English only in the pages' code; and each page's words per language.
 */
export function languages(): Plugin[] {
  let building = false;
  return [
    paraglideVitePlugin(LANG_COMPILE) as Plugin,
    {
      name: 'mivra-languages',
      enforce: 'pre',
      resolveId(id, importer) {
        // the compiler's runtime and its registry of formatters: the app's own, smaller, in their place
        if ((id === '../runtime.js' || id === '../registry.js') && importer?.startsWith(MESSAGES_DIR)) return CURRENT;
        const words = wordsFile(id, importer);
        return words ? `${PAGES_DIR}${words.entry.name}.${words.language}.words.ts` : undefined;
      },
      load(id) {
        const words = wordsFile(id);
        if (!words) return undefined;
        this.addWatchFile(`${LANG_DIR}messages/${words.language}.json`);
        return wordsModule(words.entry, words.language);
      },
      // the language's gate (src/lang/gate.ts): a file of its own at the build's top, the page's
      // first script, holding the first paint until it has run; an English phone is not held up
      async buildStart() {
        if (!building) return;
        const gate = await transformWithOxc(readFileSync(GATE, 'utf8'), GATE, { lang: 'ts' });
        this.emitFile({ type: 'asset', fileName: GATE_FILE, source: minifySync(GATE_FILE, gate.code).code });
      },
      configResolved(config) {
        building = config.command === 'build' && !config.build.ssr;
      },
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const src = building ? `./${GATE_FILE}` : `/@fs${GATE}`;
          // the page's words files, for the gate to start the chosen one's download from the head
          const page = /(\w+)\.html$/.exec(ctx.filename)?.[1];
          const words = WORDS_LANGUAGES.filter((l) => l !== 'en').flatMap((l) => {
            const chunk = Object.values(ctx.bundle ?? {}).find(
              (c) => c.type === 'chunk' && c.facadeModuleId === `${PAGES_DIR}${page}.${l}.words.ts`,
            );
            return chunk ? [`<meta name="mivra-words-${l}" content="./${chunk.fileName}">`] : [];
          });
          // after the page's policy, which it is under
          return html.replace(
            /<meta http-equiv="Content-Security-Policy"[^>]*>/,
            `$&\n${words.map((w) => `${w}\n`).join('')}<script type="module" async blocking="render" src="${src}"></script>`,
          );
        },
      },
      transform(code, id) {
        const message = MESSAGE_MODULE.exec(id.split('?')[0]);
        if (!message || message[1] === '_index' || !id.startsWith(MESSAGES_DIR)) return undefined;
        return { code: englishInCode({ ...readCompiled(id.split('?')[0]), source: code }), map: null };
      },
    },
  ];
}
