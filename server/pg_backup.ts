// Back-up and restore of a PostgreSQL database with PostgreSQL's own tools, pg_dump and pg_restore
// (Debian's postgresql-client): a dump in pg_dump's custom format is a consistent picture of every
// commit made before it started, taken without stopping the instances' uploads. When the tools are
// missing or older than the server, nothing is done and the error gives the command to run.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { format } from 'date-fns';
import pg from 'pg';
import { createOwnerOnly, createUnusedOwnerOnly } from './file_modes.ts';

export class PostgresBackupError extends Error {
  override name = 'PostgresBackupError';
}

/** The URL without its password, as it may be printed or passed on a command line. */
export function withoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/** The password of the URL goes to the tools in their environment, never on their command line. */
function toolEnvironment(url: string): NodeJS.ProcessEnv {
  const password = decodeURIComponent(new URL(url).password);
  return password === '' ? { ...process.env } : { ...process.env, PGPASSWORD: password };
}

/** The tool's folders, newest PostgreSQL first (Debian's layout), then the PATH. */
function toolFolders(): string[] {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((name) => join(root, name, 'bin'))
    : [];
  return [...versions, ...(process.env.PATH ?? '').split(':').filter((folder) => folder !== '')];
}

export interface Tool {
  path: string;
  major: number;
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** The newest `name` found, with its major version; undefined when there is none. */
export async function findTool(name: string, folders = toolFolders()): Promise<Tool | undefined> {
  let best: Tool | undefined;
  for (const folder of folders) {
    const path = join(folder, name);
    if (!existsSync(path)) continue;
    const said = await run(path, ['--version']).catch(() => undefined);
    const major = Number(/(\d+)(\.\d+)?/.exec(said?.stdout ?? '')?.[1]);
    if (Number.isInteger(major) && (best === undefined || major > best.major)) best = { path, major };
  }
  return best;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'pontivo-admin' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function serverMajor(url: string): Promise<number> {
  return withClient(url, async (client) => {
    const result = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v");
    return Math.floor(Number(result.rows[0]?.v) / 10_000);
  });
}

const quote = (text: string) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`);

/** What to run by hand; the password comes from PGPASSWORD or a password file (PGPASSFILE). */
export function dumpCommand(url: string, file: string): string {
  return [
    'pg_dump',
    '--format=custom',
    `--file=${quote(file)}`,
    `--dbname=${quote(withoutPassword(url))}`,
  ].join(' ');
}

export function restoreCommand(url: string, file: string): string {
  return [
    'pg_restore',
    '--clean',
    '--if-exists',
    '--no-owner',
    '--single-transaction',
    '--exit-on-error',
    `--dbname=${quote(withoutPassword(url))}`,
    quote(file),
  ].join(' ');
}

/** The tool of at least the server's major version, or the refusal that says what to run. */
async function toolFor(name: string, major: number, byHand: string, folders?: string[]): Promise<Tool> {
  const tool = await findTool(name, folders);
  const install = `install PostgreSQL's client programs of version ${major} or later (Debian: apt-get install postgresql-client-${major})`;
  if (tool === undefined) {
    throw new PostgresBackupError(`${name} not found: ${install}, or run it yourself:\n  ${byHand}`);
  }
  if (tool.major < major) {
    throw new PostgresBackupError(
      `${tool.path} is version ${tool.major}, older than the server's ${major}: ${install}, or run it yourself:\n  ${byHand}`,
    );
  }
  return tool;
}

/** The tables a back-up of this back-office holds, and whether it is the demo's. */
async function checkDump(restore: Tool, file: string, shownAs = file): Promise<void> {
  const listed = await run(restore.path, ['--list', file]);
  if (listed.status !== 0)
    throw new PostgresBackupError(`${shownAs} is not a PostgreSQL back-up: ${listed.stderr.trim()}`);
  const tables = new Set(
    [...listed.stdout.matchAll(/^\d+;\s+\d+\s+\d+\s+TABLE\s+\S+\s+(\S+)\s/gm)].map((found) => found[1]),
  );
  for (const table of ['employees', 'clockings', 'meta']) {
    if (!tables.has(table)) throw new PostgresBackupError(`${shownAs} is not a back-up of this back-office`);
  }
  // The demo marks its database in meta; the data of that one table is read as COPY text.
  const meta = await run(restore.path, ['--data-only', '--table=meta', '--file=-', file]);
  if (meta.status !== 0) throw new PostgresBackupError(`${shownAs} cannot be read: ${meta.stderr.trim()}`);
  if (/^demoDay\t/m.test(meta.stdout)) {
    throw new PostgresBackupError(`${shownAs} is a back-up of the demo company, not of a company's database`);
  }
}

export interface ToolOptions {
  /** Where pg_dump and pg_restore are looked for (Debian's folders and the PATH by default). */
  folders?: string[];
}

/**
 * Dumps the database to `destination`, which must not exist yet: the dump is written beside it,
 * owner-only from the start, checked, then renamed, so a file under that name is a whole back-up.
 */
export async function backupPostgres(
  url: string,
  destination: string,
  options: ToolOptions = {},
): Promise<void> {
  if (existsSync(destination)) {
    throw new PostgresBackupError(`${destination} exists already: a back-up never overwrites a file`);
  }
  const major = await serverMajor(url);
  const dump = await toolFor('pg_dump', major, dumpCommand(url, destination), options.folders);
  const restore = await toolFor('pg_restore', major, dumpCommand(url, destination), options.folders);
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  createOwnerOnly(partial);
  try {
    const dumped = await run(
      dump.path,
      ['--format=custom', `--file=${partial}`, `--dbname=${withoutPassword(url)}`],
      toolEnvironment(url),
    );
    if (dumped.status !== 0) throw new PostgresBackupError(`pg_dump failed: ${dumped.stderr.trim()}`);
    await checkDump(restore, partial, destination);
    renameSync(partial, destination);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export interface PostgresRestoreResult {
  /** The dump of the database as it was before the restore. */
  kept: string;
  counts: Record<'employees' | 'sites' | 'clockings', number>;
}

/**
 * Replaces the database's contents by a back-up, only while nothing else is connected to it (an
 * instance running on it would lose the clockings it acknowledges meanwhile). The database as it
 * was is dumped first, beside the back-up (`<database>.before-restore-<time>.dump`, `-2`… when taken).
 */
export async function restorePostgres(
  url: string,
  backup: string,
  options: ToolOptions & { now?: Date } = {},
): Promise<PostgresRestoreResult> {
  if (!existsSync(backup)) throw new PostgresBackupError(`no back-up at ${backup}`);
  const major = await serverMajor(url);
  const byHand = restoreCommand(url, backup);
  const restore = await toolFor('pg_restore', major, byHand, options.folders);
  const dump = await toolFor('pg_dump', major, byHand, options.folders);
  await checkDump(restore, backup);
  const others = await withClient(url, async (client) => {
    const result = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return result.rows[0]?.n ?? 0;
  });
  if (others > 0) {
    throw new PostgresBackupError(
      `${withoutPassword(url)} is in use (${others} other connection${others === 1 ? '' : 's'}; is a server running on it?): stop every instance, run the restore again, then start them`,
    );
  }
  const name = decodeURIComponent(new URL(url).pathname.slice(1)) || 'database';
  const stamp = format(options.now ?? new Date(), "yyyyMMdd'T'HHmmss");
  const kept = createUnusedOwnerOnly(
    join(dirname(backup), `${basename(name)}.before-restore-${stamp}`),
    '.dump',
  );
  await backupPostgresUnchecked(dump, url, kept);
  const restored = await run(
    restore.path,
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${withoutPassword(url)}`,
      backup,
    ],
    toolEnvironment(url),
  );
  if (restored.status !== 0) {
    throw new PostgresBackupError(`pg_restore failed, the database is as it was: ${restored.stderr.trim()}`);
  }
  // An older back-up's schema is brought up to date by the next start of the server.
  const counts = await withClient(url, async (client) => {
    const result = await client.query<{ employees: number; sites: number; clockings: number }>(
      `SELECT (SELECT count(*) FROM employees)::int AS employees, (SELECT count(*) FROM sites)::int AS sites,
              (SELECT count(*) FROM clockings)::int AS clockings`,
    );
    return result.rows[0]!;
  });
  return { kept, counts };
}

/** The dump kept before a restore, into `destination` made empty and owner-only for it. */
async function backupPostgresUnchecked(dump: Tool, url: string, destination: string): Promise<void> {
  const dumped = await run(
    dump.path,
    ['--format=custom', `--file=${destination}`, `--dbname=${withoutPassword(url)}`],
    toolEnvironment(url),
  );
  if (dumped.status !== 0) {
    rmSync(destination, { force: true });
    throw new PostgresBackupError(
      `pg_dump of the database before the restore failed: ${dumped.stderr.trim()}`,
    );
  }
}
