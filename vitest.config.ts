import { defineConfig } from 'vitest/config';

// One fixed zone for every test file; date tests switch zones themselves.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    // One throw-away PostgreSQL cluster for the run; each file on PostgreSQL makes its own database.
    globalSetup: ['tests/support/postgres_global_setup.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
