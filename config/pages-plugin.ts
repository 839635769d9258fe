/**
 * The pages as a Vite plugin: one page per entry of the screens table, composed when Vite asks
 * for it, never written to disk. Each page `<name>.html` lives, for Vite, in the folder `.pages/`
 * (the build's root, so that every page lands flat in the output under its screen's name), beside
 * two more modules of its own:
 *
 *   <name>.entry.ts        boots the screen's module, with the loader of the page's words in a
 *                          language (config/lang.ts)
 *   <name>.furniture.css   the page's furniture styles inlined in one sheet, loaded before the
 *                          screen's own so that the screen's may refine them
 *
 * The build takes every page as an input; the development server answers a page's address with
 * the composed page and reloads the pages when a markup part or an icon changes.
 */
import { dirname } from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';
import { wordsLoaderSource } from './lang.js';
import { composePage, pageStyles, ROOT, screens } from './pages.js';
import type { BuildSettings } from './settings.js';

/** The folder the pages seem to sit in: the build's root. */
export const PAGES_DIR = `${ROOT}.pages/`;

const PAGE_FILE = /^(\w+)\.(html|entry\.ts|furniture\.css)$/;

/** The page file a module id names (`/x.html`, `./x.entry.ts`, an absolute path in `.pages/`), or undefined. */
function pageFile(id: string, importer?: string): { name: string; kind: string } | undefined {
  const clean = id.split('?')[0];
  let file: string;
  if (clean.startsWith(PAGES_DIR)) file = clean.slice(PAGES_DIR.length);
  else if (clean.startsWith('./') && (importer === undefined || dirname(importer) === PAGES_DIR.slice(0, -1)))
    file = clean.slice(2);
  else if (clean.startsWith('/') && !clean.slice(1).includes('/')) file = clean.slice(1);
  else return undefined;
  const m = PAGE_FILE.exec(file);
  if (!m || !screens.some((s) => s.name === m[1])) return undefined;
  return { name: m[1], kind: m[2] };
}

export interface PagesOptions {
  settings: BuildSettings;
  /** The development server's origin, for its own page policy; undefined for a build. */
  devServer?: string;
}

export function pages(opts: PagesOptions): Plugin {
  const entryOf = (name: string) => {
    const entry = screens.find((s) => s.name === name);
    if (!entry) throw new Error(`no screen named ${name}`);
    return entry;
  };
  const html = (name: string) => composePage(entryOf(name), opts.settings, `./${name}.entry.ts`, opts.devServer);

  return {
    name: 'mivra-pages',
    enforce: 'pre',
    config() {
      return {
        root: PAGES_DIR,
        build: {
          rollupOptions: { input: Object.fromEntries(screens.map((s) => [s.name, `${PAGES_DIR}${s.name}.html`])) },
        },
        server: { fs: { allow: [ROOT] } },
      };
    },
    resolveId(id, importer) {
      const file = pageFile(id, importer);
      return file ? `${PAGES_DIR}${file.name}.${file.kind}` : undefined;
    },
    load(id) {
      const file = pageFile(id);
      if (!file) return undefined;
      const entry = entryOf(file.name);
      if (file.kind === 'html') return html(file.name);
      if (file.kind === 'furniture.css') {
        return pageStyles(entry)
          .map((name) => `@import '../src/shell/styles/${name}.css';\n`)
          .join('');
      }
      const styles = pageStyles(entry).length > 0 ? `import './${entry.name}.furniture.css';\n` : '';
      // the page's words in a language: a file of its own per language, loaded only when chosen
      return `import { boot } from '../src/shell/boot.js';\n${styles}import screen from '../src/${entry.dir}/${entry.name}.js';\nboot(screen, ${wordsLoaderSource(entry.name)});\n`;
    },
    configureServer(server: ViteDevServer) {
      // markup parts and icons are read when a page is composed: a change reloads the pages
      server.watcher.add(`${ROOT}src`);
      server.watcher.on('change', (path) => {
        if (/\.(html|svg)$/.test(path) && path.startsWith(`${ROOT}src`)) server.ws.send({ type: 'full-reload' });
      });
      server.middlewares.use(async (req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        const file = pageFile(path === '/' ? '/index.html' : path);
        if (file?.kind !== 'html' || req.method !== 'GET') return next();
        try {
          const page = await server.transformIndexHtml(req.url ?? path, html(file.name));
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(page);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}
