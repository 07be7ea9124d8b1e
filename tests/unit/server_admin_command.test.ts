// The administration command as an IT person runs it: its usage, the rules it puts on user names
// and passwords, and the way out for an employee whom failed logins hold back.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerData } from '../../server/database.ts';
import { loginFrom, onPostgres, testDatabase, testServer } from './server_support.ts';

/**
 * Runs the command as a separate process and judges it by its exit code, its two output streams
 * and what the database holds before and after. The admin helper starts it with a DATABASE of the
 * test's choice and passes a password on standard input. The usage cases must leave no database
 * file behind, the account cases share one file for their whole group, and the unlock case runs
 * the command beside a live server on the same database.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-command-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * status is null when the process was ended by a signal instead of exiting by itself.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the TypeScript source through tsx. The script path is relative, so the tests must start
 * from the root of the repository. The call blocks until the command ends, and a failing exit code
 * is returned, not thrown.
 */
function admin(database: string, args: string[], input = ''): Run {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, DATABASE: database },
    input,
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the usage', () => {
  it.each(['--help', '-h', 'help', 'employee add --help'])(
    '`%s` prints it on the standard output and exits 0, touching no database',
    (line) => {
      // Makes "employee add --help" three arguments, so help must also be recognised after a
      // complete command name.
      const args = line.split(' ');
      const database = join(dir, 'never.db');
      const run = admin(database, args);
      expect(run.status).toBe(0);
      // Anchored at the start: nothing may be printed before the usage.
      expect(run.stdout).toMatch(/^usage: npm run admin -- COMMAND\n/);
      expect(run.stdout).toContain('login unlock LOGIN');
      expect(run.stderr).toBe('');
      // Opening a SQLite database would create this file, so its absence shows that help is
      // answered before the database is opened.
      expect(existsSync(database)).toBe(false);
    },
  );

  it('an unknown command still exits 2 with the usage on the standard error', () => {
    const run = admin(join(dir, 'never.db'), ['--hepl']);
    // 2 stands for a command line that makes no sense; a well-formed command that is refused exits
    // 1, as the cases below check.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/unknown command --hepl\n\nusage:/);
  });
});

describe('user names and passwords', () => {
  let database: string;
  beforeAll(() => {
    database = join(dir, 'accounts.db');
    // Creates the account the group works on, through the command itself, with the password as one
    // line of standard input.
    expect(admin(database, ['employee', 'add', 'jdupont'], 'Charpente-26\n').status).toBe(0);
  });

  // Each case is its name, the arguments, the standard input and the message expected. "Toit-26"
  // has 7 characters and would reach 8 with its line end, so the refusal also shows that the line
  // end is not counted.
  const refused: [string, string[], string, RegExp][] = [
    ['a password of 7 characters', ['employee', 'add', 'smartin'], 'Toit-26\n', /at least 8 characters/],
    // Counted in characters, not bytes: these 7 are 14 bytes in UTF-8.
    ['7 accented characters', ['employee', 'add', 'smartin'], 'ééééééé\n', /at least 8 characters/],
    ['an empty password', ['employee', 'add', 'smartin'], '\n', /cannot be empty/],
    ['a short new password', ['employee', 'password', 'jdupont'], 'court\n', /at least 8 characters/],
    ['a user name with a space', ['employee', 'add', 'jean dupont'], 'Charpente-26\n', /space/],
    ['a user name with a no-break space', ['employee', 'add', 'jean\u00a0d'], 'Charpente-26\n', /space/],
    [
      'a user name with a zero-width space',
      ['employee', 'add', 'jean\u200bd'],
      'Charpente-26\n',
      /invisible/,
    ],
    [
      'a user name that differs only by case',
      ['employee', 'add', 'JDupont'],
      'Charpente-26\n',
      /"JDupont" differs from "jdupont" only by case/,
    ],
    [
      'a rename to a name that differs only by case from another',
      ['employee', 'rename', 'smartin2', '--login', 'JDUPONT'],
      '',
      /only by case/,
    ],
  ];

  /** The accounts with their password hashes. */
  const accounts = async () => {
    // Opened and closed around each reading, because the command writes to the same database from
    // another process.
    const data = await ServerData.open(database, () => new Date());
    try {
      // Includes salt and hash, so that a password replaced in spite of the refusal would show;
      // the fixed order keeps two readings comparable.
      return await data.db.all('SELECT id, login, name, salt, hash FROM employees ORDER BY id');
    } finally {
      await data.close();
    }
  };

  it.each(refused)('refuses %s, changing nothing', async (_name, args, input, message) => {
    const data = await ServerData.open(database, () => new Date());
    // The rename case needs this second account. It is added by whichever case runs first, so a
    // case run alone works too, and before the reading below, so it does not count as a change.
    if (!(await data.employee('smartin2')))
      await data.addEmployee({ login: 'smartin2', password: 'Couvreur-26' });
    await data.close();
    const before = await accounts();
    const run = admin(database, args, input);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // The refusal must end by saying that nothing was changed, and the comparison that follows
    // holds it to that.
    expect(run.stderr).toMatch(/nothing changed\n$/);
    expect(await accounts()).toEqual(before);
  });

  it('names the account that a user name in another case means, changing nothing', async () => {
    const before = await accounts();
    const run = admin(database, ['employee', 'password', 'JDUPONT'], 'Charpente-27\n');
    expect(run.status).toBe(1);
    // Compared whole: the account with the other spelling is named but not acted upon, although
    // the password sent is long enough to be accepted.
    expect(run.stderr).toBe('no employee "JDUPONT" (user names differ by case: "jdupont")\n');
    expect(await accounts()).toEqual(before);
  });

  it('takes a password of 8 characters, and a rename to its own name in another case', () => {
    // "Toiture8" has exactly 8 characters, the shortest length accepted. This test comes last in
    // its group because it changes the account that the earlier ones expect as jdupont.
    expect(admin(database, ['employee', 'password', 'jdupont'], 'Toiture8\n').status).toBe(0);
    // The rule against names that differ by case must leave out the account being renamed, or
    // nobody could correct the capitals of their own login.
    const run = admin(database, ['employee', 'rename', 'jdupont', '--login', 'JDupont']);
    expect(run.stderr).toMatch(/renamed jdupont to JDupont/);
    expect(run.status).toBe(0);
  });
});

describe('login unlock', () => {
  // Three runs of the command beside the server: slow on a loaded machine.
  it("forgets the held pairs of that user from every address, and nobody else's", {
    timeout: 60_000,
  }, async () => {
    // The counts live beside the data, on either engine.
    const database = onPostgres ? await testDatabase() : join(dir, 'guard.db');
    // With a limit of 3, the fourth try of one user from one address is held back.
    const server = await testServer({ database, company: true, loginLimits: { pairFailures: 3 } });
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'Charpente-26' });
      await server.data.addEmployee({ id: 413, login: 'smartin', password: 'Couvreur-26' });
      // Tries one after the other, so that each failure is counted before the next try.
      const statuses = async (from: string, user: string, password: string, times = 1) => {
        const seen: number[] = [];
        for (let i = 0; i < times; i++) seen.push((await loginFrom(server, from, user, password)).status);
        return seen;
      };
      // Brings three pairs to the limit: jdupont from two addresses, and smartin from one of the
      // same two.
      expect(await statuses('127.0.0.2', 'jdupont', 'faux', 3)).toEqual([401, 401, 401]);
      expect(await statuses('127.0.0.3', 'jdupont', 'faux', 3)).toEqual([401, 401, 401]);
      expect(await statuses('127.0.0.2', 'smartin', 'faux', 3)).toEqual([401, 401, 401]);
      // The password is right and still gets 429 instead of 200: a held pair is refused whatever
      // it sends.
      expect(await statuses('127.0.0.2', 'jdupont', 'Charpente-26')).toEqual([429]);

      // While the server runs, on the same database.
      const run = admin(database, ['login', 'unlock', 'jdupont']);
      expect(run.stderr).toMatch(/jdupont: failed logins forgotten, from every address/);
      expect(run.status).toBe(0);

      expect(await statuses('127.0.0.2', 'jdupont', 'Charpente-26')).toEqual([200]);
      // The second address is free as well, though the command was given a login and no address.
      expect(await statuses('127.0.0.3', 'jdupont', 'Charpente-26')).toEqual([200]);
      expect(await statuses('127.0.0.2', 'smartin', 'Couvreur-26')).toEqual([429]);
      // A second unlock finds nothing left to forget and says so.
      expect(admin(database, ['login', 'unlock', 'jdupont']).stderr).toMatch(/no failed login of jdupont/);
    } finally {
      await server.close();
    }
  });
});
