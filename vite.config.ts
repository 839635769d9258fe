import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { composePage, ROOT, screens } from './config/pages';
import { pwa } from './config/pwa';
import { readSettings } from './config/settings';

// The pages are generated from the table of screens into .pages/, which is the build's root,
// so that every page lands flat in dist/www/ under its screen's name.
const settings = readSettings();
const pagesDir = `${ROOT}.pages/`;
rmSync(pagesDir, { recursive: true, force: true });
mkdirSync(pagesDir, { recursive: true });
const input: Record<string, string> = {};
for (const entry of screens) {
  writeFileSync(
    `${pagesDir}${entry.name}.entry.ts`,
    `import { boot } from '../src/shell/boot';\nimport screen from '../src/${entry.dir}/${entry.name}';\nboot(screen);\n`,
  );
  writeFileSync(`${pagesDir}${entry.name}.html`, composePage(entry, settings, `./${entry.name}.entry.ts`));
  input[entry.name] = `${pagesDir}${entry.name}.html`;
}

export default defineConfig({
  root: pagesDir,
  base: './',
  publicDir: `${ROOT}public`,
  define: { __MIVRA_SETTINGS__: JSON.stringify(settings) },
  plugins: [pwa()],
  build: {
    outDir: `${ROOT}dist/www`,
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: { input },
  },
  server: { fs: { allow: [ROOT] } },
});
