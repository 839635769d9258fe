/**
 * Composes each screen's page from its markup and the shared furniture (side menu, menu
 * button, loading overlay), so that furniture is written once. The pages plugin, the screen
 * harness and the bench use the same composition; nothing here writes a file.
 *
 * Markup may use, besides plain HTML:
 *   <mivra-include src="area/folder/part.html" name="value"></mivra-include>
 *       a part under src/, its `{{name}}` places filled with the (escaped) values given
 *   <mivra-icon name="back" class="..."></mivra-icon>
 *       the inline SVG of src/shell/icons/back.svg, decorative (aria-hidden)
 *   <mivra-menu-button></mivra-menu-button>
 *       the header's side-menu button
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FURNITURE_STYLES, type FurnitureStyle, SCREENS, type ScreenEntry } from '../src/screens.js';
import { type BuildSettings, contentSecurityPolicy } from './settings.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ICONS_DIR = `${ROOT}src/shell/icons/`;
const furniture = (name: string) => readFileSync(`${ROOT}src/shell/furniture/${name}.html`, 'utf8');

export const screens: readonly ScreenEntry[] = SCREENS;

export function screenMarkupPath(entry: ScreenEntry): string {
  return `${ROOT}src/${entry.dir}/${entry.name}.html`;
}

export function screenModulePath(entry: ScreenEntry): string {
  return `${ROOT}src/${entry.dir}/${entry.name}.ts`;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;');

/** The attributes of a tag's attribute text (`a="1" b="2"`), in order; only quoted values. */
function attributes(text: string, where: string): [string, string][] {
  const out: [string, string][] = [];
  const rest = text.replace(/\s*([\w-]+)="([^"]*)"\s*/g, (_, name: string, value: string) => {
    out.push([name, value]);
    return '';
  });
  if (rest.trim() !== '') throw new Error(`${where}: cannot read the attributes "${text.trim()}"`);
  return out;
}

/** A tag's attribute text: anything up to its `>`, quoted values included. */
const ATTRS = `((?:[^>"]|"[^"]*")*)`;
const INCLUDE = new RegExp(String.raw`<mivra-include\s+src="([\w/-]+\.html)"${ATTRS}><\/mivra-include>`, 'g');
const PLACE = /\{\{([\w-]+)\}\}/g;

/**
 * Markup shared by several screens: each `<mivra-include>` replaced by its part under src/, the
 * part's `{{name}}` places filled from the include's other attributes. Parts may include parts.
 * A place left without a value, or a value no place takes, is an error: a misspelt name would
 * otherwise pass silently.
 */
function includeParts(markup: string, where: string, depth = 0): string {
  if (depth > 4) throw new Error(`${where}: parts include each other too deeply`);
  return markup.replace(INCLUDE, (_, src: string, attrText: string) => {
    const file = `${ROOT}src/${src}`;
    if (!existsSync(file)) throw new Error(`${where}: no part ${src} under src/`);
    const values = new Map(attributes(attrText, `${where}: <mivra-include src="${src}">`));
    const used = new Set<string>();
    const filled = readFileSync(file, 'utf8')
      .trim()
      .replace(PLACE, (_m, name: string) => {
        const value = values.get(name);
        if (value === undefined) throw new Error(`${where}: ${src} needs a value for ${name}`);
        used.add(name);
        return escapeAttr(value);
      });
    for (const name of values.keys()) {
      if (!used.has(name)) throw new Error(`${where}: ${src} has no place for ${name}`);
    }
    return includeParts(filled, `${where} > ${src}`, depth + 1);
  });
}

const ICON = new RegExp(String.raw`<mivra-icon\s+name="([\w-]+)"${ATTRS}><\/mivra-icon>`, 'g');
const ICON_FILE =
  /^\s*<svg\s+xmlns="http:\/\/www\.w3\.org\/2000\/svg"\s+viewBox="([\d. ]+)"\s+aria-hidden="true">([\s\S]*)<\/svg>\s*$/;

/** One icon of src/shell/icons/: its viewBox and drawing. */
export function readIcon(name: string): { viewBox: string; inner: string } {
  const file = `${ICONS_DIR}${name}.svg`;
  if (!existsSync(file)) throw new Error(`no icon ${name} in src/shell/icons/`);
  const m = ICON_FILE.exec(readFileSync(file, 'utf8'));
  if (!m)
    throw new Error(
      `src/shell/icons/${name}.svg: expected <svg xmlns="..." viewBox="..." aria-hidden="true"> and its drawing`,
    );
  // whitespace between the drawing's elements is layout of the file, not of the picture
  return { viewBox: m[1], inner: m[2].trim().replace(/>\s+</g, '><') };
}

/** Each `<mivra-icon>` as the icon's inline SVG; its other attributes (a class) go on the `<svg>`. */
function expandIcons(markup: string, where: string): string {
  return markup.replace(ICON, (_, name: string, attrText: string) => {
    const icon = readIcon(name);
    const attrs = attributes(attrText, `${where}: <mivra-icon name="${name}">`)
      .map(([k, v]) => ` ${k}="${escapeAttr(v)}"`)
      .join('');
    return `<svg${attrs} viewBox="${icon.viewBox}" aria-hidden="true">${icon.inner}</svg>`;
  });
}

/** Markup with its parts and icons put in. */
export function expandMarkup(markup: string, where: string): string {
  const body = expandIcons(includeParts(markup, where), where);
  for (const tag of ['mivra-include', 'mivra-icon']) {
    if (body.includes(`<${tag}`))
      throw new Error(`${where}: a <${tag}> that cannot be read (src or name first, quoted)`);
  }
  return body;
}

/** The body of a screen's page: its markup with the parts, icons and furniture put in. */
export function composeBody(entry: ScreenEntry): string {
  let body = expandMarkup(readFileSync(screenMarkupPath(entry), 'utf8'), entry.name);
  body = body.replace(
    /<mivra-menu-button><\/mivra-menu-button>/g,
    expandMarkup(furniture('menu-button'), 'menu-button').trim(),
  );
  if (entry.overlay) {
    let overlay = furniture('overlay');
    if (typeof entry.overlay === 'string') {
      overlay = overlay.replace(
        'data-m="overlay_wait">Loading Please Wait...',
        `data-m="${overlayTextKey(entry)}">${escapeText(entry.overlay)}`,
      );
    }
    body += overlay;
  }
  if (entry.menu) body += expandMarkup(furniture('sidenav'), 'sidenav');
  return body;
}

/** The message of a page's title (the screens table holds its English words). */
export const titleKey = (entry: ScreenEntry) => `title_${entry.name}`;
/** The message of a page's own loading line, where it has one. */
export const overlayTextKey = (entry: ScreenEntry) => `overlay_${entry.name}`;

const TEXT_MARKER = /\sdata-m(?:-[a-z-]+)?="(\w+)"/g;

/**
 * The messages a page's markup names (its title, its texts and attributes, its templates'), each
 * once: what the page's entry imports, so that the page carries these and no other.
 */
export function pageTextKeys(entry: ScreenEntry): string[] {
  const keys = new Set([titleKey(entry)]);
  for (const m of composeBody(entry).matchAll(TEXT_MARKER)) keys.add(m[1]);
  return [...keys];
}

/**
 * The furniture style sheets of a page, in the order they load (before the screen's own): the
 * side menu's and the overlay's come with them; the others are declared in the screens table.
 */
export function pageStyles(entry: ScreenEntry): FurnitureStyle[] {
  const wanted = new Set<FurnitureStyle>(entry.styles ?? []);
  if (entry.menu) wanted.add('panels').add('menu');
  if (entry.overlay) wanted.add('overlay');
  return FURNITURE_STYLES.filter((name) => wanted.has(name));
}

/** `devServer`: the origin of the development server when the page is for it (its own policy). */
export function composePage(entry: ScreenEntry, settings: BuildSettings, script?: string, devServer?: string): string {
  const scriptTag = script ? `\n<script type="module" src="${escapeAttr(script)}"></script>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta http-equiv="Content-Security-Policy" content="${escapeAttr(contentSecurityPolicy(settings, devServer))}">
<meta name="theme-color" content="#1B5E20">
<link rel="manifest" href="manifest.webmanifest">
<link rel="icon" type="image/png" href="icons/icon-192.png">
<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">
<meta name="color-scheme" content="light">
<title data-m="${titleKey(entry)}">${escapeText(entry.title)}</title>${scriptTag}
</head>
<body data-screen="${escapeAttr(entry.name)}">
${composeBody(entry)}
</body>
</html>
`;
}
