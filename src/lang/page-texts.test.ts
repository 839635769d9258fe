/**
 * Every page's own words in the chosen language: each marked text and attribute of every screen
 * (templates included) says the chosen catalogue's message, the title too, and the page is
 * marked with the language.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, openScreen } from '../../test/harness.js';
import { SCREENS } from '../screens.js';
import type { ScreenDefinition } from '../shell/runtime/index.js';

const catalogue = (lang: string): Record<string, unknown> =>
  JSON.parse(readFileSync(`src/lang/messages/${lang}.json`, 'utf8'));

let h: Harness;
afterEach(() => h?.close());

const CASES = (['te', 'hi'] as const).flatMap((lang) => SCREENS.map((s) => [lang, s.name, s.dir] as const));

describe('a page in the chosen language', () => {
  it.each(CASES)('%s: %s', async (lang, name, dir) => {
    const said = catalogue(lang);
    const module = new URL(`../${dir}/${name}.ts`, import.meta.url).href;
    const def = (await import(/* @vite-ignore */ module)).default as ScreenDefinition<unknown>;
    h = await openScreen(def, { language: lang, deviceReadyAt: 'never' });
    expect(h.doc.documentElement.lang).toBe(lang);
    expect(h.doc.title).toBe(said[`title_${name}`]);
    const roots: ParentNode[] = [h.doc, ...h.all<HTMLTemplateElement>('template').map((t) => t.content)];
    const wrong: string[] = [];
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        for (const a of Array.from(el.attributes).filter((x) => x.name.startsWith('data-m'))) {
          const want = said[a.value];
          if (typeof want !== 'string') continue; // plurals are for code, not markup
          const shown =
            a.name === 'data-m'
              ? Array.from(el.childNodes)
                  .filter((n) => n.nodeType === 3)
                  .map((n) => n.nodeValue)
                  .join('')
                  .trim()
              : el.getAttribute(a.name.slice('data-m-'.length));
          if (shown !== want) wrong.push(`${a.value}: ${shown}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
