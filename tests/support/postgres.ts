// Throw-away PostgreSQL clusters for the tests and the bench: `initdb` in a temporary folder (as the
// postgres user when run as root, since initdb refuses root), C collation and UTF-8, listening on a
// free loopback port with its unix socket in the same folder, started and stopped by its process id.
//
// Usable three ways: `startPostgres()` for a cluster of one's own (Playwright fixtures, the bench);
// `postgresGlobalSetup` in vitest's or Playwright's globalSetup, which starts one cluster for the
// run and hands its address to the workers in PONTIVO_TEST_POSTGRES; and `createTestDatabase()`,
// which makes one database per test file in that cluster, or in one started for this process when
// no global setup ran.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The environment variable that carries the cluster's administration URL to the test workers. */
export const POSTGRES_URL_VARIABLE = 'PONTIVO_TEST_POSTGRES';

const SUPERUSER = 'postgres';

export interface PostgresOptions {
  /**
   * Keeps PostgreSQL's own durability settings (fsync, full-page writes) as a real server has them.
   * Off by default: a test kills processes, never the machine, and the page cache outlives them.
   */
  durable?: boolean;
  /** More server settings, as `-c name=value`. */
  settings?: Record<string, string | number>;
}

export interface PostgresCluster {
  readonly host: string;
  readonly port: number;
  /** The folder holding the unix socket (PGHOST for a socket connection). */
  readonly socketDir: string;
  /** The postmaster's process id (another one after a restart). */
  readonly pid: number;
  /** The folder holding initdb, postgres, pg_dump, pg_restore and psql. */
  readonly binDir: string;
  readonly user: string;
  readonly password: string;
  /** The URL of a database of this cluster (the `postgres` one by default). */
  url(database?: string): string;
  /** Creates an empty database (UTF-8, C collation) and gives its URL. */
  createDatabase(prefix?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /**
   * Stops the server and starts it again on the same data and port; `crash` stops it as a kill
   * or a power cut would (an immediate shutdown: the start recovers from the write-ahead log).
   */
  restart(options?: { crash?: boolean }): Promise<void>;
  /** Fast shutdown, then the folder removed. */
  stop(): Promise<void>;
}

/** The folder of the newest PostgreSQL server programs, Debian's layout first. */
export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return join(root, versions[0]!, 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found.replace(/\/initdb$/, '');
  throw new Error('PostgreSQL not found: run scripts/ensure-postgres');
}

const asRoot = process.getuid?.() === 0;

/** A command line run as the postgres user when root, as this process's user otherwise. */
function command(binary: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', SUPERUSER, '--', binary, ...args]] : [binary, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port given'));
      });
    });
  });
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The postmaster.pid lines: pid, data folder, start time, port, socket folder, address, key, status. */
function readPidFile(dataDir: string): string[] | undefined {
  try {
    return readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n');
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Kills the postmaster and removes the folder if this process dies without stopping the cluster:
 * a crashed or interrupted run leaves no server behind on the shared machine.
 */
function startWatchdog(postmaster: number, folder: string): ChildProcess {
  const script = `
    const [parent, postmaster, folder] = [Number(process.argv[1]), Number(process.argv[2]), process.argv[3]];
    const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    const timer = setInterval(() => {
      if (!alive(postmaster)) { clearInterval(timer); return; }
      if (alive(parent)) return;
      clearInterval(timer);
      try { process.kill(postmaster, 'SIGQUIT'); } catch {}
      const wait = setInterval(() => {
        if (alive(postmaster)) return;
        clearInterval(wait);
        require('node:fs').rmSync(folder, { recursive: true, force: true });
      }, 100);
    }, 1000);
  `;
  const watchdog = spawn(process.execPath, ['-e', script, String(process.pid), String(postmaster), folder], {
    detached: true,
    stdio: 'ignore',
  });
  watchdog.unref();
  return watchdog;
}

/** Runs initdb and starts the server; resolves once it accepts connections. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const binDir = postgresBinDir();
  const folder = mkdtempSync(join(tmpdir(), 'pontivo-pg-'));
  const dataDir = join(folder, 'data');
  const socketDir = join(folder, 'socket');
  mkdirSync(socketDir);
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const ids = spawnSync('id', ['-u', SUPERUSER], { encoding: 'utf8' });
    const groups = spawnSync('id', ['-g', SUPERUSER], { encoding: 'utf8' });
    if (ids.status !== 0)
      throw new Error(`no ${SUPERUSER} user to run PostgreSQL as: run scripts/ensure-postgres`);
    const uid = Number(ids.stdout.trim());
    const gid = Number(groups.stdout.trim());
    for (const path of [folder, socketDir, passwordFile]) chownSync(path, uid, gid);
  }
  chmodSync(folder, 0o700);
  try {
    const [initBinary, initArgs] = command(join(binDir, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      // The unix socket sits in a folder only the cluster's user can open; TCP asks for the password.
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const init = spawnSync(initBinary, initArgs, { encoding: 'utf8', cwd: folder });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: socketDir,
      max_connections: 300,
      ...(options.durable ? {} : { fsync: 'off', full_page_writes: 'off' }),
      ...options.settings,
    };
    const launch = async (port: number): Promise<Running | { errors: string }> => {
      const args = ['-D', dataDir, '-p', String(port)];
      for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
      const [binary, argv] = command(join(binDir, 'postgres'), args);
      const child = spawn(binary, argv, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        errors = (errors + chunk.toString('utf8')).slice(-4000);
      });
      const pid = await waitReady(dataDir, child, () => errors);
      if (pid === undefined) return { errors };
      child.stderr?.removeAllListeners('data');
      child.stderr?.resume();
      return { pid, child, watchdog: startWatchdog(pid, folder) };
    };
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const running = await launch(port);
      if ('errors' in running) {
        // Another process took the port between its choice and the server's start: try another.
        if (attempt < 5 && /could not bind|Address already in use/.test(running.errors)) continue;
        throw new Error(`PostgreSQL did not start: ${running.errors}`);
      }
      return makeCluster({ binDir, folder, socketDir, port, password, running, launch });
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The postmaster's pid once its pid file says it is ready; undefined when it stopped first. */
async function waitReady(
  dataDir: string,
  child: ChildProcess,
  errors: () => string,
): Promise<number | undefined> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return undefined;
    const lines = readPidFile(dataDir);
    if (lines !== undefined && lines[7]?.trim() === 'ready') return Number(lines[0]);
    await sleep(20);
  }
  child.kill('SIGKILL');
  throw new Error(`PostgreSQL not ready after 30 s: ${errors()}`);
}

interface Running {
  pid: number;
  child: ChildProcess;
  watchdog: ChildProcess;
}

interface Started {
  binDir: string;
  folder: string;
  socketDir: string;
  port: number;
  password: string;
  running: Running;
  launch: (port: number) => Promise<Running | { errors: string }>;
}

/** Ends the postmaster: SIGINT is a fast shutdown, SIGQUIT an immediate one (a crash, as the data sees it). */
async function end(running: Running, signal: 'SIGINT' | 'SIGQUIT'): Promise<void> {
  const { pid, child, watchdog } = running;
  if (watchdog.pid !== undefined && alive(watchdog.pid)) process.kill(watchdog.pid, 'SIGTERM');
  if (alive(pid)) process.kill(pid, signal);
  const deadline = Date.now() + 15_000;
  while (alive(pid) && Date.now() < deadline) await sleep(20);
  if (alive(pid)) process.kill(pid, 'SIGQUIT');
  while (alive(pid)) await sleep(20);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

function makeCluster(started: Started): PostgresCluster {
  const { binDir, folder, socketDir, port, password, launch } = started;
  let running = started.running;
  const host = '127.0.0.1';
  const url = (database = 'postgres') =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${host}:${port}/${encodeURIComponent(database)}`;
  let counter = 0;
  let stopping: Promise<void> | undefined;

  async function administer(sql: string): Promise<void> {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  }

  return {
    host,
    port,
    socketDir,
    get pid() {
      return running.pid;
    },
    binDir,
    user: SUPERUSER,
    password,
    url,
    async createDatabase(prefix = 'test') {
      counter += 1;
      const base = prefix
        .toLowerCase()
        .replace(/[^a-z0-9_]+/g, '_')
        .slice(0, 40);
      const name = `${base}_${process.pid}_${counter}_${randomBytes(3).toString('hex')}`;
      await administer(
        `CREATE DATABASE ${quoteIdentifier(name)} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`,
      );
      return url(name);
    },
    async dropDatabase(databaseUrl) {
      const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
      await administer(`DROP DATABASE IF EXISTS ${quoteIdentifier(name)} WITH (FORCE)`);
    },
    async restart({ crash = false } = {}) {
      await end(running, crash ? 'SIGQUIT' : 'SIGINT');
      const again = await launch(port);
      if ('errors' in again) throw new Error(`PostgreSQL did not start again: ${again.errors}`);
      running = again;
    },
    stop() {
      stopping ??= (async () => {
        await end(running, 'SIGINT');
        rmSync(folder, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

let ownCluster: Promise<PostgresCluster> | undefined;

/**
 * A new database for one test file: in the run's cluster when a global setup started one (or when
 * PONTIVO_TEST_POSTGRES names a server), else in a cluster started for this process, stopped when
 * it exits.
 */
export async function createTestDatabase(prefix = 'test'): Promise<string> {
  const shared = process.env[POSTGRES_URL_VARIABLE];
  if (shared !== undefined && shared !== '') {
    const admin = new URL(shared);
    const name = `${prefix
      .toLowerCase()
      .replace(/[^a-z0-9_]+/g, '_')
      .slice(0, 40)}_${process.pid}_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: shared });
    await client.connect();
    try {
      await client.query(
        `CREATE DATABASE ${quoteIdentifier(name)} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`,
      );
    } finally {
      await client.end();
    }
    admin.pathname = `/${encodeURIComponent(name)}`;
    return admin.toString();
  }
  ownCluster ??= startPostgres().then((cluster) => {
    // The watchdog also covers this, a second later; a clean exit stops it at once.
    process.once('exit', () => {
      try {
        process.kill(cluster.pid, 'SIGQUIT');
      } catch {}
    });
    return cluster;
  });
  return (await ownCluster).createDatabase(prefix);
}

/**
 * For `globalSetup` (vitest and Playwright): one cluster for the whole run, its URL handed to the
 * workers through the environment; gives the teardown. Leaves a PONTIVO_TEST_POSTGRES already set
 * alone, so a run can use a server of its own.
 */
export async function postgresGlobalSetup(): Promise<() => Promise<void>> {
  if (process.env[POSTGRES_URL_VARIABLE]) return async () => {};
  const cluster = await startPostgres();
  process.env[POSTGRES_URL_VARIABLE] = cluster.url();
  return async () => {
    delete process.env[POSTGRES_URL_VARIABLE];
    await cluster.stop();
  };
}
