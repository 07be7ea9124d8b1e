// The systemd unit of server/examples/, as the README gives it: its command starts node itself
// (no npm in between), and the SIGTERM that systemd sends in the middle of a burst of uploads
// lets the uploads under way end; the process exits 0 and every acknowledged upload is stored.
// A request that never ends holds a stop for its drain time only.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServerData } from '../../server/database.ts';
import { clockingBody, lastingDatabase, md5, postForm, put, testServer } from './server_support.ts';

/**
 * Checks the deployment unit against the README, then how a server stops, first as a real child
 * process and then inside the test process. The second test parses the unit, starts its command
 * with its environment, and keeps eight upload loops and one half-sent upload running when the
 * signal goes out. It then reopens the database and looks up the ids it was given. The unit and
 * README paths are relative, so the tests must run from the repository root.
 */
const UNIT = 'server/examples/pontivo-backoffice.service';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-stop-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The unit's [Service] settings, each key with its values in order. */
function serviceSettings(text: string): Map<string, string[]> {
  // Values pile up per key instead of replacing one another, because a unit may repeat a key such
  // as Environment. Lines of other sections are skipped.
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1] as string;
      continue;
    }
    // Splits at the first '=' only, so "Environment=PORT=80" gives the key Environment and the
    // value "PORT=80".
    const at = line.indexOf('=');
    if (section !== 'Service' || at < 0) continue;
    const key = line.slice(0, at);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
  }
  return settings;
}

it('the README gives the unit of server/examples/ as it is', () => {
  const readme = readFileSync('README.md', 'utf8').split('\n');
  // findIndex gives -1 when no line matches, which the next check turns into a readable failure.
  const at = readme.findIndex((line) => line.includes('`/etc/systemd/system/pontivo-backoffice.service`'));
  expect(at, 'the README names the unit').toBeGreaterThan(0);
  const block: string[] = [];
  // Collects the first indented block after that line. Prose before it is skipped, four spaces of
  // indentation are removed, a run of blank lines becomes one, and the first unindented text ends
  // it.
  for (const line of readme.slice(at + 1)) {
    if (line.startsWith('    ')) block.push(line.slice(4));
    else if (line.trim() === '' && block.length > 0 && block.at(-1) !== '') block.push('');
    else if (block.length === 0) continue;
    else if (line.trim() !== '') break;
  }
  // Blank lines around the block are trimmed and one newline is put back, so the unit file must
  // end in exactly one newline.
  expect(`${block.join('\n').trim()}\n`).toBe(readFileSync(UNIT, 'utf8'));
});

it('SIGTERM to the process that the unit starts, during uploads: it exits 0 with every acknowledged upload stored', {
  timeout: 60_000,
}, async () => {
  const settings = serviceSettings(readFileSync(UNIT, 'utf8'));
  // Without an ExecStart the command becomes an empty string, and the check below fails instead of
  // the destructuring.
  const [command, ...args] = (settings.get('ExecStart')?.[0] ?? '').split(/\s+/);
  // node itself: a signal to an npm or a shell in between would not reach the server.
  expect(command).toBe('/usr/bin/node');
  expect(args).toEqual(['--import', 'tsx', 'server/main.ts']);
  // Built from nothing but PATH and the unit's settings, so a variable the unit forgets is not
  // quietly supplied by the test run's own environment.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  for (const line of settings.get('Environment') ?? []) {
    for (const pair of line.split(/\s+/)) {
      const at = pair.indexOf('=');
      env[pair.slice(0, at)] = pair.slice(at + 1);
    }
  }
  expect(env.DATABASE).toBe('/var/lib/pontivo/pontivo.db');
  // Only the node, the folder, the port and the database's place are this machine's.
  const database = await lastingDatabase(join(dir, 'pontivo.db'));
  // Done after the check on DATABASE, which it overwrites. Port 0 lets the system choose a free
  // port, and the real one is read from the output below.
  Object.assign(env, { PORT: '0', DATABASE: database });
  const setup = await ServerData.open(database, () => new Date());
  await setup.addEmployee({ id: 412, login: 'jdupont', password: 'Charpente-26' });
  // The account is written and the database closed before the child opens it.
  await setup.close();

  const child = spawn(process.execPath, args, { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Listened for from the start, so that the exit cannot happen before anyone waits for it.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const origin = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // Output is accumulated because the "listening" line may arrive split over two chunks. The
      // listeners stay on after the promise resolves, and the stop messages checked at the end
      // come through them.
      output += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1] as string);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`the server stopped: ${output}`)));
  });
  const rest = `${origin}/externelumina/rest`;
  const session = (
    (await postForm(rest, { user: 'jdupont', password: md5('Charpente-26') })).json as {
      session: { id: string };
    }
  ).session.id;

  // Maps the id the server answered with to the arrival that was sent. An upload enters it only
  // after a 201.
  const acknowledged = new Map<string, string>();
  let sent = 0;
  let stopped = false;
  const worker = async () => {
    while (true) {
      const n = sent++;
      // Turns the counter into a distinct arrival, since a repeated one would not create a new
      // clocking. Hours go into the milliseconds: n = 3725 gives 08:02:05.001.
      const arrival = `2026-06-01T08:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(Math.floor(n / 3600)).padStart(3, '0')}+02:00`;
      let answer: Awaited<ReturnType<typeof put>>;
      try {
        answer = await put(
          `${rest}/personnelPointages`,
          clockingBody({ dateHeureArrivee: arrival }),
          session,
        );
      } catch {
        return; // The server has gone: this upload was not acknowledged.
      }
      // A refusal is accepted only once the flag is up, and the flag is raised just before the
      // signal is sent.
      if (answer.status !== 201) {
        expect(stopped, `an upload refused before the stop: ${answer.status}`).toBe(true);
        return;
      }
      acknowledged.set(
        (answer.json as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage,
        arrival,
      );
    }
  };
  const workers = Array.from({ length: 8 }, worker);
  // Forty stored uploads show that the burst is well under way. The loops keep sending while this
  // waits.
  while (acknowledged.size < 40) await new Promise((resolve) => setTimeout(resolve, 5));
  // An upload whose body is still on its way when the signal comes: drained, it is answered.
  const slowArrival = '2026-06-02T07:00:00.000+02:00';
  const body = clockingBody({ dateHeureArrivee: slowArrival });
  // Announces the full length and uses a connection of its own, so the server keeps waiting for
  // the rest of the body.
  const slow = http.request(`${rest}/personnelPointages`, {
    method: 'PUT',
    agent: false,
    headers: {
      'content-type': 'text/plain',
      'content-length': Buffer.byteLength(body),
      'x-sessionid': session,
    },
  });
  const slowAnswer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    slow.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    slow.on('error', reject);
  });
  slow.write(body.slice(0, 20));
  // Leaves the server time to receive the headers and the first 20 characters before the signal.
  await new Promise((resolve) => setTimeout(resolve, 200));
  stopped = true;
  process.kill(child.pid as number, 'SIGTERM');
  await Promise.all(workers);
  // The rest is sent only after the eight loops have ended, so this upload really spans the stop.
  slow.end(body.slice(20));
  const answer = await slowAnswer;
  expect(answer.status).toBe(201);
  acknowledged.set(
    (JSON.parse(answer.text) as { personnelPointages: { idPointage: string } }).personnelPointages.idPointage,
    slowArrival,
  );
  // The pair is exit code and signal: [0, null] means the process ended by itself, whereas death
  // by the signal would give [null, 'SIGTERM'].
  expect(await exited).toEqual([0, null]);
  expect(output).toMatch(/\nSIGTERM: stopping once the requests under way have ended\n(.*\n)*stopped\n$/);

  const data = await ServerData.open(database, () => new Date());
  try {
    const stored = new Map((await data.clockings()).map((clocking) => [clocking.id, clocking]));
    for (const [id, arrival] of acknowledged) {
      // A missing id becomes the text "null", which cannot contain the arrival. Extra rows are
      // allowed, because an upload may be stored and its answer lost.
      expect(JSON.stringify(stored.get(id) ?? null), `upload ${id}`).toContain(arrival);
    }
    expect(acknowledged.size).toBeGreaterThanOrEqual(40);
  } finally {
    await data.close();
  }
});

it('a request that never ends holds the stop for the drain time only, then its connection is cut', async () => {
  const server = await testServer();
  // Announces 1000 bytes, of which only 22 are ever written.
  const request = http.request(`${server.restUrl}/personnelPointages`, {
    method: 'PUT',
    agent: false,
    headers: { 'content-type': 'text/plain', 'content-length': 1000 },
  });
  // Resolves in both outcomes, so an unexpected answer fails the comparison below instead of
  // leaving the test hanging.
  const failed = new Promise<string>((resolve) => {
    request.on('error', (error) => resolve(error.message));
    request.on('response', () => resolve('answered'));
  });
  request.write('{"personnelPointages":');
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The request time-out is 30 s: the stop does not wait for it.
  await server.close({ drainMs: 300 });
  // The client reports a cut connection with either text, depending on how it notices the cut.
  expect(await failed).toMatch(/socket hang up|ECONNRESET/);
});
