// Benchmarks of the back-office, the command-line server in its own process on a database file,
// over HTTP on loopback: uploads, each committed with full sync, against the same insert
// committed alone on a database file of the same kind; and reads of the sites with a session,
// against a bare Fastify server answering the same bytes. Each is measured interleaved with its
// floor in the same run.

import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoAccounts, ServerData } from '../server/index.ts';
import { type Comparison, compare } from './measure.ts';

/** Uploads in one timed repetition. */
export const BATCH = 200;
/** Phones uploading at once. */
export const CLIENTS = 16;

export interface UploadRates extends Comparison {
  serverPerSecond: number;
  floorPerSecond: number;
}

export const record = (employee: string, site: string) => ({
  idSalarie: employee,
  idChantier: site,
  idPlanning: null,
  dateHeureArrivee: '2026-05-03T08:30:12.345+02:00',
});

export async function startChild(
  env: Record<string, string>,
  script = 'server/main.ts',
  args = ['--demo'],
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (found) resolve(found[1] as string);
    });
    child.once('exit', () => reject(new Error(`the server stopped: ${text}`)));
  });
  // The request log is not what is measured.
  child.stdout?.resume();
  return { child, origin };
}

export function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Logs the first demo employee in: its session id and employee id. */
export async function logInDemo(agent: Agent, rest: string): Promise<{ session: string; employee: string }> {
  const account = demoAccounts().employees[0]!;
  const digest = createHash('md5').update(account.password, 'utf8').digest('hex');
  const form = new URLSearchParams({ user: account.login, password: digest }).toString();
  const login = await send(
    agent,
    new URL(`${rest}/session`),
    'POST',
    { 'content-type': 'application/x-www-form-urlencoded' },
    form,
  );
  const session = (JSON.parse(login.text) as { session: { id: string } }).session.id;
  const query = new URLSearchParams({ login: account.login, password: digest });
  const who = await send(agent, new URL(`${rest}/personnelIdentification?${query}`), 'GET', {}, '');
  const employee = String(
    (JSON.parse(who.text) as { personnelIdentification: { id: number } }).personnelIdentification.id,
  );
  return { session, employee };
}

/** Sends `count` requests from CLIENTS clients at once; each must answer `status`. */
export async function crowd(
  count: number,
  status: number,
  one: (client: number) => Promise<{ status: number }>,
  clients = CLIENTS,
): Promise<void> {
  let left = count;
  const client = async (index: number) => {
    while (left > 0) {
      left -= 1;
      const answer = await one(index);
      if (answer.status !== status) throw new Error(`answered ${answer.status} instead of ${status}`);
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
}

export async function stopChild(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** Uploads per second through the server, and commits per second of the bare insert. */
export async function benchUploads(): Promise<UploadRates> {
  // A real file on the working disk: in memory, or on a RAM disk, full sync would cost nothing.
  const dir = mkdtempSync(join(process.env.BENCH_DB_DIR ?? tmpdir(), 'pontivo-bench-'));
  const { child, origin } = await startChild({ DEMO_DATABASE: join(dir, 'server.db') });
  const floorData = await ServerData.open(join(dir, 'floor.db'), () => new Date());
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const rest = `${origin}/externelumina/rest`;
    const { session, employee } = await logInDemo(agent, rest);
    const uploadUrl = new URL(`${rest}/personnelPointages`);
    const headers = { 'content-type': 'text/plain; charset=utf-8', 'X-SessionId': session };

    let serial = 0;
    const bodies = () =>
      Array.from({ length: BATCH }, () =>
        JSON.stringify({ personnelPointages: record(employee, `site-${serial++}`) }),
      );
    const comparison = await compare(
      {
        prepare: bodies,
        async run(prepared) {
          const queue = [...(prepared as string[])];
          const client = async () => {
            for (let body = queue.pop(); body !== undefined; body = queue.pop()) {
              const answer = await send(agent, uploadUrl, 'PUT', headers, body);
              if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
            }
          };
          await Promise.all(Array.from({ length: CLIENTS }, client));
        },
      },
      {
        prepare: bodies,
        async run(prepared) {
          for (const text of prepared as string[]) {
            const body = JSON.parse(text) as { personnelPointages: Record<string, unknown> };
            await floorData.createClocking(body.personnelPointages, body);
          }
        },
      },
      { warmup: 2, repeat: 9 },
    );
    return {
      ...comparison,
      serverPerSecond: (BATCH * 1000) / comparison.subjectMs,
      floorPerSecond: (BATCH * 1000) / comparison.floorMs,
    };
  } finally {
    agent.destroy();
    await floorData.close();
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReadRates extends Comparison {
  serverPerSecond: number;
  floorPerSecond: number;
}

/** Reads of the sites per second through the server, and through a bare Fastify server. */
export async function benchReads(): Promise<ReadRates> {
  const dir = mkdtempSync(join(process.env.BENCH_DB_DIR ?? tmpdir(), 'pontivo-bench-'));
  const server = await startChild({ DEMO_DATABASE: join(dir, 'server.db') });
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let floor: { child: ChildProcess; origin: string } | null = null;
  try {
    const rest = `${server.origin}/externelumina/rest`;
    const { session } = await logInDemo(agent, rest);
    const sitesUrl = new URL(`${rest}/chantiers`);
    const headers = { 'X-SessionId': session };
    const sites = await send(agent, sitesUrl, 'GET', headers, '');
    if (sites.status !== 200) throw new Error(`the sites answered ${sites.status}`);
    // The floor answers the very bytes the server sends.
    const bodyFile = join(dir, 'sites.json');
    writeFileSync(bodyFile, sites.text);
    floor = await startChild({ BODY_FILE: bodyFile }, 'bench/bare_server.ts', []);
    const floorUrl = new URL(`${floor.origin}/externelumina/rest/chantiers`);
    const comparison = await compare(
      { run: () => crowd(BATCH, 200, () => send(agent, sitesUrl, 'GET', headers, '')) },
      { run: () => crowd(BATCH, 200, () => send(agent, floorUrl, 'GET', headers, '')) },
      { warmup: 2, repeat: 9 },
    );
    return {
      ...comparison,
      serverPerSecond: (BATCH * 1000) / comparison.subjectMs,
      floorPerSecond: (BATCH * 1000) / comparison.floorMs,
    };
  } finally {
    agent.destroy();
    await stopChild(server.child);
    if (floor) await stopChild(floor.child);
    rmSync(dir, { recursive: true, force: true });
  }
}
