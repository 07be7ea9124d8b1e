import { defineConfig } from 'vitest/config';

// One fixed zone for every test file; date tests switch zones themselves.
process.env.TZ = 'Europe/Paris';

/** The back-office's test files: run on SQLite with the rest, and again on PostgreSQL. */
const SERVER_TESTS = [
  'tests/unit/server*.test.ts',
  'tests/unit/office*.test.ts',
  'tests/unit/api_server.test.ts',
];

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  test: {
    // One throw-away PostgreSQL cluster for the run; each file on PostgreSQL makes its own database.
    globalSetup: ['tests/support/postgres_global_setup.ts'],
    setupFiles: ['tests/support/quiet_log.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/unit.json' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'] } },
      // The store's engine is chosen by the tests' own factory (tests/unit/server_support.ts).
      { extends: true, test: { name: 'postgres', include: SERVER_TESTS, env: { STORE_ENGINE: 'postgres' } } },
    ],
  },
});
