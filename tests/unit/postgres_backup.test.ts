// Back-up and restore of a PostgreSQL database with the admin command (pg_dump and pg_restore):
// a back-up taken while the server runs, a restore refused while it runs, the database as it
// was kept before a restore, and the exact command printed when the tools are missing.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { backupPostgres, dumpCommand, restorePostgres } from '../../server/pg_backup.ts';
import { createTestDatabase } from '../support/postgres.ts';
import { clockingBody, login, put } from './server_support.ts';

/**
 * Shared by the tests of the file, so each writes under a file name of its own; a back-up onto a
 * name already taken is refused.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-pg-backup-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run admin -- …` on the database: its exit code and what it wrote. */
function admin(database: string, ...args: string[]): Promise<{ status: number | null; said: string }> {
  return new Promise((resolve) => {
    // The database URL goes through the environment and not the arguments. The script's path is
    // relative, so the tests must run from the folder that holds `server`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      env: { ...process.env, DATABASE: database },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end in one text, so a test finds a message whichever stream carried it.
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    // 'close' comes once the output streams have ended, where 'exit' may come earlier, so `said`
    // is complete here. The status is null when a signal ended the process.
    child.once('close', (status) => resolve({ status, said }));
  });
}

const company = (database: string) =>
  startServer({ port: 0, database, company: true, privilegedLogin: 'AD', distDir: null });

/**
 * Logs in afresh at each call, since the server may have been restarted in between. The database
 * must already hold the employee jdupont with this password.
 */
async function clock(server: RunningServer, site: string): Promise<void> {
  const session = await login(server, 'jdupont', 'Bureau-2026-mot');
  const answer = await put(
    `${server.restUrl}/personnelPointages`,
    clockingBody({ idChantier: site }),
    session,
  );
  expect(answer.status).toBe(201);
}

/**
 * The site names tell which state the database is in: 'before' is in the dump, 'after' came once
 * it was taken, 'later' follows the restore.
 */
const sites = async (server: RunningServer) =>
  (await server.data.clockings()).map(
    (c) => (c.body.personnelPointages as { idChantier: string }).idChantier,
  );

// Six runs of the admin command, each a process of its own.
it('backs up while the server runs, restores only once it is stopped, and keeps what it replaced', {
  timeout: 90_000,
}, async () => {
  const database = await createTestDatabase('backup');
  // A URL holds the password percent-encoded; it is decoded so that the checks below look for its
  // plain form in the output.
  const password = decodeURIComponent(new URL(database).password);
  let server = await company(database);
  try {
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'Bureau-2026-mot' });
    await clock(server, 'before');
    const file = join(dir, 'pontivo.dump');

    const backup = await admin(database, 'backup', file);
    // The second argument is the message of a failure: the command's own output then shows why the
    // status was not 0.
    expect(backup.status, backup.said).toBe(0);
    expect(backup.said).toContain(`backed up to ${file}`);
    expect(backup.said).not.toContain(password);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Never over a file.
    const again = await admin(database, 'backup', file);
    expect(again.status).toBe(1);
    expect(again.said).toMatch(/exists already/);

    await clock(server, 'after');
    const refused = await admin(database, 'restore', file);
    expect(refused.status).toBe(1);
    expect(refused.said).toMatch(/is in use .*stop every instance/);
    expect(refused.said).not.toContain(password);
    // A refused restore must have changed nothing, so the clocking made after the dump is still
    // there.
    expect(await sites(server)).toEqual(['before', 'after']);
    await server.close();

    const restored = await admin(database, 'restore', file);
    expect(restored.status, restored.said).toBe(0);
    expect(restored.said).toMatch(/restored from .*: 1 employees, 0 sites, 1 clockings/);
    // The path is taken from the command's message, as a user would do it. `\S+` stops at white
    // space, so the temporary folder's path must have none.
    const kept = /kept in (\S+\.dump)/.exec(restored.said)?.[1];
    expect(kept).toBeDefined();
    expect(statSync(kept!).mode & 0o777).toBe(0o600);
    server = await company(database);
    expect(await sites(server)).toEqual(['before']);
    // The next clocking gets an id after the restored ones.
    await clock(server, 'later');
    // Compared as numbers, because as text '10' would sort before '9'.
    const ids = (await server.data.clockings()).map((c) => Number(c.id));
    // A restore that brought back the rows but left the id counter at its start would hand out an
    // id already in use.
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    await server.close();

    // The dump kept before the restore is the database as it was.
    const back = await admin(database, 'restore', kept!);
    expect(back.status, back.said).toBe(0);
    server = await company(database);
    // 'later' is absent because it was clocked after this dump was made.
    expect(await sites(server)).toEqual(['before', 'after']);
  } finally {
    await server.close();
  }
});

it('keeps a dump of its own for each of two restores within one second', async () => {
  const database = await createTestDatabase('restored_twice');
  const server = await company(database);
  try {
    await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'Bureau-2026-mot' });
    await clock(server, 'before');
  } finally {
    // The server has to be closed before the restores below, which are refused while the database
    // is in use.
    await server.close();
  }
  const file = join(dir, 'twice.dump');
  await backupPostgres(database, file);
  // The same instant is given to both restores, so their kept dumps would get the same name, whose
  // time stops at the second.
  const now = new Date('2026-06-30T18:00:00Z');
  const first = await restorePostgres(database, file, { now });
  const second = await restorePostgres(database, file, { now });
  expect(first.kept).toMatch(/\.before-restore-\d{8}T\d{6}\.dump$/);
  expect(dirname(first.kept)).toBe(dir);
  // The second name gets a suffix instead of overwriting the first dump: a name ending in `.dump`
  // then ends in `-2.dump`.
  expect(second.kept).toBe(first.kept.replace(/\.dump$/, '-2.dump'));
  for (const kept of [first.kept, second.kept]) expect(statSync(kept).mode & 0o777).toBe(0o600);
  // The count is 1 and not 2: restoring twice replaces the rows and does not add to them.
  expect(second.counts.clockings).toBe(1);
});

it('refuses a file that is no back-up of this back-office, naming it', async () => {
  const database = await createTestDatabase('not_backup');
  const server = await company(database);
  // Closed before the restore, so that the refusal can only concern the file and not a database in
  // use.
  await server.close();
  const file = join(dir, 'not-a-dump');
  writeFileSync(file, 'hello');
  const refused = await admin(database, 'restore', file);
  expect(refused.status).toBe(1);
  expect(refused.said).toContain(`${file} is not a PostgreSQL back-up`);
});

it('gives the exact command to run, without the password, when pg_dump is missing', async () => {
  const database = await createTestDatabase('no_tools');
  const server = await company(database);
  await server.close();
  const file = join(dir, 'by-hand.dump');
  const expected = dumpCommand(database, file);
  expect(expected).toBe(
    `pg_dump --format=custom --file=${file} --dbname=postgres://postgres@127.0.0.1:${new URL(database).port}${new URL(database).pathname}`,
  );
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  // The server gives its version as text, the major times 10,000 plus the minor: '160004' divided
  // by 10,000 is 16.0004, and the floor is 16.
  const major = Math.floor(
    Number((await client.query('SHOW server_version_num')).rows[0].server_version_num) / 10_000,
  );
  await client.end();
  // The tools are looked for in the test's folder alone, which has no pg_dump, so they count as
  // missing even on a machine where they are installed.
  await expect(backupPostgres(database, file, { folders: [dir] })).rejects.toThrow(
    `pg_dump not found: install PostgreSQL's client programs of version ${major} or later (Debian: apt-get install postgresql-client-${major}), or run it yourself:\n  ${expected}`,
  );
  // A file left by the failed attempt would make the next back-up to the same name refuse it as
  // existing already.
  expect(existsSync(file)).toBe(false);
});
