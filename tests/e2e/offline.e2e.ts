// The app without a network: opened once, then started again with the device offline and the
// back-office down, it logs in offline and records a clocking by position; once the network
// and the back-office are back, the next menu sends it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type RunningServer, type ServerData, startServer } from '../../server/index.ts';
import { AT_SITE, clockByPosition, clockingUploads, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, test as base, expect, expectLoginScreen, logIn } from './support/fixtures.ts';

/** The back-office on a database file, which can be stopped and started again on its port. */
interface Backoffice extends RunningServer {
  stop(): Promise<void>;
  restart(): Promise<void>;
}

const test = base.extend<{ server: Backoffice }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-offline-'));
    const options = { database: join(folder, 'backoffice.db'), testFaults: true, distDir: 'dist' };
    let current: RunningServer | null = await startServer({ port: 0, ...options });
    const port = Number(new URL(current.origin).port);
    // While stopped, the audit read at the end of a test is the one taken at the stop.
    let stoppedData: ServerData | null = null;
    const live = () => {
      if (current === null) throw new Error('the back-office is stopped');
      return current;
    };
    const backoffice: Backoffice = {
      origin: current.origin,
      localOrigin: current.localOrigin,
      restUrl: current.restUrl,
      get data() {
        return current?.data ?? stoppedData ?? live().data;
      },
      get faults() {
        return live().faults;
      },
      loginLoad: () => live().loginLoad(),
      async stop() {
        if (current === null) return;
        const uploads = await current.data.uploads();
        stoppedData = { uploads: () => uploads } as unknown as ServerData;
        await current.close();
        current = null;
      },
      async restart() {
        current ??= await startServer({ port, ...options });
      },
      close: () => backoffice.stop(),
    };
    try {
      await use(backoffice);
    } finally {
      await backoffice.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
});

test.use({ ...ANDROID, serviceWorkers: 'allow' });

const SITE = '1025';

test('starts offline, logs in offline, records a clocking, and sends it once back online', async ({
  page,
  context,
  server,
  openApp,
  accounts,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  const { login, password } = accounts.employee;

  // First opening, online: the service worker installs and precaches the app; an online login
  // stores the credentials and the sites.
  await openApp();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The sites are stored before the planning is asked for, the last download of the run.
  const planningAsked = page.waitForResponse((response) => response.url().includes('/bilanBISalarie'));
  await logIn(page, login, password);
  await planningAsked;
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)))
    .toBe('activated');

  // No network and no back-office: the app comes from the service worker.
  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expectLoginScreen(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await logIn(page, login, password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible();

  await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(2);

  // Back online: the connectivity watch sees the probe host answer again.
  await server.restart();
  const probed = page.waitForResponse(
    (response) => response.url().startsWith(`${server.origin}/icons/icon.svg?probe=`),
    SYNC_DONE,
  );
  await context.setOffline(false);
  await probed;
  // The arrival made offline is sent as soon as the network is back.
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);

  // The next menu (after the departure) sends the journal: the departure updates the same
  // record.
  await clockByPosition(page, 'Je quitte', 'Pointage de départ confirmé !', 'Départ pointé avec succès !');
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  await expect
    .poll(async () => {
      const record = (await server.data.clockings())[0]!.body as {
        personnelPointages: Record<string, unknown>;
      };
      return record.personnelPointages.dateHeureDepart !== undefined;
    }, SYNC_DONE)
    .toBe(true);
  const [record] = await server.data.clockings();
  const pointage = (record!.body as { personnelPointages: Record<string, unknown> }).personnelPointages;
  expect(pointage.idChantier).toBe(SITE);
  expect(String(pointage.idSalarie)).toBe(String(accounts.employee.id));
});

test('a back-office out of reach on a live network: the copy of the app kept by the service worker does not count as a connection', async ({
  page,
  server,
  openApp,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await openApp();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await logIn(page, login, password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)))
    .toBe('activated');

  // The probe host is the app's own here; the worker holds its page "/", yet the look-up must
  // reach the network, so the login takes the offline path instead of failing on the server.
  await server.stop();
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await logIn(page, login, password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(page.getByText('Erreur : le serveur ne répond pas')).toHaveCount(0);
});

test('a first visit that loses the network as soon as the menu is ready still records a clocking', async ({
  page,
  context,
  server,
  openApp,
  accounts,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  // The page's own HTTP cache is off, as on a phone that has evicted it: the chunks the worker
  // fetched while installing must come from its precache, not by luck from that cache.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)))
    .toBe('activated');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // No reload: the page that installed the worker goes on, and every screen it has not opened
  // yet must load without a network.
  await server.stop();
  await context.setOffline(true);
  await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(2);
});

/** Logs in and waits for the end of the first synchronisation, the sites stored. */
async function logInAndSynchronize(page: Page, account: { login: string; password: string }): Promise<void> {
  // The sites are stored before the planning is asked for, the last download of the run.
  const planningAsked = page.waitForResponse((response) => response.url().includes('/bilanBISalarie'));
  await logIn(page, account.login, account.password);
  await planningAsked;
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
}

test.describe('before any service worker holds the app', () => {
  test.use({ serviceWorkers: 'block' });

  test('the network lost as soon as the first menu is ready: "J\'arrive" still opens and records', async ({
    page,
    context,
    openApp,
    accounts,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    // No HTTP cache either: what the page has not fetched by then cannot be had.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const fetched = (name: string) =>
      page.waitForResponse((response) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(response.url()));
    // The menu fetches the code of the position list and the site sheet without any tap.
    const screens = Promise.all([fetched('geoloc_list'), fetched('geoloc_dialog')]);
    await openApp();
    await logInAndSynchronize(page, accounts.employee);
    await screens;
    await context.setOffline(true);
    await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    await expect(page.locator('ion-alert.screen-unavailable')).toHaveCount(0);
  });

  test('a first synchronisation that failed runs again by itself when the network comes back', async ({
    page,
    context,
    server,
    openApp,
    accounts,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    server.faults.set([{ path: '/chantiers', status: 500 }]);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByText('Erreur : réponse serveur incorrecte')).toBeVisible(SYNC_DONE);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    server.faults.clear();
    const sites = page.waitForResponse(
      (response) => new URL(response.url()).pathname.endsWith('/chantiers') && response.status() === 200,
      SYNC_DONE,
    );
    await context.setOffline(false);
    // Nothing tapped: the menu fetches the sites itself.
    await sites;
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  });

  test('back online, one window sends each waiting clocking once, however many menus are open', async ({
    page,
    context,
    server,
    openApp,
    accounts,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    await openApp();
    await logInAndSynchronize(page, accounts.employee);

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    for (let arrival = 0; arrival < 3; arrival++) {
      await clockByPosition(
        page,
        "J'arrive",
        "Pointage d'arrivée confirmé !",
        'Arrivée pointée avec succès !',
      );
    }
    await expect(page.locator('pontivo-menu')).toHaveCount(4);
    expect(await clockingUploads(server)).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(async () => (await clockingUploads(server)).length, SYNC_DONE)
      .toBeGreaterThanOrEqual(3);
    // A departure made after: its menu's send comes after any send still queued.
    await clockByPosition(page, 'Je quitte', 'Pointage de départ confirmé !', 'Départ pointé avec succès !');
    await expect
      .poll(
        async () => (await clockingUploads(server)).some((upload) => String(upload.departure ?? '') !== ''),
        SYNC_DONE,
      )
      .toBe(true);
    const uploads = await clockingUploads(server);
    const beforeDeparture = uploads.slice(
      0,
      uploads.findIndex((upload) => String(upload.departure ?? '') !== ''),
    );
    // Once each at the return of the network (as new), then the departure's menu sends the two
    // still open before the closed one. One upload per menu page would make it 4 times 3 first.
    expect(beforeDeparture.map((upload) => upload.status)).toEqual([201, 201, 201, 200, 200]);
    expect(new Set(beforeDeparture.slice(0, 3).map((upload) => upload.arrival)).size).toBe(3);
  });
});
