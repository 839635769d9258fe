import { configDefaults, defineConfig } from 'vitest/config';
import { DEFAULT_SETTINGS } from './config/settings';
import { ZONED_TESTS, ZONES } from './test/zones';

export default defineConfig({
  define: { __MIVRA_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'config/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...ZONED_TESTS],
        },
      },
      // a zone is process-wide: each runs in a process of its own, started in it
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `TZ=${zone}`, include: ZONED_TESTS, pool: 'forks' as const, env: { TZ: zone } },
      })),
    ],
  },
});
