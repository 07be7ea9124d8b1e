// The README's nginx example, as written there, on Debian's nginx: checked by `nginx -t`, started
// on a free port with a certificate made for the run, in front of the reference back-office over
// https; the app is logged in and clocks through it. Only the port, the certificate, the folders
// and the back-office's address are replaced, so the README and this test cannot drift apart.

import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium_path.ts';
import { freePortSync } from '../../scripts/free_port.ts';
import { startServer } from '../../server/index.ts';
import { certificateFor } from '../support/certificate.ts';
import { AT_SITE, clockByPosition, clockingUploads, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, test as base, expect, expectLoginScreen, logIn } from './support/fixtures.ts';
import { readmeBlock, replaceIn, startNginx } from './support/nginx.ts';

const HOST = 'pointage.example.com';
const SNIPPET = '/etc/nginx/snippets/pontivo-headers.conf';
const SITE = '/etc/nginx/sites-available/pontivo';

interface Nginx {
  origin: string;
  root: string;
  /** The output of `nginx -t`. */
  checked: string;
  /** The REST location's access log. */
  accessLog: string;
}

interface Answer {
  status: number;
  /** Header name (lower case) → every value sent under it. */
  headers: Map<string, string[]>;
  body: Buffer;
}

/** A GET through nginx, the headers as sent (repeats kept), the body as it came over the wire. */
function fetchRaw(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(origin);
  return new Promise((done, fail) => {
    https
      .get(
        {
          host: '127.0.0.1',
          port,
          path,
          servername: HOST,
          rejectUnauthorized: false,
          headers: { host: HOST, ...headers },
        },
        (response) => {
          const received = new Map<string, string[]>();
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = (response.rawHeaders[i] as string).toLowerCase();
            received.set(name, [...(received.get(name) ?? []), response.rawHeaders[i + 1] as string]);
          }
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            done({ status: response.statusCode ?? 0, headers: received, body: Buffer.concat(chunks) }),
          );
        },
      )
      .on('error', fail);
  });
}

const SECURITY = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
  'strict-transport-security',
];

const test = base.extend<{ certificate: { key: string; cert: string }; nginx: Nginx }, { folder: string }>({
  folder: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'pontivo-nginx-'));
      await use(folder);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  certificate: async ({ folder }, use) => {
    await use(certificateFor(HOST, folder));
  },

  // The company's back-office, over https, behind the proxy.
  server: async ({ certificate }, use) => {
    const server = await startServer({
      port: 0,
      database: ':memory:',
      testFaults: true,
      distDir: null,
      tls: { key: readFileSync(certificate.key), cert: readFileSync(certificate.cert) },
      trustProxy: ['127.0.0.1'],
    });
    await use(server);
    await server.close();
  },

  nginx: async ({ folder, certificate, server }, use) => {
    const port = freePortSync();
    const origin = `https://${HOST}:${port}`;
    const prefix = mkdtempSync(join(folder, 'run-'));
    const root = join(prefix, 'dist');
    cpSync('dist', root, { recursive: true });
    writeFileSync(
      join(root, 'config.json'),
      JSON.stringify({
        baseUrl: `${origin}/externelumina/rest`,
        probeHost: `${HOST}:${port}`,
        privilegedLogin: 'AD',
      }),
    );
    const snippet = join(prefix, 'pontivo-headers.conf');
    writeFileSync(snippet, `${readmeBlock(SNIPPET)}\n`);
    let site = readmeBlock(SITE);
    site = replaceIn(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`);
    site = replaceIn(site, '/etc/ssl/pointage.pem', certificate.cert);
    site = replaceIn(site, '/etc/ssl/pointage.key', certificate.key);
    site = replaceIn(site, 'root /srv/pontivo/dist;', `root ${root};`);
    site = replaceIn(site, 'http://127.0.0.1:8080', server.localOrigin, 2);
    site = replaceIn(site, 'include snippets/pontivo-headers.conf;', `include ${snippet};`, 5);
    const accessLog = join(prefix, 'access.log');
    site = replaceIn(site, '/var/log/nginx/access.log', accessLog);
    const running = await startNginx({
      prefix,
      http: [site],
      workerConnections: 256,
      accessLog: 'off',
      probe: async () => (await fetchRaw(origin, '/config.json')).status,
    });
    await use({ origin, root, checked: running.checked, accessLog });
    await running.stop();
  },
});

test.use({
  ...ANDROID,
  // The test's host name leads to this machine; its certificate is the one made for this run.
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

test('the README nginx example passes nginx -t and serves each file with its type, headers and encoding', async ({
  nginx,
}) => {
  expect(nginx.checked).toContain('syntax is ok');
  expect(nginx.checked).toContain('test is successful');
  const entry = readFileSync(join(nginx.root, 'index.html'), 'utf8').match(/\/assets\/index-[^"]+\.js/)?.[0];
  expect(entry).toBeDefined();
  const cases: { path: string; status: number; type: RegExp; cache: string }[] = [
    { path: '/', status: 200, type: /^text\/html/, cache: 'no-cache' },
    { path: '/config.json', status: 200, type: /^application\/json/, cache: 'no-cache' },
    { path: '/manifest.webmanifest', status: 200, type: /^application\/manifest\+json/, cache: 'no-cache' },
    { path: `${entry}`, status: 200, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    // Answers of the back-office, which sends its own security and cache headers.
    { path: '/externelumina/rest/chantiers', status: 401, type: /^application\/json/, cache: 'no-store' },
    { path: '/healthz', status: 200, type: /^application\/json/, cache: 'no-store' },
  ];
  for (const { path, status, type, cache } of cases) {
    await test.step(path, async () => {
      const answer = await fetchRaw(nginx.origin, path);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')?.[0]).toMatch(type);
      // Each header once: the back-office's own copies do not come through beside nginx's.
      expect(answer.headers.get('cache-control')).toEqual([cache]);
      for (const name of SECURITY) expect(answer.headers.get(name), name).toHaveLength(1);
    });
  }
  // The build's compressed copies, the same bytes once decoded.
  const original = readFileSync(join(nginx.root, `${entry}`));
  for (const [asked, decode] of [
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const) {
    const answer = await fetchRaw(nginx.origin, `${entry}`, { 'accept-encoding': asked });
    expect(answer.headers.get('content-encoding')).toEqual([asked]);
    expect(answer.headers.get('vary')?.join(',')).toMatch(/accept-encoding/i);
    expect(decode(answer.body).equals(original)).toBe(true);
  }
});

test('through the README nginx example, the app logs in over HTTP/2 and records a clocking', async ({
  page,
  context,
  nginx,
  server,
  accounts,
  consoleLog,
}) => {
  void consoleLog;
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Mixed Content/i.test(message.text())) violations.push(message.text());
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  await page.goto(`${nginx.origin}/`);
  await expectLoginScreen(page);
  expect(
    await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    ),
  ).toBe('h2');
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect
    .poll(async () => (await clockingUploads(server)).map((upload) => upload.site), SYNC_DONE)
    .toEqual(['1025']);
  expect(violations).toEqual([]);

  // The access log names each REST request by its path alone: a login's query holds the user
  // name and the password's digest.
  const digest = createHash('md5').update(accounts.employee.password, 'utf8').digest('hex');
  const log = readFileSync(nginx.accessLog, 'utf8');
  const lines = log.split('\n').filter((line) => line !== '');
  expect(
    lines.some((line) => line.includes('"GET /externelumina/rest/personnelIdentification HTTP/2.0" 200')),
  ).toBe(true);
  expect(
    lines.some((line) => line.includes('"PUT /externelumina/rest/personnelPointages HTTP/2.0" 201')),
  ).toBe(true);
  for (const line of lines) {
    expect(line).not.toContain('?');
    expect(line).not.toContain(digest);
    expect(line).not.toContain(accounts.employee.login);
  }
});
