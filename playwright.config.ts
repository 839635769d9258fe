import { defineConfig } from '@playwright/test';
import { E2E_PORTS, PHONE } from './e2e/support/journey.js';
import { CHROMIUM_ARGS, chromiumPath } from './test/stack.js';

// `npm run test:e2e` (scripts/e2e.mjs) finds Chromium, builds the app once per worker port and
// starts this. Each journey starts its own reference server on its worker's port, so journeys
// that reset or fault the services never share one.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: E2E_PORTS.length,
  forbidOnly: !!process.env.CI,
  // a journey that fails once is a fault to fix, never one to run again until it passes
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...PHONE,
    // Debian's Chromium (or CHROME_PATH, which scripts/e2e.mjs sets): no browser is ever downloaded
    launchOptions: { executablePath: chromiumPath() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
