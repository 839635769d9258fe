import { defineConfig } from 'vitest/config';
import { DEFAULT_SETTINGS } from './config/settings.js';

// For `npm run mutation` only: its runner puts every test into threads of one process, so the
// tests run as one project, in the one zone that the script sets (TZ=UTC).
export default defineConfig({
  define: { __MIVRA_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'config/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
