/**
 * The message catalogues' compile: one catalogue per language under src/lang/messages/, compiled
 * to one small module per message in src/lang/paraglide/ (not kept in git). The build, the
 * development server, the unit tests and `npm run lang` (for the type check and the lint) all
 * compile with these options, so every one of them sees the same messages.
 *
 * The language is held in the runtime's own variable, set by the app from the local store: no
 * cookie, no address, no browser setting decides it.
 */
import { fileURLToPath } from 'node:url';
import { paraglideVitePlugin } from '@inlang/paraglide-js';
import type { Plugin } from 'vite';

const LANG_DIR = fileURLToPath(new URL('../src/lang/', import.meta.url));

export const LANG_COMPILE = {
  project: `${LANG_DIR}project.inlang`,
  outdir: `${LANG_DIR}paraglide`,
  strategy: ['globalVariable', 'baseLocale'] as ['globalVariable', 'baseLocale'],
  emitReadme: false,
  emitPrettierIgnore: false,
  isServer: 'false',
};

const MESSAGES_DIR = `${LANG_COMPILE.outdir}/messages/`;

/**
 * The compile, and the app's own current language (src/lang/current.ts) in place of the
 * compiler's runtime for the compiled messages: the runtime's ways of finding a language
 * (cookies, addresses, the browser's languages, a server's request) would weigh on every page
 * and decide nothing here.
 */
export function languages(): Plugin[] {
  return [
    paraglideVitePlugin(LANG_COMPILE) as Plugin,
    {
      name: 'mivra-current-language',
      enforce: 'pre',
      resolveId(id, importer) {
        if (id === '../runtime.js' && importer?.startsWith(MESSAGES_DIR)) return `${LANG_DIR}current.ts`;
        return undefined;
      },
    },
  ];
}
