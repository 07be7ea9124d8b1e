// The back-office killed outright in the middle of a burst of uploads: once started again on
// the same database, it holds every upload it had acknowledged, each with its audit row. On
// SQLite the kill takes the file's writer; on PostgreSQL the database server is stopped at the
// same moment as a crash would stop it, so an answer sent before its commit was durable shows.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoAccounts, ServerData } from '../../server/index.ts';
import { startPostgres } from '../support/postgres.ts';
import {
  clockingBody,
  get,
  itOnSqlite,
  lastingDatabase,
  md5,
  onPostgres,
  postForm,
  put,
} from './server_support.ts';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-kill-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the command-line server on the file; resolves with its origin once it listens. */
async function startChild(database: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    cwd: process.cwd(),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEMO_DATABASE: database },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (found) resolve(found[1] as string);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    child.once('exit', () => reject(new Error(`the server stopped: ${text}`)));
  });
  return { child, origin };
}

const WORKERS = 8;
const KILL_AFTER = 40;
const MOST = 400;

/**
 * Uploads from WORKERS phones at once until `crash` is called, once KILL_AFTER are acknowledged;
 * then checks that the database, opened again, holds each acknowledged one with its audit row.
 */
async function burstThenCrash(
  database: string,
  crash: (server: ChildProcess) => Promise<void>,
): Promise<void> {
  const { child, origin } = await startChild(database);
  const exited = once(child, 'exit');
  const restUrl = `${origin}/externelumina/rest`;
  const account = demoAccounts().employees[0]!;
  const login = await postForm(restUrl, { user: account.login, password: md5(account.password) });
  const session = (login.json as { session: { id: string } }).session.id;
  const query = new URLSearchParams({ login: account.login, password: md5(account.password) });
  const identification = await get(`${restUrl}/personnelIdentification?${query}`);
  const employeeId = String(
    (identification.json as { personnelIdentification: { id: number } }).personnelIdentification.id,
  );

  const acknowledged = new Map<string, string>();
  let sent = 0;
  let killed = false;
  const worker = async () => {
    while (sent < MOST) {
      const site = `burst-${sent++}`;
      const body = clockingBody({ idSalarie: employeeId, idChantier: site });
      let answer: Awaited<ReturnType<typeof put>>;
      try {
        answer = await put(`${restUrl}/personnelPointages`, body, session);
      } catch {
        return; // the server is gone
      }
      const id = (answer.json as { personnelPointages?: { idPointage?: string } }).personnelPointages
        ?.idPointage;
      if (answer.status === 201 && typeof id === 'string') acknowledged.set(id, site);
      if (!killed && acknowledged.size >= KILL_AFTER) {
        killed = true;
        crashed = crash(child);
      }
    }
  };
  let crashed: Promise<void> | undefined;
  try {
    await Promise.all(Array.from({ length: WORKERS }, worker));
  } finally {
    if (!killed) child.kill('SIGKILL');
    await crashed;
  }
  const [, signal] = await exited;
  expect(signal).toBe('SIGKILL');
  // Uploads were still under way when the kill came.
  expect(sent).toBeLessThan(MOST);
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);

  const data = await ServerData.open(database, () => new Date());
  try {
    const stored = new Map(
      (await data.clockings()).map((c) => [
        c.id,
        (c.body.personnelPointages as { idChantier: string }).idChantier,
      ]),
    );
    const missing = [...acknowledged].filter(([id, site]) => stored.get(id) !== site);
    expect(missing).toEqual([]);
    const audited = new Set(
      (await data.uploads())
        .filter((u) => u.status === 201)
        .map(
          (u) =>
            (JSON.parse(u.body) as { personnelPointages: { idChantier: string } }).personnelPointages
              .idChantier,
        ),
    );
    expect([...acknowledged.values()].filter((site) => !audited.has(site))).toEqual([]);
  } finally {
    await data.close();
  }
}

// The SQLite file and its WAL after a kill -9.
itOnSqlite('keeps every acknowledged upload through a kill -9 mid-burst (SQLite file)', async () => {
  await burstThenCrash(join(dir, 'burst.db'), async (server) => {
    server.kill('SIGKILL');
  });
});

it.runIf(onPostgres)(
  'keeps every acknowledged upload through a kill -9 mid-burst with PostgreSQL crashed at once',
  async () => {
    // A cluster of its own, since this one is crashed: an immediate shutdown keeps nothing that
    // was not in the write-ahead log yet.
    const cluster = await startPostgres();
    try {
      const database = await cluster.createDatabase('kill');
      await burstThenCrash(database, async (server) => {
        server.kill('SIGKILL');
        await cluster.restart({ crash: true });
      });
    } finally {
      await cluster.stop();
    }
  },
);

it('commits uploads that arrive together at once, taking back only the one that fails', async () => {
  const data = await ServerData.open(await lastingDatabase(join(dir, 'shared-commit.db')), () => new Date());
  try {
    const clocking = (tx: ServerData, site: string) => {
      const body = JSON.parse(clockingBody({ idChantier: site })) as {
        personnelPointages: Record<string, unknown>;
      };
      return tx.createClocking(body.personnelPointages, body);
    };
    const outcomes = await Promise.allSettled([
      data.commitSoon((tx) => clocking(tx, 'A')),
      data.commitSoon(async (tx) => {
        await clocking(tx, 'B');
        throw new Error('refused half-way');
      }),
      data.commitSoon((tx) => clocking(tx, 'C')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const sites = (await data.clockings()).map(
      (c) => (c.body.personnelPointages as { idChantier: string }).idChantier,
    );
    expect(sites).toEqual(['A', 'C']);
  } finally {
    await data.close();
  }
});
