import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { languages } from './config/lang.js';
import { DEFAULT_SETTINGS } from './config/settings.js';
import { postgresForTests } from './scripts/pg-throwaway.js';
import { ZONED_TESTS, ZONES } from './test/zones.js';

const SERVER_TESTS = 'server/**/*.test.ts';

// The server tests run twice, on SQLite and on PostgreSQL: one table of tests, two engines.
export default defineConfig(async () => {
  const postgres = await postgresForTests();
  const projects: TestProjectInlineConfiguration[] = [
    {
      extends: true,
      test: {
        name: 'sqlite',
        include: ['src/**/*.test.ts', SERVER_TESTS, 'test/**/*.test.ts', 'config/**/*.test.ts', 'bench/**/*.test.ts'],
        exclude: [...configDefaults.exclude, ...ZONED_TESTS],
      },
    },
    // a zone is process-wide: each runs in a process of its own, started in it
    ...ZONES.map(
      (zone): TestProjectInlineConfiguration => ({
        extends: true,
        test: { name: `TZ=${zone}`, include: ZONED_TESTS, pool: 'forks', env: { TZ: zone } },
      }),
    ),
  ];
  if (postgres) {
    projects.push({
      extends: true,
      test: {
        name: 'postgres',
        include: [SERVER_TESTS],
        env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: postgres },
      },
    });
  }
  return {
    // the message catalogues compiled before the tests load them
    plugins: [...languages()],
    define: { __MIVRA_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
    test: {
      environment: 'node',
      testTimeout: 20000,
      pool: 'threads',
      projects,
    },
  };
});
