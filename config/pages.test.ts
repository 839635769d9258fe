/*
 * Checks how screens become pages, using the project's real markup, icons and style sheets, so an
 * edit to one of those can fail a test here without any code change. The first group compares the
 * sheets a page loads with the classes in its composed body, the second feeds small markup strings
 * to expandMarkup, and the last calls the pages plugin's hooks by hand, resolving an id first and
 * loading the result. That last test deletes PAGES_DIR before it imports the Vite config, because
 * it then checks that the import did not create the directory.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FURNITURE_STYLES } from '../src/screens.js';
import { pageWordKeys, wordsLoaderSource } from './lang.js';
import { composeBody, expandMarkup, ICONS_DIR, pageStyles, ROOT, screens } from './pages.js';
import { PAGES_DIR, pages } from './pages-plugin.js';
import { DEFAULT_SETTINGS } from './settings.js';

/** The classes a style sheet's selectors name. */
function sheetClasses(file: string): Set<string> {
  // Comments go first: a file name such as menu.css inside one would otherwise be read as a class
  // named css.
  const css = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const selectors = css.replace(/\{[^{}]*\}/g, ' ');
  return new Set([...selectors.matchAll(/\.([A-Za-z][\w-]*)/g)].map((m) => m[1]));
}

/**
 * Splits each double-quoted class attribute, so "card-band card-title" gives two names. Classes
 * added by script at run time are not seen.
 */
const usedClasses = (body: string) =>
  new Set([...body.matchAll(/\bclass="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/).filter(Boolean)));

describe('furniture styles', () => {
  // Kept in the order of FURNITURE_STYLES, which pageStyles also follows, so the comparison below
  // checks the order as well.
  const sheets = FURNITURE_STYLES.map((name) => ({
    name,
    classes: sheetClasses(`${ROOT}src/shell/styles/${name}.css`),
  }));

  it('each page loads exactly the furniture sheets whose classes its markup uses', () => {
    for (const entry of screens) {
      const used = usedClasses(composeBody(entry));
      // One shared class is enough to need a sheet; a class that two sheets name makes both
      // needed.
      const needed = sheets.filter((s) => [...s.classes].some((c) => used.has(c))).map((s) => s.name);
      expect(pageStyles(entry), `${entry.name}: declare its furniture styles in src/screens.ts`).toEqual(needed);
    }
  });
});

describe('markup parts and icons', () => {
  it('fills a part with its values, escaped, and refuses a missing, unknown or misspelt one', () => {
    const cart = expandMarkup(
      '<mivra-include src="points/cart/cart-page.html" item="A &quot;B&quot; <C>" itemKey="gifts_gift"></mivra-include>',
      't',
    );
    // The include's value is not decoded before it is escaped, so the ampersand of its &quot;
    // becomes &amp; and the result reads &amp;quot;.
    expect(cart).toContain(
      '<h2 class="card-band card-title" data-m="gifts_gift">A &amp;quot;B&amp;quot; &lt;C&gt;</h2>',
    );
    expect(cart).not.toContain('{{');
    expect(cart).not.toMatch(/<mivra-(include|icon)/);
    for (const [markup, error] of [
      ['<mivra-include src="points/cart/cart-page.html"></mivra-include>', /needs a value for item/],
      [
        '<mivra-include src="points/cart/cart-page.html" item="Gift" itemKey="gifts_gift" itme="x"></mivra-include>',
        /no place for itme/,
      ],
      ['<mivra-include src="points/cart/nothing.html"></mivra-include>', /no part points\/cart\/nothing.html/],
      ['<mivra-include src="points/cart/cart-page.html" item=Gift></mivra-include>', /cannot read the attributes/],
      ['<mivra-include item="Gift" src="points/cart/cart-page.html"></mivra-include>', /cannot be read/],
      ['<mivra-icon name="no-such-icon"></mivra-icon>', /no icon no-such-icon/],
    ] as const) {
      // The case with src in second place does not match the include pattern at all; it is caught
      // by expandMarkup's last look for tags left over.
      expect(() => expandMarkup(markup, 't'), markup).toThrow(error);
    }
  });

  it('draws an icon inline, decorative, with the class given', () => {
    expect(expandMarkup('<mivra-icon name="back" class="go"></mivra-icon>', 't')).toBe(
      '<svg class="go" viewBox="0 0 24 24" aria-hidden="true"><path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z"/></svg>',
    );
  });

  it('keeps the pictures in one place: no inline <svg> in the markup, and every icon in use', () => {
    // Lists tracked files and new ones that are not ignored, so a part is checked before it is
    // committed. It needs git and a work tree.
    const markup = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'src/**/*.html'], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
      .map((file) => [file, readFileSync(`${ROOT}${file}`, 'utf8')] as const);
    expect(markup.filter(([, text]) => text.includes('<svg')).map(([file]) => file)).toEqual([]);
    const all = markup.map(([, text]) => text).join('\n');
    // The closing quote in the search keeps a longer icon name from counting as a use of a shorter
    // one.
    const unused = readdirSync(ICONS_DIR)
      .map((f) => f.replace(/\.svg$/, ''))
      .filter((name) => !all.includes(`<mivra-icon name="${name}"`));
    expect(unused).toEqual([]);
  });
});

describe('pages plugin', () => {
  it('declares a page per screen and composes its page and modules only when asked', async () => {
    rmSync(PAGES_DIR, { recursive: true, force: true });
    // Imported here and not at the top, since a static import would run before the deletion above.
    await import('../vite.config.js');
    expect(existsSync(PAGES_DIR), 'loading the config writes nothing').toBe(false);

    const plugin = pages({ settings: DEFAULT_SETTINGS });
    const config = (
      plugin.config as () => { root: string; build: { rollupOptions: { input: Record<string, string> } } }
    )();
    expect(config.root).toBe(PAGES_DIR);
    expect(Object.keys(config.build.rollupOptions.input)).toEqual(screens.map((s) => s.name));

    const resolve = plugin.resolveId as (id: string, importer?: string) => string | undefined;
    const load = plugin.load as (id: string) => string | undefined;
    const page = resolve('./mivraOfferCart.entry.ts', `${PAGES_DIR}mivraOfferCart.html`);
    expect(page).toBe(`${PAGES_DIR}mivraOfferCart.entry.ts`);
    // the page's words in a language: its title, its furniture's, its markup's and its code's, no other page's
    const words = pageWordKeys(screens.find((s) => s.name === 'mivraOfferCart') as (typeof screens)[number], 'te');
    expect(words).toEqual(
      expect.arrayContaining(['title_mivraOfferCart', 'menu_open', 'menu_exit', 'overlay_wait', 'common_offline']),
    );
    expect(words.join(' ')).not.toMatch(/title_mivraLogin|login_/);
    // The furniture sheet is imported before the screen's module, so styles which that module
    // brings in come later in the cascade.
    expect(load(page as string)).toBe(
      `import { boot } from '../src/shell/boot.js';\nimport './mivraOfferCart.furniture.css';\nimport screen from '../src/offers/cart/mivraOfferCart.js';\nboot(screen, ${wordsLoaderSource('mivraOfferCart')});\n`,
    );
    expect(load(`${PAGES_DIR}mivraOfferCart.furniture.css`)).toBe(
      ['panels', 'menu', 'overlay', 'forms'].map((s) => `@import '../src/shell/styles/${s}.css';\n`).join(''),
    );
    // a page without furniture styles imports no empty sheet
    expect(load(`${PAGES_DIR}mivraProfile.entry.ts`)).not.toContain('furniture.css');
    const html = load(resolve('/mivraOfferCart.html') as string) as string;
    expect(html).toContain('<script type="module" src="./mivraOfferCart.entry.ts"></script>');
    expect(html).toContain('<body data-screen="mivraOfferCart">');
    // other modules, and names that are no screen, are left to Vite
    expect(resolve('./boot.ts', `${ROOT}src/shell/x.ts`)).toBeUndefined();
    expect(resolve('/nobody.html')).toBeUndefined();
    expect(resolve('/assets/mivraHome.html')).toBeUndefined();
  });
});
