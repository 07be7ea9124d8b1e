// The README's administration section, run as a company's IT person would type it: its commands
// in order, each through the shell, with the app's own REST client logging in, downloading and
// uploading in between, against the command-line server; and its update commands, on folders.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ServerData } from '../../server/database.ts';
import { setConfig } from '../../src/config.ts';
import { parseContacts } from '../../src/controllers/synchronization.ts';
import { Clocking } from '../../src/models/clocking.ts';
import { Geolocation } from '../../src/models/geolocation.ts';
import { Intervention } from '../../src/models/intervention.ts';
import { FakeSecureStore } from '../../src/platform/fake/secure_store.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http_client.ts';
import { ApiService } from '../../src/service/api.ts';
import { passwordDigest } from '../../src/service/password_digest.ts';
import { itOnSqlite } from './server_support.ts';

const FIRST_PASSWORD = 'Chantier-é-2026';
const SECOND_PASSWORD = 'Échafaudage 7';
const NEW_PASSWORD = 'Toiture#2026';
const PREFIX = '/srv/pontivo/';

/** The indented command lines of the README's administration section, in order. */
function administrationCommands(): string[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('\n## Administration\n');
  const end = readme.indexOf('\n## ', start + 1);
  expect(start).toBeGreaterThan(0);
  return readme
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('    '))
    .map((line) => line.trim());
}

let dir: string;
let env: Record<string, string>;
let server: { child: ChildProcess; origin: string } | null = null;
const store = new FakeSecureStore();

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pontivo-readme-'));
  for (const folder of ['data', 'exports', 'backups']) mkdirSync(join(dir, folder));
  env = { ...(process.env as Record<string, string>), NEW_PASSWORD };
  delete env.DATABASE;
  installPlatform({ secureStore: store, createHttpClient: () => new NodeHttpClient() });
});

afterAll(async () => {
  await ApiService.closeClient();
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
});

const local = (line: string) => line.replaceAll(PREFIX, `${dir}/`);

/** Runs one command line through the shell; `input` is its standard input. */
function run(line: string, input = ''): string {
  try {
    return execFileSync('sh', ['-c', local(line)], { env, input, encoding: 'utf8', stdio: 'pipe' });
  } catch (error) {
    const failed = error as { stderr?: string; status?: number };
    throw new Error(`"${line}" failed (${failed.status}): ${failed.stderr}`);
  }
}

async function startServer(line: string): Promise<void> {
  // Its own process group, so that the server under npm stops with it.
  const child = spawn('sh', ['-c', local(line)], {
    env: { ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (found) resolve(found[1] as string);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`the server stopped: ${text}`)));
  });
  server = { child, origin };
  setConfig({ baseUrl: `${origin}/externelumina/rest`, probeHost: '127.0.0.1', privilegedLogin: 'AD' });
}

async function stopServer(): Promise<void> {
  if (!server) return;
  const { child } = server;
  server = null;
  await ApiService.closeClient();
  const exited = once(child, 'exit');
  process.kill(-(child.pid as number), 'SIGTERM');
  await exited;
}

function hasCurl(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v curl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function appLogin(login: string, password: string): Promise<string> {
  const session = await ApiService.getSessionId(login, passwordDigest(password));
  expect(session, `login of ${login}`).not.toBe('-1');
  await store.write('sessionId', session);
  return ApiService.getEmployeeId(login, passwordDigest(password));
}

/** The status of a login sent as the app sends it. */
async function sessionStatus(login: string, password: string): Promise<number> {
  const answer = await fetch(`${server?.origin}/externelumina/rest/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: login, password: passwordDigest(password) }).toString(),
  });
  await answer.arrayBuffer();
  return answer.status;
}

async function upload(clocking: Clocking): Promise<string> {
  const answer = (await ApiService.putClocking(clocking)) as { personnelPointages?: { idPointage?: string } };
  const id = answer.personnelPointages?.idPointage;
  expect(typeof id).toBe('string');
  return id as string;
}

// The section's commands on a SQLite file, its back-up and restore included.
itOnSqlite('runs the administration section of the README as written', { timeout: 180_000 }, async () => {
  const commands = administrationCommands();
  expect(commands.length).toBeGreaterThan(10);
  const uploaded: string[] = [];
  let afterBackup = '';
  let employeeId = '';
  for (const line of commands) {
    const exported = /^export (\w+)=(.*)$/.exec(line);
    if (exported) {
      env[exported[1] as string] = local(exported[2] as string);
    } else if (/^PRIVILEGED_LOGIN=AD npm run server$/.test(line)) {
      await startServer(line);
      if (uploaded.length === 0) {
        // The company as imported, seen by the app.
        employeeId = await appLogin('jdupont', FIRST_PASSWORD);
        const sites = (await ApiService.getChantiers()) as { chantiers: { list: unknown[] } };
        expect(sites.chantiers.list.map((site) => Geolocation.fromJson(site).lib)).toEqual([
          'Jean Jaurès - réfection toiture',
          'Halle - charpente',
          'Dépôt central - atelier',
        ]);
        expect(parseContacts(JSON.stringify(await ApiService.getContacts())).map((c) => c.nom)).toEqual([
          'Claire Fabre',
          'Paul Garnier',
        ]);
        const planning = (await ApiService.getInterventions(employeeId, '2026-06-01', '2026-06-07')) as {
          planningSalarie: { list: unknown[] };
        };
        const lines = planning.planningSalarie.list.map((entry) => Intervention.fromRegularPlanning(entry));
        expect(lines.map((i) => [i.id, i.heure, i.heureFin, i.nomChantier])).toEqual([
          ['8101', '08:00', '12:00', 'Jean Jaurès - réfection toiture'],
          ['8102', '13:30', '16:30', 'Halle - charpente'],
          ['8103', '08:30', '16:30', 'Dépôt central'],
        ]);
        const vouchers = (await ApiService.getBISalarie(employeeId, '2026-06-01', '2026-06-07')) as {
          bilanBISalarie: { list: unknown[] };
        };
        expect(vouchers.bilanBISalarie.list.map((entry) => Intervention.fromPlanning(entry).id)).toEqual([
          '9101',
        ]);
        uploaded.push(
          await upload(
            new Clocking(
              '',
              employeeId,
              '3001',
              '2026-06-01T08:02:11.120+02:00',
              '2026-06-01T12:01:00.004+02:00',
              '',
              '8101',
              true,
            ),
          ),
          await upload(new Clocking('', employeeId, '3002', '2026-06-01T13:31:00.000+02:00')),
        );
      } else {
        // Started again on the restored database: what was acknowledged before the back-up is
        // there, what came after it is not.
        await appLogin('jean.dupont', NEW_PASSWORD);
        const data = await ServerData.open(env.DATABASE as string, () => new Date());
        try {
          expect((await data.clockings()).map((clocking) => clocking.id)).toEqual(uploaded);
        } finally {
          await data.close();
        }
        expect(afterBackup).not.toBe('');
      }
    } else if (line.startsWith('curl ')) {
      expect(line).toContain('http://127.0.0.1:8080/healthz');
      const live = line.replace('http://127.0.0.1:8080', server?.origin ?? '');
      const answer = hasCurl() ? run(live) : await (await fetch(/http\S+/.exec(live)?.[0] as string)).text();
      expect(JSON.parse(answer)).toEqual({ status: 'ok' });
    } else if (line.includes('npm run admin -- ')) {
      if (/ restore /.test(line)) await stopServer();
      const asks = /employee (add|password) /.test(line) && !line.includes('|');
      const password = /employee add/.test(line) ? FIRST_PASSWORD : SECOND_PASSWORD;
      if (/ login unlock /.test(line)) {
        // Held back by wrong guesses first: the right password is refused until the unlock.
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) statuses.push(await sessionStatus('jean.dupont', 'faux'));
        expect(statuses.at(-1)).toBe(429);
        expect(await sessionStatus('jean.dupont', NEW_PASSWORD)).toBe(429);
      }
      const printed = run(line, asks ? `${password}\n` : '');
      if (/ login unlock /.test(line)) expect(await sessionStatus('jean.dupont', NEW_PASSWORD)).toBe(200);
      if (/employee list/.test(line))
        expect(printed).toMatch(
          /\nid\tlogin\tname\tstate\n\d+\tAD\tAgnès Durand\tactive\n\d+\tjdupont\tJean Dupont\tactive\n$/,
        );
      if (/ export clockings /.test(line)) {
        const out = local(/--out (\S+)/.exec(line)?.[1] as string);
        const rows = parse(readFileSync(out), { bom: true, delimiter: ';', columns: true }) as Record<
          string,
          string
        >[];
        expect(
          rows.map((row) => [row.clocking, row.login, row.site, row.arrival, row.departure, row.planning]),
        ).toEqual([
          [
            uploaded[0],
            'jean.dupont',
            '3001',
            '2026-06-01T08:02:11.120+02:00',
            '2026-06-01T12:01:00.004+02:00',
            '8101',
          ],
          [uploaded[1], 'jean.dupont', '3002', '2026-06-01T13:31:00.000+02:00', '', ''],
        ]);
      }
      if (/ backup /.test(line)) {
        // Acknowledged after the back-up: gone once it is restored.
        afterBackup = await upload(new Clocking('', employeeId, '3003', '2026-06-02T08:30:00.000+02:00'));
      }
      if (/employee enable/.test(line)) {
        // The password set from standard input, under the new user name; the old name is gone.
        expect(await ApiService.getSessionId('jdupont', passwordDigest(NEW_PASSWORD))).toBe('-1');
        expect(await ApiService.getSessionId('jean.dupont', passwordDigest(SECOND_PASSWORD))).toBe('-1');
        await appLogin('jean.dupont', NEW_PASSWORD);
      }
    } else {
      throw new Error(`a command this test does not know: ${line}`);
    }
  }
  expect(server).not.toBeNull();
});

it("the README's update commands copy a new build over the served one, keeping its config.json", () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const start = readme.indexOf('- Updates:');
  const end = readme.indexOf('\n#', start);
  const commands = readme
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('      '))
    .map((line) => line.trim());
  expect(commands).toHaveLength(2);
  const place = mkdtempSync(join(tmpdir(), 'pontivo-update-'));
  try {
    const write = (path: string, text: string) => {
      mkdirSync(join(place, path, '..'), { recursive: true });
      writeFileSync(join(place, path), text);
    };
    write('srv/pontivo/dist/index.html', 'build 1');
    write('srv/pontivo/dist/assets/index-aaa.js', 'old');
    write('srv/pontivo/dist/config.json', '{"deployer":true}');
    write('dist/index.html', 'build 2');
    write('dist/sw.js', 'worker 2');
    write('dist/assets/index-bbb.js', 'new');
    write('dist/config.json', '{"built":true}');
    for (const line of commands) {
      execFileSync('sh', ['-c', line.replaceAll('/srv/pontivo/', `${place}/srv/pontivo/`)], {
        cwd: place,
        stdio: 'pipe',
      });
    }
    const served = (path: string) => readFileSync(join(place, 'srv/pontivo/dist', path), 'utf8');
    expect(
      ['index.html', 'sw.js', 'config.json', 'assets/index-aaa.js', 'assets/index-bbb.js'].map(served),
    ).toEqual(['build 2', 'worker 2', '{"deployer":true}', 'old', 'new']);
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
});
