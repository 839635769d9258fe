/**
 * Composes each screen's page from its markup and the shared furniture (side menu, menu
 * button, loading overlay), so that furniture is written once. The build and the screen
 * harness use the same composition.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SCREENS, type ScreenEntry } from '../src/screens';
import { type BuildSettings, contentSecurityPolicy } from './settings';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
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

/** The body of a screen's page: its markup with the furniture put in. */
/** Markup shared by several screens: `<mivra-include src="area/folder/part.html">` under src/. */
function includeParts(markup: string): string {
  return markup.replace(/<mivra-include src="([\w/-]+\.html)"><\/mivra-include>/g, (_, src: string) =>
    readFileSync(`${ROOT}src/${src}`, 'utf8').trim(),
  );
}

export function composeBody(entry: ScreenEntry): string {
  let body = includeParts(readFileSync(screenMarkupPath(entry), 'utf8'));
  if (body.includes('<mivra-include')) throw new Error(`${entry.name}: a <mivra-include> names no part under src/`);
  body = body.replace(/<mivra-menu-button><\/mivra-menu-button>/g, furniture('menu-button').trim());
  if (entry.overlay) {
    let overlay = furniture('overlay');
    if (typeof entry.overlay === 'string') {
      overlay = overlay.replace('Loading Please Wait...', escapeText(entry.overlay));
    }
    body += overlay;
  }
  if (entry.menu) body += furniture('sidenav');
  return body;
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
<title>${escapeText(entry.title)}</title>${scriptTag}
</head>
<body data-screen="${escapeAttr(entry.name)}">
${composeBody(entry)}
</body>
</html>
`;
}
