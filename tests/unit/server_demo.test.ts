import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays, differenceInCalendarDays, format, parseISO } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseName } from '../../server/db/seam.ts';
import {
  type DemoAccounts,
  demoAccounts,
  type RunningServer,
  ServerData,
  seedDemo,
  startServer,
} from '../../server/index.ts';
import { get, lastingDatabase, login, md5, testServer } from './server_support.ts';

interface Site {
  id: string;
  lib: string | null;
  code: string;
  latitude: number;
  longitude: number;
  [member: string]: unknown;
}
interface Line {
  id: string;
  date?: string;
  datePrevue?: string;
  chantier: string;
  nomChantier: string;
  [member: string]: unknown;
}

describe('the demo company', () => {
  // 00:30 on 4 May in Paris: the seed's days are local days, so "today" is the 4th.
  const seedTime = new Date('2026-05-03T22:30:00Z');
  let server: RunningServer;
  let accounts: DemoAccounts;
  let sitesText: string;
  let sites: Site[];
  const day = (offset: number) => format(addDays(new Date(2026, 4, 4), offset), 'yyyy-MM-dd');

  beforeAll(async () => {
    server = await testServer();
    accounts = await seedDemo(server.data, seedTime);
    const session = await login(server, accounts.employee.login, accounts.employee.password);
    sitesText = (await get(`${server.restUrl}/chantiers`, session)).text;
    sites = (JSON.parse(sitesText) as { chantiers: { list: Site[] } }).chantiers.list;
  });

  afterAll(async () => {
    await server.close();
  });

  it('reads its accounts from demo.json: two employees, one of them the inspector', () => {
    expect(accounts).toEqual(demoAccounts());
    expect(accounts.employees).toHaveLength(2);
    expect(accounts.privilegedLogin).toMatch(/^[A-Z]{2}$/);
    expect(accounts.employee.login).not.toBe(accounts.inspector.login);
    expect(accounts.employees.map((e) => e.login).sort()).toEqual(
      [accounts.employee.login, accounts.inspector.login].sort(),
    );
  });

  it('lets both employees open a session and identifies them by their ids', async () => {
    for (const account of accounts.employees) {
      await login(server, account.login, account.password);
      const query = new URLSearchParams({
        login: account.login,
        password: md5(account.password),
      });
      expect((await get(`${server.restUrl}/personnelIdentification?${query}`)).json).toEqual({
        personnelIdentification: { id: account.id },
      });
    }
  });

  it('has about thirty sites around one town, with the odd ones the app must cope with', () => {
    expect(sites.length).toBeGreaterThanOrEqual(25);
    expect(sites.length).toBeLessThanOrEqual(35);
    for (const site of sites) expect(site.id).toMatch(/^\d+$/);
    expect(new Set(sites.map((s) => s.id)).size).toBe(sites.length);

    // Only one site sits on whole degrees, written without a decimal point.
    const whole = sites.filter((s) => Number.isInteger(s.latitude) || Number.isInteger(s.longitude));
    expect(whole.map((s) => s.id)).toEqual([accounts.sites.wholeDegrees]);
    expect(sitesText).toContain(`"id":"${accounts.sites.wholeDegrees}"`);
    expect(sitesText).toMatch(/"latitude":45,"longitude":5,/);
    const placed = sites.filter((s) => s.id !== accounts.sites.wholeDegrees);
    for (const s of placed) {
      expect(Math.abs(s.latitude - 45.04)).toBeLessThan(0.1);
      expect(Math.abs(s.longitude - 5.05)).toBeLessThan(0.12);
    }

    expect(sites.filter((s) => s.lib === null).map((s) => s.id)).toEqual([accounts.sites.nullLib]);
    expect(sites.filter((s) => s.code === accounts.sites.code).map((s) => s.id)).toEqual(
      accounts.sites.sharedCode,
    );
    const codes = sites.map((s) => s.code);
    expect(new Set(codes).size).toBe(codes.length - 1);

    // Members the app does not read, of several JSON kinds.
    const extras = new Set(
      sites
        .flatMap((s) => Object.keys(s))
        .filter((k) => !['id', 'nom', 'lib', 'code', 'latitude', 'longitude'].includes(k)),
    );
    expect(extras.size).toBeGreaterThan(3);
    expect(sites.some((s) => Array.isArray(s.consignes) && typeof s.contactSite === 'object')).toBe(true);
  });

  it('has five inspectors: one without telephone, one who is the demo inspector', async () => {
    const session = await login(server, accounts.inspector.login, accounts.inspector.password);
    const list = (
      (await get(`${server.restUrl}/inspecteurs`, session)).json as {
        inspecteurs: { list: { id: unknown; nom: string; telephone: string | null; login: string }[] };
      }
    ).inspecteurs.list;
    expect(list).toHaveLength(5);
    expect(list.filter((i) => i.telephone === null || i.telephone === '')).toHaveLength(1);
    expect(list.filter((i) => i.login === accounts.inspector.login)).toHaveLength(1);
    expect(list.some((i) => i.login === accounts.employee.login)).toBe(false);
    for (const i of list) expect(typeof i.nom).toBe('string');
  });

  it.each(['employee', 'inspector'] as const)(
    'gives the %s a planning and vouchers spread over yesterday to six days ahead',
    async (who) => {
      const account = accounts[who];
      const session = await login(server, account.login, account.password);
      const window = `deb=${day(-1)}&fin=${day(6)}`;
      const planning = (
        (await get(`${server.restUrl}/planningSalarie?${window}&personnel=${account.id}`, session)).json as {
          planningSalarie: { list: Line[] };
        }
      ).planningSalarie.list;
      const vouchers = (
        (await get(`${server.restUrl}/bilanBISalarie?${window}&salarie=${account.id}&etat=-2`, session))
          .json as {
          bilanBISalarie: { list: Line[] };
        }
      ).bilanBISalarie.list;
      expect(planning.length).toBeGreaterThan(0);
      expect(vouchers.length).toBeGreaterThan(0);
      const days = new Set([...planning.map((l) => l.date), ...vouchers.map((v) => v.datePrevue)]);
      expect(days.size).toBeGreaterThanOrEqual(who === 'employee' ? 6 : 3);
      for (const d of days) expect(d! >= day(-1) && d! <= day(6)).toBe(true);

      const libs = new Map(sites.map((s) => [s.id, s.lib]));
      for (const line of planning) {
        expect(Object.keys(line)).toEqual([
          'id',
          'date',
          'heure',
          'duree',
          'chantier',
          'nomChantier',
          'libellePrestation',
          'commentaireIntervention',
        ]);
        expect(libs.has(line.chantier)).toBe(true);
      }
      for (const voucher of vouchers) {
        expect(Object.keys(voucher)).toEqual([
          'id',
          'datePrevue',
          'heure',
          'duree',
          'chantier',
          'nomChantier',
          'libellePrestation',
          'commentaireIntervention',
        ]);
        expect(voucher.datePrevue).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        expect(libs.has(voucher.chantier)).toBe(true);
        expect(voucher.nomChantier).not.toBe(libs.get(voucher.chantier));
      }
      for (const line of [...planning, ...vouchers]) expect(line.id).toMatch(/^\d+$/);
    },
  );

  it('includes today in the employee planning (the seed day in local time)', async () => {
    const session = await login(server, accounts.employee.login, accounts.employee.password);
    const today = (
      (
        await get(
          `${server.restUrl}/planningSalarie?deb=${day(0)}&fin=${day(0)}&personnel=${accounts.employee.id}`,
          session,
        )
      ).json as { planningSalarie: { list: Line[] } }
    ).planningSalarie.list;
    expect(today.length).toBeGreaterThan(1);
  });
});

describe('seeding on start', () => {
  let dir: string;
  const servers: RunningServer[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pontivo-server-'));
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const siteCount = async (server: RunningServer) => {
    const demo = demoAccounts();
    const session = await login(server, demo.employee.login, demo.employee.password);
    return ((await get(`${server.restUrl}/chantiers`, session)).json as { chantiers: { list: unknown[] } })
      .chantiers.list.length;
  };

  it('seeds a new database file once, and keeps its data across restarts', async () => {
    const database = await lastingDatabase(join(dir, 'nested', 'demo.db'));
    const first = await startServer({ port: 0, database, demo: true, distDir: null });
    servers.push(first);
    const count = await siteCount(first);
    expect(count).toBeGreaterThan(0);
    await first.close();

    const second = await startServer({ port: 0, database, demo: true, distDir: null });
    servers.push(second);
    expect(await siteCount(second)).toBe(count);
  });

  it('moves the demo planning to the current week when the demo starts again days later', async () => {
    const database = await lastingDatabase(join(dir, 'week.db'));
    const demo = demoAccounts();
    const windowOf = async (server: RunningServer, today: Date) => {
      const session = await login(server, demo.employee.login, demo.employee.password);
      const deb = format(addDays(today, -1), 'yyyy-MM-dd');
      const fin = format(addDays(today, 6), 'yyyy-MM-dd');
      const answer = await get(
        `${server.restUrl}/planningSalarie?deb=${deb}&fin=${fin}&personnel=${demo.employee.id}`,
        session,
      );
      return (
        answer.json as { planningSalarie: { list: { date: string; heure: string }[] } }
      ).planningSalarie.list.map((line) => [
        differenceInCalendarDays(parseISO(line.date), today),
        line.heure,
      ]);
    };
    const seedDay = new Date(2026, 2, 27, 9); // the Friday before the change to summer time
    const first = await startServer({ port: 0, database, demo: true, distDir: null, now: () => seedDay });
    servers.push(first);
    const before = await windowOf(first, seedDay);
    expect(before.length).toBeGreaterThan(5);
    await first.close();

    const later = new Date(2026, 3, 7, 18);
    const second = await startServer({ port: 0, database, demo: true, distDir: null, now: () => later });
    servers.push(second);
    expect(await windowOf(second, later)).toEqual(before);
    await second.close();

    // Started again the same day: nothing moves.
    const third = await startServer({ port: 0, database, demo: true, distDir: null, now: () => later });
    servers.push(third);
    expect(await windowOf(third, later)).toEqual(before);
  });

  it('never opens a company database as the demo, nor the demo database as a company', async () => {
    const company = await lastingDatabase(join(dir, 'own.db'));
    const own = await startServer({ port: 0, database: company, distDir: null, company: true });
    await own.data.addEmployee({ login: 'solo', password: 'x' });
    await own.close();
    await expect(startServer({ port: 0, database: company, demo: true, distDir: null })).rejects.toThrow(
      /holds a company's data, not the demo's/,
    );

    const demoFile = await lastingDatabase(join(dir, 'demo-only.db'));
    const demo = await startServer({ port: 0, database: demoFile, demo: true, distDir: null });
    await demo.close();
    await expect(startServer({ port: 0, database: demoFile, distDir: null, company: true })).rejects.toThrow(
      /holds the demo company/,
    );
    // A demo seeded before databases were marked is known by its published passwords.
    const unmarked = await ServerData.open(demoFile, () => new Date());
    await unmarked.db.run("DELETE FROM meta WHERE key = 'demoDay'");
    await unmarked.close();
    await expect(startServer({ port: 0, database: demoFile, distDir: null, company: true })).rejects.toThrow(
      /holds the demo company/,
    );

    // Both refusals left the files as they were.
    const again = await startServer({ port: 0, database: company, distDir: null, company: true });
    servers.push(again);
    await login(again, 'solo', 'x');
    await expect(
      login(again, demoAccounts().employee.login, demoAccounts().employee.password),
    ).rejects.toThrow(/refused/);
  });
});

describe('the command line keeps the demo apart from a company', () => {
  /** Runs server/main.ts; stops it once it prints `until`, else lets it end by itself. */
  const run = async (args: string[], env: Record<string, string>, until?: RegExp) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = once(child, 'exit');
    let text = '';
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (until?.test(text)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    const [code] = await exited;
    return { text, code: code as number | null };
  };

  // Four starts of the server command, each its own process: slow on a loaded machine.
  it('the demo says so on its own file, and a normal start refuses that file and needs its privileged login', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pontivo-apart-'));
    try {
      const demoFile = await lastingDatabase(join(dir, 'demo.db'));
      const company = await lastingDatabase(join(dir, 'company.db'));
      const demo = await run(
        ['--demo'],
        { DEMO_DATABASE: demoFile, DATABASE: company },
        /Privileged login: PM\n/,
      );
      expect(demo.text).toContain(
        `DEMO: the demo company, on a database of its own (${databaseName(demoFile)})`,
      );

      const onDemo = await run([], { DATABASE: demoFile, PRIVILEGED_LOGIN: 'AD' });
      expect([onDemo.code, onDemo.text]).toEqual([2, expect.stringMatching(/holds the demo company/)]);
      const unnamed = await run([], { DATABASE: company, PRIVILEGED_LOGIN: '' });
      expect([unnamed.code, unnamed.text]).toEqual([
        2,
        expect.stringMatching(/PRIVILEGED_LOGIN is required/),
      ]);

      // The company's own start: empty of demo accounts, with its own privileged login.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE: company, PRIVILEGED_LOGIN: 'AD' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = once(child, 'exit');
      try {
        const origin = await new Promise<string>((resolve) => {
          let text = '';
          child.stdout.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
            if (found) resolve(found[1] as string);
          });
        });
        const config = (await (await fetch(`${origin}/config.json`)).json()) as { privilegedLogin: string };
        expect(config.privilegedLogin).toBe('AD');
        const { login: user, password } = demoAccounts().employee;
        const answer = await fetch(`${origin}/externelumina/rest/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ user, password: md5(password) }).toString(),
        });
        expect(answer.status).toBe(401);
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
