// Two back-office instances on one PostgreSQL database behind the README's nginx blocks for
// several instances (the site of the nginx example, its back-office locations passing to the
// upstream): a session opened on one holds on the other, failed logins spread over both hold the
// pair on both, two phones clock through the proxy, one instance killed with SIGKILL in the
// middle of a burst of uploads loses no acknowledged clocking and stores none twice, and the
// login guard's 503s in a burst of logins take no instance out of the upstream. Only the
// addresses, the port, the certificate and the folders of the README's blocks are replaced.

import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import pg from 'pg';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium_path.ts';
import { freePortSync } from '../../scripts/free_port.ts';
import { demoAccounts } from '../../server/index.ts';
import { SCHEMA_VERSION } from '../../server/store/schema.ts';
import { certificateFor } from '../support/certificate.ts';
import { type PostgresCluster, startPostgres } from '../support/postgres.ts';
import { AT_SITE, clockByPosition, SYNC_DONE, settle, topMenu } from './support/clocking_steps.ts';
import { ANDROID, test as base, expect, logIn } from './support/fixtures.ts';
import { readmeBlock, replaceIn, startNginx } from './support/nginx.ts';

const HOST = 'pointage.example.com';
const SITE = '/etc/nginx/sites-available/pontivo';
const SNIPPET = '/etc/nginx/snippets/pontivo-headers.conf';
const UPSTREAM = '/etc/nginx/conf.d/pontivo-backoffice.conf';
const PROXY = '/etc/nginx/snippets/pontivo-backoffice-proxy.conf';
const LOGIN = '/etc/nginx/snippets/pontivo-backoffice-login.conf';
const REST = '/externelumina/rest';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Answer {
  status: number;
  text: string;
}

const agent = new https.Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });

/** A request over https to 127.0.0.1:port, with `host` as the name asked for. */
function call(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        servername: options.host ?? HOST,
        headers: { host: options.host ?? HOST, ...options.headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

const logInAt = (port: number, login: string, password: string) =>
  call(port, 'POST', `${REST}/session`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: login, password: md5(password) }).toString(),
  });

interface Instance {
  name: string;
  child: ChildProcess;
  port: number;
  /** Everything it wrote, both streams. */
  output: () => string;
  exited: Promise<void>;
}

/** Starts the command-line server on the database; resolves once it listens. */
async function startInstance(
  name: string,
  database: string,
  certificate: { key: string; cert: string },
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_DATABASE: database,
      TLS_KEY: certificate.key,
      TLS_CERT: certificate.cert,
      TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (found) resolve(Number(found[1]));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`instance ${name} stopped: ${text}`)));
  });
  return { name, child, port, output: () => text, exited };
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode === null && instance.child.signalCode === null) instance.child.kill('SIGTERM');
  await instance.exited;
}

/** The REST requests an instance logged, as "METHOD path status". */
function requestsOf(instance: Instance): string[] {
  return instance
    .output()
    .split('\n')
    .filter((line) => line.includes(REST));
}

/**
 * Resolves once the instance has logged every request answered so far: it logs each one after
 * its answer has gone, so a request to it directly marks the end of what came before.
 */
async function logged(instance: Instance): Promise<void> {
  const marks = () =>
    instance
      .output()
      .split('\n')
      .filter((line) => line.includes(' GET /healthz ')).length;
  const before = marks();
  expect((await call(instance.port, 'GET', '/healthz')).status).toBe(200);
  await expect.poll(marks).toBeGreaterThan(before);
}

interface Setup {
  database: string;
  instances: [Instance, Instance];
  /** nginx's port. */
  port: number;
  origin: string;
  /** nginx's logs: the error log, the REST location's access log, the server's own. */
  logs: { error: string; rest: string; access: string };
  query: <T extends pg.QueryResultRow>(sql: string, values?: unknown[]) => Promise<T[]>;
}

const test = base.extend<{ setup: Setup }, { cluster: PostgresCluster; folder: string }>({
  cluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      const cluster = await startPostgres();
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
  folder: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'pontivo-instances-'));
      await use(folder);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  setup: async ({ cluster, folder }, use) => {
    // Whatever was started is stopped, even when the set-up fails half-way.
    const started: Instance[] = [];
    const stops: (() => Promise<void>)[] = [];
    try {
      await setUp(cluster, folder, started, stops, use);
    } finally {
      for (const stop of stops.reverse()) await stop();
      await Promise.all(started.map(stopInstance));
    }
  },
});

async function setUp(
  cluster: PostgresCluster,
  folder: string,
  started: Instance[],
  stops: (() => Promise<void>)[],
  use: (setup: Setup) => Promise<void>,
): Promise<void> {
  const prefix = mkdtempSync(join(folder, 'run-'));
  const { key, cert } = certificateFor(HOST, prefix);
  const database = await cluster.createDatabase('instances');
  // Started together: the migrations and the demo's seeding must happen once between them.
  const starting = ['A', 'B'].map((name) =>
    startInstance(name, database, { key, cert }).then((instance) => {
      started.push(instance);
      return instance;
    }),
  );
  const instances = (await Promise.all(starting)) as [Instance, Instance];

  const port = freePortSync();
  const origin = `https://${HOST}:${port}`;
  const root = join(prefix, 'dist');
  cpSync('dist', root, { recursive: true });
  writeFileSync(
    join(root, 'config.json'),
    JSON.stringify({ baseUrl: `${origin}${REST}`, probeHost: `${HOST}:${port}`, privilegedLogin: 'PM' }),
  );
  const headers = join(prefix, 'pontivo-headers.conf');
  writeFileSync(headers, `${readmeBlock(SNIPPET)}\n`);
  const proxy = join(prefix, 'pontivo-backoffice-proxy.conf');
  writeFileSync(proxy, `${readmeBlock(PROXY)}\n`);
  const login = join(prefix, 'pontivo-backoffice-login.conf');
  writeFileSync(login, `${readmeBlock(LOGIN)}\n`);
  let upstream = readmeBlock(UPSTREAM);
  upstream = replaceIn(upstream, '10.0.0.11:8443', `127.0.0.1:${instances[0].port}`, 1);
  upstream = replaceIn(upstream, '10.0.0.12:8443', `127.0.0.1:${instances[1].port}`, 1);
  let site = readmeBlock(SITE);
  site = replaceIn(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`, 1);
  site = replaceIn(site, '/etc/ssl/pointage.pem', cert, 1);
  site = replaceIn(site, '/etc/ssl/pointage.key', key, 1);
  site = replaceIn(site, 'root /srv/pontivo/dist;', `root ${root};`, 1);
  site = replaceIn(site, /proxy_pass [^;]+;/g, `include ${proxy};`, 'some');
  site = replaceIn(
    site,
    'location /externelumina/rest/ {',
    `location /externelumina/rest/ {\n        include ${login};`,
    1,
  );
  site = replaceIn(site, '/var/log/nginx/access.log', join(prefix, 'rest.log'), 'some');
  site = replaceIn(site, 'include snippets/pontivo-headers.conf;', `include ${headers};`, 'some');
  const nginx = await startNginx({
    prefix,
    http: [upstream, site],
    workerConnections: 512,
    accessLog: join(prefix, 'access.log'),
    probe: async () => (await call(port, 'GET', '/config.json')).status,
  });
  stops.push(nginx.stop);

  const pool = new pg.Pool({ connectionString: database, max: 2 });
  const query = async <T extends pg.QueryResultRow>(sql: string, values?: unknown[]) =>
    (await pool.query<T>(sql, values)).rows;
  stops.push(() => pool.end());
  const logs = {
    error: join(prefix, 'error.log'),
    rest: join(prefix, 'rest.log'),
    access: join(prefix, 'access.log'),
  };
  await use({ database, instances, port, origin, query, logs });
}

test.use({
  ...ANDROID,
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

const accounts = demoAccounts();

test('two instances share one database: sessions, login limits and a single migration', async ({ setup }) => {
  const [a, b] = setup.instances;
  const [employee, other] = accounts.employees as [
    (typeof accounts.employees)[0],
    (typeof accounts.employees)[0],
  ];

  // The demo company once, though both instances started on an empty database together.
  const employees = await setup.query<{ login: string }>('SELECT login FROM employees ORDER BY login');
  expect(employees.map((row) => row.login)).toEqual(accounts.employees.map((e) => e.login).sort());
  expect([a, b].filter((instance) => instance.output().includes('demo company seeded'))).toHaveLength(1);
  // The schema's steps were made once each: one version row, the last one.
  expect(await setup.query('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION }]);

  // A session opened on one instance is good on the other.
  const login = await logInAt(a.port, employee.login, employee.password);
  expect(login.status).toBe(200);
  const session = (JSON.parse(login.text) as { session: { id: string } }).session.id;
  const sites = await call(b.port, 'GET', `${REST}/chantiers`, { headers: { 'X-SessionId': session } });
  expect(sites.status).toBe(200);
  expect(
    (JSON.parse(sites.text) as { chantiers: { list: unknown[] } }).chantiers.list.length,
  ).toBeGreaterThan(0);

  // Five failures spread over the two hold the pair on both, even with the right password...
  for (const port of [a.port, b.port, a.port, b.port, a.port]) {
    expect((await logInAt(port, other.login, 'not the password')).status).toBe(401);
  }
  for (const port of [a.port, b.port]) {
    const held = await logInAt(port, other.login, other.password);
    expect(held.status).toBe(429);
  }
  // ...and that pair only: the other employee logs in through either.
  for (const port of [b.port, a.port])
    expect((await logInAt(port, employee.login, employee.password)).status).toBe(200);
});

test('the README gives the nginx files of server/examples/ as they are', () => {
  for (const [file, example] of [
    [UPSTREAM, 'nginx-backoffice.conf'],
    [PROXY, 'nginx-backoffice-proxy.conf'],
    [LOGIN, 'nginx-backoffice-login.conf'],
  ] as const) {
    // The example's first comment lines name its place; the rest is the README's block.
    const lines = readFileSync(join('server/examples', example), 'utf8').split('\n');
    const body = lines.slice(lines.findIndex((line) => line.includes('"Several instances")')) + 1);
    expect(body.join('\n').trim(), example).toBe(readmeBlock(file));
  }
});

test("a burst of logins from one address: the guard's 503s reach the client once and take no instance out", async ({
  setup,
}) => {
  const [a, b] = setup.instances;
  const employees = accounts.employees;
  const logins = (instance: Instance) =>
    requestsOf(instance).filter((line) =>
      /(POST \/\S+\/session|GET \/\S+\/personnelIdentification) /.test(line),
    );
  const statusOf = (line: string) => Number(/ (\d{3}) [\d.]+ms$/.exec(line)?.[1]);
  type Employee = (typeof employees)[0];
  const identify = (employee: Employee) =>
    call(
      setup.port,
      'GET',
      `${REST}/personnelIdentification?${new URLSearchParams({ login: employee.login, password: md5(employee.password) })}`,
    );
  // Both login paths in turn, the employees in turn, each with the right password.
  const logInNumber = (n: number) => {
    const employee = employees[Math.floor(n / 2) % employees.length] as Employee;
    return n % 2 === 0 ? identify(employee) : logInAt(setup.port, employee.login, employee.password);
  };
  const before = [a, b].map((instance) => logins(instance).length);

  // One office's address, many logins at once: beyond its few in flight, each instance's guard
  // answers 503 at once. (A user's logins side by side count as its failures until checked, so
  // the guard may hold a few with 429, which nginx passes on as it is too.)
  const BURST = 48;
  const answers = await Promise.all(Array.from({ length: BURST }, (_, n) => logInNumber(n)));
  await Promise.all([a, b].map(logged));
  const statuses = answers.map((answer) => answer.status);
  const refused = statuses.filter((status) => status === 503).length;
  expect(refused, statuses.join(' ')).toBeGreaterThan(0);
  expect(
    statuses.filter((status) => ![200, 429, 503].includes(status)),
    statuses.join(' '),
  ).toEqual([]);

  // Each login reached one instance once: no 503 was passed on to the other instance.
  const seen = [a, b].flatMap((instance, at) => logins(instance).slice(before[at]));
  expect(seen).toHaveLength(BURST);
  expect(seen.filter((line) => statusOf(line) === 503)).toHaveLength(refused);
  for (const instance of [a, b]) expect(logins(instance).length).toBeGreaterThan(0);
  // ...and took none out of the upstream: right after, requests reach both.
  expect(readFileSync(setup.logs.error, 'utf8')).not.toMatch(/temporarily disabled|no live upstreams/);
  const session = (
    JSON.parse(answers.find((answer, n) => n % 2 === 1 && answer.status === 200)?.text ?? '{}') as {
      session: { id: string };
    }
  ).session.id;
  const reads = [a, b].map(
    (instance) =>
      requestsOf(instance).filter((line) => line.includes('GET /externelumina/rest/chantiers')).length,
  );
  for (let n = 0; n < 4; n++) {
    const sites = await call(setup.port, 'GET', `${REST}/chantiers`, { headers: { 'X-SessionId': session } });
    expect(sites.status).toBe(200);
  }
  await Promise.all([a, b].map(logged));
  for (const [at, instance] of [a, b].entries()) {
    expect(
      requestsOf(instance).filter((line) => line.includes('GET /externelumina/rest/chantiers')).length,
    ).toBeGreaterThan(reads[at] as number);
  }
  // The logins kept the REST location's access log, which leaves the password digest out.
  expect(readFileSync(setup.logs.rest, 'utf8')).toMatch(
    /"GET \/externelumina\/rest\/personnelIdentification HTTP/,
  );
  expect(readFileSync(setup.logs.access, 'utf8')).not.toContain('password=');

  // A login whose instance died is still passed to the other one.
  a.child.kill('SIGKILL');
  await a.exited;
  const afterKill = logins(b).length;
  for (let n = 0; n < 4; n++) {
    const answer = await logInNumber(n);
    expect(answer.status).toBe(200);
  }
  await logged(b);
  expect(logins(b).length - afterKill).toBe(4);
  expect(readFileSync(setup.logs.error, 'utf8')).toMatch(
    new RegExp(
      `upstream: "https://127\\.0\\.0\\.1:${a.port}/externelumina/rest/(session|personnelIdentification)`,
    ),
  );
});

/** Opens the app in a new phone and logs in through nginx; the menu shows once synchronised. */
async function phone(
  context: BrowserContext,
  origin: string,
  login: string,
  password: string,
): Promise<Page> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await expect(page.locator('#start-login')).toHaveCount(0);
  await logIn(page, login, password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  return page;
}

test('one instance killed mid-burst: every acknowledged clocking stored once, the phones clean', async ({
  setup,
  browser,
  context,
}) => {
  test.setTimeout(120_000);
  const [a, b] = setup.instances;
  const [first, second] = accounts.employees as [
    (typeof accounts.employees)[0],
    (typeof accounts.employees)[0],
  ];

  // Two phones through the proxy: the logins and the downloads go to both instances.
  const otherContext = await browser.newContext({
    ...ANDROID,
    ignoreHTTPSErrors: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const pages = await Promise.all([
    phone(context, setup.origin, first.login, first.password),
    phone(otherContext, setup.origin, second.login, second.password),
  ]);
  for (const instance of [a, b])
    expect(requestsOf(instance).join('\n')).toMatch(/GET \/externelumina\/rest\/\w+/);

  // A burst of uploads through nginx from one employee's session, 16 at once.
  const login = await logInAt(setup.port, first.login, first.password);
  const session = (JSON.parse(login.text) as { session: { id: string } }).session.id;
  const employeeId = String(first.id);
  const acknowledged = new Map<string, string>();
  const failures: string[] = [];
  let serial = 0;
  let killed = false;
  let sentAtKill = 0;
  const KILL_AFTER = 150;
  const TOTAL = 600;
  const sender = async () => {
    while (serial < TOTAL) {
      const site = `burst-${serial++}`;
      const body = JSON.stringify({
        personnelPointages: {
          idSalarie: employeeId,
          idChantier: site,
          idPlanning: null,
          dateHeureArrivee: '2026-05-03T08:30:12.345+02:00',
        },
      });
      const answer = await call(setup.port, 'PUT', `${REST}/personnelPointages`, {
        headers: { 'content-type': 'text/plain; charset=utf-8', 'X-SessionId': session },
        body,
      }).catch((error: Error) => ({ status: 0, text: error.message }));
      if (answer.status === 201) {
        acknowledged.set(
          site,
          (JSON.parse(answer.text) as { personnelPointages: { idPointage: string } }).personnelPointages
            .idPointage,
        );
      } else failures.push(`${site}: ${answer.status} ${answer.text}`);
      if (!killed && acknowledged.size >= KILL_AFTER) {
        killed = true;
        sentAtKill = serial;
        a.child.kill('SIGKILL');
      }
    }
  };
  // The phones clock their arrival while the burst runs and the instance dies.
  const clocked = Promise.all(
    pages.map((page) =>
      clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !'),
    ),
  );
  await Promise.all(Array.from({ length: 16 }, sender));
  await clocked;
  await a.exited;
  expect(a.child.signalCode).toBe('SIGKILL');
  // The kill came in the middle of the burst, which both instances had been serving.
  expect(sentAtKill).toBeLessThan(TOTAL - 100);
  for (const instance of [a, b]) {
    expect(
      requestsOf(instance).filter((line) => line.includes('PUT /externelumina/rest/personnelPointages'))
        .length,
    ).toBeGreaterThan(0);
  }
  // nginx re-sent what the dead instance left unanswered: no upload failed.
  expect(failures).toEqual([]);
  expect(acknowledged.size).toBe(TOTAL);

  const rows = await setup.query<{ id: string; site_id: string }>(
    "SELECT id::text AS id, site_id FROM clockings WHERE site_id LIKE 'burst-%'",
  );
  expect(rows.length).toBe(TOTAL);
  expect(new Map(rows.map((row) => [row.site_id, row.id]))).toEqual(acknowledged);

  // Each phone's arrival, once, and nothing left waiting on either phone.
  const arrivals = await setup.query<{ employee_id: string; n: number }>(
    "SELECT employee_id, count(*)::int AS n FROM clockings WHERE site_id = '1025' GROUP BY employee_id ORDER BY employee_id",
  );
  expect(arrivals).toEqual(
    [first, second]
      .map((e) => ({ employee_id: String(e.id), n: 1 }))
      .sort((x, y) => x.employee_id.localeCompare(y.employee_id)),
  );
  for (const page of pages) {
    await expect(topMenu(page).locator('.pending')).toHaveCount(0, SYNC_DONE);
    await settle(page);
    await topMenu(page).getByRole('button', { name: 'Stockage' }).click(SYNC_DONE);
    const storage = page.locator('pontivo-configuration').last();
    await storage.getByText('Détail des données locales').click();
    await expect(storage.locator('.clockings li .state')).toHaveText(['En cours, arrivée reçue']);
  }
  // The instance left serves on.
  expect((await call(b.port, 'GET', '/healthz')).status).toBe(200);
  await otherContext.close();
});
