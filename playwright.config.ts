import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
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
      command: 'npx vite --port 5199 --strictPort --host 127.0.0.1',
      url: 'http://127.0.0.1:5199/tests/e2e/harness.html',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
