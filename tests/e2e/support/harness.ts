// Where the dev server of the module harness listens: a port the Playwright config chose at start.
const port = process.env.HARNESS_PORT;
if (port === undefined)
  throw new Error('HARNESS_PORT is not set: run the browser tests through playwright.config.ts');

export const HARNESS_ORIGIN = `http://127.0.0.1:${port}`;
export const HARNESS_HOST = `127.0.0.1:${port}`;
export const HARNESS = `${HARNESS_ORIGIN}/tests/e2e/harness.html`;
