// The app as a company deploys it: the build folder on a plain static web server, with the
// config.json the deployer writes, in front of a back-office that serves only the REST interface.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../../server/index.ts';
import { AT_SITE, clockByPosition, clockingUploads, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, test as base, expect, expectLoginScreen, logIn } from './support/fixtures.ts';
import { type StaticServer, serveBuild } from './support/static_server.ts';

interface Deployment {
  /** The company's web server. */
  web: StaticServer;
  /** Writes the deployer's config.json (a text, or nothing to leave it out). */
  writeConfig(text: string | null): void;
  /** The settings that fit this deployment. */
  settings: { baseUrl: string; probeHost: string; privilegedLogin: string };
}

const test = base.extend<{ server: RunningServer; deployment: Deployment }>({
  // The back-office answers the REST interface only: it does not serve the app.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const server = await startServer({ port: 0, database: ':memory:', testFaults: true, distDir: null });
    await use(server);
    await server.close();
  },

  deployment: async ({ server }, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-deploy-'));
    cpSync('dist', folder, { recursive: true });
    const { web, settings } = await serveBuild(folder, server.localOrigin);
    const file = join(folder, 'config.json');
    await use({
      web,
      settings,
      writeConfig: (text) => (text === null ? rmSync(file, { force: true }) : writeFileSync(file, text)),
    });
    await web.close();
    rmSync(folder, { recursive: true, force: true });
  },
});

test.use(ANDROID);

test('served by a plain web server beside the REST interface, the app logs in and records a clocking', async ({
  page,
  context,
  server,
  deployment,
  accounts,
  consoleLog,
}) => {
  void consoleLog;
  const { web, settings } = deployment;
  deployment.writeConfig(JSON.stringify(settings));
  const origins = new Set<string>();
  page.on('request', (request) => origins.add(new URL(request.url()).origin));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);

  await page.goto(`${web.origin}/`);
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');

  // The new menu sends the journal through the web server to the back-office.
  await expect
    .poll(async () => (await clockingUploads(server)).map((upload) => upload.site), SYNC_DONE)
    .toEqual(['1025']);
  // Everything came from the one origin: the files, the settings and the REST interface.
  expect([...origins].filter((origin) => origin.startsWith('http'))).toEqual([web.origin]);
});

test('a missing or refused config.json stops the start with its message', async ({ page, deployment }) => {
  const { web, settings } = deployment;
  const cases: { name: string; config: string | null }[] = [
    { name: 'missing', config: null },
    { name: 'not JSON', config: '{ baseUrl: ' },
    {
      name: 'plain http to a remote host',
      config: JSON.stringify({ ...settings, baseUrl: 'http://example.com/externelumina/rest' }),
    },
    { name: 'no probe host', config: JSON.stringify({ ...settings, probeHost: '' }) },
    {
      name: 'privileged login in lower case',
      config: JSON.stringify({ ...settings, privilegedLogin: 'ad' }),
    },
  ];
  for (const { name, config } of cases) {
    await test.step(name, async () => {
      deployment.writeConfig(config);
      await page.goto(`${web.origin}/`);
      await expect(
        page.getByText("L'application ne peut pas démarrer : sa configuration est illisible."),
      ).toBeVisible();
      await expect(page.locator('pontivo-authentication-form')).toHaveCount(0);
    });
  }
  // The same build starts once the deployer's file is right.
  deployment.writeConfig(JSON.stringify(settings));
  await page.goto(`${web.origin}/`);
  await expectLoginScreen(page);
});
