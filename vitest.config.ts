import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { DEFAULT_SETTINGS } from './config/settings';
import { postgresForTests } from './scripts/pg-throwaway';

const SERVER_TESTS = 'server/**/*.test.ts';

// The server tests run twice, on SQLite and on PostgreSQL: one table of tests, two engines.
export default defineConfig(async () => {
  const postgres = await postgresForTests();
  const projects: TestProjectInlineConfiguration[] = [
    {
      extends: true,
      test: {
        name: 'sqlite',
        include: ['src/**/*.test.ts', SERVER_TESTS, 'test/**/*.test.ts', 'config/**/*.test.ts'],
      },
    },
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
    define: { __MIVRA_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
    test: {
      environment: 'node',
      testTimeout: 20000,
      pool: 'threads',
      projects,
    },
  };
});
