// The files that hold password hashes and the employees' days are their owner's alone from the
// moment they exist: the live database with its -wal and -shm (server and administration command),
// a back-up on its way, the copy that a restore keeps, and an export written over an older file.
// Each is watched while it is written, under a permissive umask, so only the code's own care counts.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase } from '../../server/backup.ts';
import { ServerData } from '../../server/database.ts';
import { describeOnSqlite, login, testServer } from './server_support.ts';

let dir: string;
let umask: number;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-modes-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // What a careless shell gives: everything readable by everyone.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every mode seen for each of `paths()` (found by name each time) until `done` settles. */
async function watchModes(paths: () => string[], done: Promise<unknown>): Promise<Map<string, Set<number>>> {
  const seen = new Map<string, Set<number>>();
  let settled = false;
  const finished = done.finally(() => {
    settled = true;
  });
  const look = () => {
    for (const path of paths()) {
      try {
        const mode = modeOf(path);
        seen.set(path, (seen.get(path) ?? new Set()).add(mode));
      } catch {
        // Gone between the listing and the look.
      }
    }
  };
  while (!settled) {
    look();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await finished;
  return seen;
}

/** A company database of some megabytes, so that copying it takes many steps. */
async function largeDatabase(file: string): Promise<void> {
  const data = await ServerData.open(file, () => new Date());
  try {
    await data.addEmployee({ id: 412, login: 'jdupont', password: 'Charpente-26' });
    await data.db.run('CREATE TABLE filler (b BLOB)');
    for (let i = 0; i < 128; i++) await data.db.run('INSERT INTO filler VALUES (randomblob(65536))');
  } finally {
    await data.close();
  }
}

// The modes of SQLite's files: run once, not again on PostgreSQL.
describeOnSqlite('the live database', () => {
  it('is created owner-only by the server, and so are its -wal and -shm', async () => {
    const file = join(dir, 'server.db');
    const server = await testServer({ database: file, company: true });
    try {
      await server.data.addEmployee({ id: 412, login: 'jdupont', password: 'Charpente-26' });
      await login(server, 'jdupont', 'Charpente-26');
      for (const path of [file, `${file}-wal`, `${file}-shm`])
        expect([path, modeOf(path)]).toEqual([path, 0o600]);
    } finally {
      await server.close();
    }
  });

  it('written before this care, is brought back to owner-only by the server', async () => {
    const file = join(dir, 'older.db');
    await (await ServerData.open(file, () => new Date())).close();
    chmodSync(file, 0o644);
    const server = await testServer({ database: file, company: true });
    try {
      expect(modeOf(file)).toBe(0o600);
    } finally {
      await server.close();
    }
  });

  it('is created owner-only by the administration command, -wal and -shm too, while it imports', async () => {
    const file = join(dir, 'admin.db');
    const csv = join(dir, 'sites.csv');
    const lines = ['id;nom;lib;code;latitude;longitude'];
    for (let i = 0; i < 20_000; i++) lines.push(`${i};Site ${i};Site ${i} - lot;C${i};45,04;5,05`);
    writeFileSync(csv, `${lines.join('\n')}\n`);
    const child = spawn(
      'sh',
      ['-c', 'umask 000; exec "$0" --import tsx server/admin.ts import sites "$1"', process.execPath, csv],
      { env: { ...process.env, DATABASE: file }, stdio: 'ignore' },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const seen = await watchModes(() => [file, `${file}-wal`, `${file}-shm`], exited);
    expect(await exited).toBe(0);
    expect(seen.get(file)).toEqual(new Set([0o600]));
    expect(seen.get(`${file}-wal`)).toEqual(new Set([0o600]));
    for (const modes of seen.values()) expect([...modes]).toEqual([0o600]);
  });
});

describeOnSqlite('copies', () => {
  it('a back-up is owner-only while it is being written, not only once renamed', async () => {
    const file = join(dir, 'big.db');
    await largeDatabase(file);
    const backup = join(dir, 'big-backup.db');
    const seen = await watchModes(() => [`${backup}.partial`, backup], backupDatabase(file, backup));
    expect(seen.get(`${backup}.partial`)?.size, 'the back-up under way was seen').toBeGreaterThan(0);
    for (const [path, modes] of seen) expect([path, ...modes]).toEqual([path, 0o600]);
    expect(modeOf(backup)).toBe(0o600);
  });

  it('the database that a restore replaces is kept owner-only from its first byte', async () => {
    const file = join(dir, 'restored.db');
    await largeDatabase(file);
    chmodSync(file, 0o600);
    const backup = join(dir, 'restored-backup.db');
    await backupDatabase(file, backup);
    const kept = () => readdirSync(dir).filter((name) => name.startsWith('restored.db.before-restore-'));
    const at = new Date('2026-06-30T18:00:00Z');
    const seen = await watchModes(
      () => kept().map((name) => join(dir, name)),
      restoreDatabase(backup, file, at),
    );
    expect(kept()).toHaveLength(1);
    expect(seen.size).toBeGreaterThan(0);
    for (const [path, modes] of seen) expect([path, ...modes]).toEqual([path, 0o600]);
    // A second restore within the same second keeps a copy of its own beside the first.
    const again = await restoreDatabase(backup, file, at);
    expect(again.kept).toBe(`${join(dir, kept()[0]!)}-2`);
    expect(kept()).toHaveLength(2);
    expect(modeOf(again.kept!)).toBe(0o600);
    // A restore onto a database that does not exist yet creates it owner-only too.
    const fresh = join(dir, 'fresh.db');
    await restoreDatabase(backup, fresh);
    expect(modeOf(fresh)).toBe(0o600);
  });

  it('the payroll export written over an older file readable by everyone becomes owner-only', async () => {
    const file = join(dir, 'export.db');
    await (await ServerData.open(file, () => new Date())).close();
    const out = join(dir, 'pointages.csv');
    writeFileSync(out, 'an older export\n');
    chmodSync(out, 0o666);
    const run = spawnSync(
      'sh',
      [
        '-c',
        'umask 000; exec "$0" --import tsx server/admin.ts export clockings --from 2026-06-01 --to 2026-06-30 --out "$1"',
        process.execPath,
        out,
      ],
      { env: { ...process.env, DATABASE: file }, encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(modeOf(out)).toBe(0o600);
    expect(readFileSync(out, 'utf8')).not.toContain('an older export');
  });
});
