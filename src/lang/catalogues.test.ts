/**
 * The catalogues against each other and against the sources: every message in every language,
 * with the same placeholders; every message a source or a page names is in them; the English
 * catalogue says what the markup, the screens table and the texts kept as first written say.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { composeBody, composePage, titleKey } from '../../config/pages.js';
import { DEFAULT_SETTINGS } from '../../config/settings.js';
import { SCREENS } from '../screens.js';
import { SHARED_TEXTS } from '../shell/runtime/shared-texts.js';

/**
 * A plain message is one string. A message with variants is a list whose `match` maps each
 * condition to its text, with its inputs named in `declarations`.
 */
type Message = string | { declarations?: string[]; match: Record<string, string> }[];
const LANGUAGES = ['en', 'te', 'hi'] as const;
const catalogue = (lang: string): Record<string, Message> => {
  // The path is relative, so the tests must run from the project's root. `$schema` is taken out
  // because the tests treat every key left as a message.
  const { $schema: _, ...messages } = JSON.parse(readFileSync(`src/lang/messages/${lang}.json`, 'utf8'));
  return messages;
};
const catalogues = Object.fromEntries(LANGUAGES.map((l) => [l, catalogue(l)]));
const en = catalogues.en;

/** The inputs a message takes: its `{name}` places and its declared inputs, sorted. */
function placeholders(message: Message): string[] {
  // Only the values of `match` are read: its keys are conditions, not words shown.
  const texts = typeof message === 'string' ? [message] : message.flatMap((v) => Object.values(v.match));
  const inputs = typeof message === 'string' ? [] : message.flatMap((v) => v.declarations ?? []);
  // The set counts a name once however many variants repeat it. A declaration `input count` gives
  // `count`, the six characters of `input ` cut off; other declarations are passed over. An input
  // used only to choose a variant is therefore still compared between languages.
  const names = new Set([
    ...texts.flatMap((t) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1])),
    ...inputs.filter((d) => d.startsWith('input ')).map((d) => d.slice(6).trim()),
  ]);
  return [...names].sort();
}

function sources(dir: string, ext: RegExp): string[] {
  // Tests are left out so that a message named only by a test does not count as used; the compiled
  // messages under `paraglide` are not read as sources either.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(
      (e) => e.isFile() && ext.test(e.name) && !e.name.endsWith('.test.ts') && !e.parentPath.includes('paraglide'),
    )
    .map((e) => join(e.parentPath, e.name));
}
const code = sources('src', /\.ts$/).map((file) => ({ file, text: readFileSync(file, 'utf8') }));

describe('the catalogues', () => {
  it('hold every message in every language, with the same placeholders', () => {
    const keys = Object.keys(en).sort();
    for (const lang of LANGUAGES) {
      expect(Object.keys(catalogues[lang]).sort(), `${lang}.json's messages`).toEqual(keys);
      for (const key of keys) {
        expect(placeholders(catalogues[lang][key]), `${lang}.json ${key}`).toEqual(placeholders(en[key]));
      }
    }
  });

  it('leave no message empty', () => {
    for (const lang of LANGUAGES) {
      for (const [key, message] of Object.entries(catalogues[lang])) {
        expect(placeholders(message).length > 0 || JSON.stringify(message).trim() !== '""', `${lang} ${key}`).toBe(
          true,
        );
      }
    }
  });

  it('hold every message the sources and the pages name, and none that nothing names', () => {
    const named = new Set<string>();
    // Keys are found as text, so a source must write `m.some_key` out in full: a key put together
    // at run time would be reported as named nowhere.
    for (const { text } of code) for (const m of text.matchAll(/\bm\.([a-z]+_\w+)\b/g)) named.add(m[1]);
    // the runtime's shared texts name theirs by key (the type check holds them to the catalogue)
    for (const [, key] of SHARED_TEXTS) named.add(key);
    for (const entry of SCREENS) {
      named.add(titleKey(entry));
      // Matches both `data-m="key"`, for an element's words, and forms such as
      // `data-m-title="key"`, for an attribute's.
      for (const m of composeBody(entry).matchAll(/\sdata-m(?:-[a-z-]+)?="(\w+)"/g)) named.add(m[1]);
    }
    // Comparing the filtered list with an empty one makes a failure print the keys at fault.
    expect(
      [...named].filter((key) => !(key in en)),
      'named but missing',
    ).toEqual([]);
    expect(
      Object.keys(en).filter((key) => !named.has(key)),
      'in the catalogues, named nowhere',
    ).toEqual([]);
  });
});

describe('the English catalogue', () => {
  const page = (entry: (typeof SCREENS)[number]) => {
    const doc = new Window().document as unknown as Document;
    doc.write(composePage(entry, DEFAULT_SETTINGS));
    return doc;
  };
  /** The element's own words, as the page's texts put them in another language. */
  const ownText = (el: Element) =>
    Array.from(el.childNodes)
      .filter((n) => n.nodeType === 3)
      .map((n) => n.nodeValue ?? '')
      .join('')
      .trim();

  it.each(SCREENS.map((s) => [s.name, s] as const))('says what the markup of %s says', (_name, entry) => {
    expect(en[titleKey(entry)]).toBe(entry.title);
    const doc = page(entry);
    const marked = [...doc.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes]
        .filter((a) => a.name.startsWith('data-m'))
        .map((a) => {
          // `data-m-title` gives `title`, the attribute whose value is compared. For a plain
          // `data-m` the slice is empty and goes unused, since the element's own text nodes are
          // taken instead.
          const attribute = a.name.slice('data-m-'.length);
          const shown = a.name === 'data-m' ? ownText(el) : el.getAttribute(attribute);
          return { key: a.value, shown };
        }),
    );
    // A key absent from the catalogue becomes a sentence naming it, so the comparison fails with
    // the key in sight.
    for (const { key, shown } of marked) expect(shown, key).toBe(en[key] ?? `no message ${key}`);
  });

  it('keeps the texts first written, word for word', () => {
    // Group 1 is the key, group 2 the opening quote and group 3 the text up to the same quote,
    // stepping over escaped characters. The `frozen` mark must stand right before the literal for
    // a call to be read.
    const pairs = code.flatMap(({ file, text }) =>
      [
        ...text.matchAll(
          /asWritten\(\s*(?:\(\) => )?m\.(\w+)(?:\([^)]*\))?,\s*\/\* frozen \*\/ (['"`])((?:(?!\2)[^\\]|\\.)*)\2/g,
        ),
      ].map((m) => ({
        file,
        key: m[1],
        // a template's `${e.code}` is the message's {code}
        literal: m[3].replace(/\\(['"])/g, '$1').replace(/\$\{(?:\w+\.)*(\w+)\}/g, '{$1}'),
      })),
    );
    const uses = code.reduce((n, { text }) => n + (text.match(/asWritten\(/g)?.length ?? 0), 0);
    // A call written in a form the pattern cannot read would otherwise drop out unnoticed; the two
    // counts then differ and the test fails.
    expect(pairs.length, 'every asWritten( read here').toBe(uses - 1 /* its definition */);
    for (const { file, key, literal } of pairs) expect(en[key], `${file} ${key}`).toBe(literal);
  });
});
