import { defineConfig } from 'vite';
import { compress } from './config/compress.js';
import { languages } from './config/lang.js';
import { ROOT } from './config/pages.js';
import { pages } from './config/pages-plugin.js';
import { pwa } from './config/pwa.js';
import { readSettings } from './config/settings.js';

// The pages are composed from the table of screens by the pages plugin (config/pages-plugin.ts).
const settings = readSettings();
// the development server's own policy (npm run dev); a build always gets the production one
const devServer = process.argv.includes('build') ? undefined : process.env.MIVRA_DEV_SERVER || undefined;

export default defineConfig({
  base: './',
  publicDir: `${ROOT}public`,
  define: { __MIVRA_SETTINGS__: JSON.stringify(settings) },
  plugins: [...languages(), pages({ settings, devServer }), pwa({ settings }), compress()],
  build: {
    outDir: `${ROOT}dist/www`,
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      // class fields are set by plain assignment when lowered for the target (no helper in every page)
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
});
