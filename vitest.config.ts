import { defineConfig } from 'vitest/config';
import { DEFAULT_SETTINGS } from './config/settings';

export default defineConfig({
  define: { __MIVRA_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'config/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
  },
});
