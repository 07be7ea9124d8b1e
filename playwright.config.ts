import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.ts';
import { freePortSync } from './scripts/free_port.ts';

// The module harness's dev server gets a port chosen at this run's start; the workers inherit it
// through the environment, so another checkout's server can never answer these tests.
process.env.HARNESS_PORT ??= String(freePortSync());
const harnessPort = process.env.HARNESS_PORT;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // No retry: a test that passes only on a second run hides a fault of the test or of the app.
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: [
    {
      // Serves the sources for tests of single modules in the browser.
      command: `npx vite --port ${harnessPort} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${harnessPort}/tests/e2e/harness.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
