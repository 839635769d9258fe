import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { composeBody, composePage, ROOT, screens } from './config/pages';
import { pwa } from './config/pwa';
import { readSettings } from './config/settings';

// The pages are generated from the table of screens into .pages/, which is the build's root,
// so that every page lands flat in dist/www/ under its screen's name.
const settings = readSettings();
// the development server's own policy (npm run dev); a build always gets the production one
const devServer = process.argv.includes('build') ? undefined : process.env.MIVRA_DEV_SERVER || undefined;
const pagesDir = `${ROOT}.pages/`;
rmSync(pagesDir, { recursive: true, force: true });
mkdirSync(pagesDir, { recursive: true });
const input: Record<string, string> = {};
// The shared stylesheet (shell/styles/base.css, loaded by boot) holds what every page draws; the
// furniture's styles go only to the pages that carry that furniture, before the screen's own.
const furnitureStyles = (body: string, menu: boolean, overlay: boolean) =>
  [
    (menu || body.includes('class="dim"')) && 'panels',
    menu && 'menu',
    overlay && 'overlay',
    /class="[^"]*\b(field|error-line|ripples)\b/.test(body) && 'forms',
    body.includes('class="launch"') && 'launch',
  ].filter((name): name is string => typeof name === 'string');
for (const entry of screens) {
  // One sheet per page (the pieces inlined into the page's own), so that the screen's styles,
  // which may refine the furniture's, come after them.
  const pieces = furnitureStyles(composeBody(entry), !!entry.menu, !!entry.overlay);
  let styles = '';
  if (pieces.length > 0) {
    writeFileSync(
      `${pagesDir}${entry.name}.furniture.css`,
      pieces.map((name) => `@import '../src/shell/styles/${name}.css';\n`).join(''),
    );
    styles = `import './${entry.name}.furniture.css';\n`;
  }
  writeFileSync(
    `${pagesDir}${entry.name}.entry.ts`,
    `import { boot } from '../src/shell/boot';\n${styles}import screen from '../src/${entry.dir}/${entry.name}';\nboot(screen);\n`,
  );
  writeFileSync(`${pagesDir}${entry.name}.html`, composePage(entry, settings, `./${entry.name}.entry.ts`, devServer));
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
    rollupOptions: {
      input,
      // class fields are set by plain assignment when lowered for the target (no helper in every page)
      transform: { assumptions: { setPublicClassFields: true } },
    },
  },
  server: { fs: { allow: [ROOT] } },
});
