import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { screenMarkup } from './markup-to-react.js';

// The bench's own pages (the framework control page and the database probe), built apart from the app.
const here = fileURLToPath(new URL('./pages/', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  plugins: [screenMarkup()],
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: { input: { react: `${here}react.html`, dbprobe: `${here}dbprobe.html` } },
  },
  server: { fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] } },
});
