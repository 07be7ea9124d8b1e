// globalSetup of vitest and Playwright: one throw-away PostgreSQL cluster for the run, named to the
// workers by PONTIVO_TEST_POSTGRES. Without PostgreSQL on the machine the run goes on, and the files
// that ask for a database say what to install.
import { postgresBinDir, postgresGlobalSetup } from './postgres.ts';

export default async function setup(): Promise<() => Promise<void>> {
  try {
    postgresBinDir();
  } catch (error) {
    console.warn(`${(error as Error).message}; the tests on PostgreSQL will fail`);
    return async () => {};
  }
  return postgresGlobalSetup();
}
