// New versions reach an installed app. Version A is deployed on a plain web server and opened;
// then the server's files are replaced by version B (the same sources built with another version
// name). The app finds B when it comes back to the foreground or starts, and takes it only while
// nothing is under way.

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/index.ts';
import {
  AT_SITE,
  answerDialog,
  clockingUploads,
  SYNC_DONE,
  settle,
  topMenu,
} from './support/clocking_steps.ts';
import { ANDROID, APP_VERSION, test as base, expect, expectLoginScreen, logIn } from './support/fixtures.ts';
import { nextBuild } from './support/next_build.ts';
import { type StaticServer, serveBuild } from './support/static_server.ts';

const NEXT_VERSION = `${APP_VERSION}-suivante`;
const NEW_VERSION = 'Nouvelle version disponible';
const UPDATE = 'Mettre à jour';

interface Build {
  folder: string;
  /** The file name of its entry script under /assets/. */
  entry: string;
  /** Its files under /assets/. */
  assets: Set<string>;
}

interface Deployment {
  web: StaticServer;
  current: Build;
  next: Build;
  /** Replaces the served files by the next build, as a deployment does. */
  deployNext(): void;
}

function readBuild(folder: string): Build {
  const entry = /<script type="module" crossorigin src="\/assets\/([^"]+)"/.exec(
    readFileSync(join(folder, 'index.html'), 'utf8'),
  )?.[1];
  if (entry === undefined) throw new Error(`no entry script in ${folder}/index.html`);
  // The compressed copies are the server's to send; the worker keeps the files themselves, but
  // not the office console's.
  const assets = readdirSync(join(folder, 'assets')).filter(
    (name) => !/\.(br|gz)$/.test(name) && !name.startsWith('bureau-'),
  );
  return { folder, entry, assets: new Set(assets) };
}

const test = base.extend<{ server: RunningServer; deployment: Deployment }, { nextFolder: string }>({
  nextFolder: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
    async ({}, use) => {
      await use(await nextBuild(NEXT_VERSION));
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  // The back-office answers the REST interface only: the web server serves the app.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const server = await startServer({ port: 0, database: ':memory:', testFaults: true, distDir: null });
    await use(server);
    await server.close();
  },

  deployment: async ({ server, nextFolder }, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-update-'));
    const current = join(folder, 'current');
    const next = join(folder, 'next');
    cpSync('dist', current, { recursive: true });
    cpSync(nextFolder, next, { recursive: true });
    const { web, settings } = await serveBuild(current, server.localOrigin);
    for (const root of [current, next]) writeFileSync(join(root, 'config.json'), JSON.stringify(settings));
    await use({
      web,
      current: readBuild(current),
      next: readBuild(next),
      deployNext: () => web.setRoot(next),
    });
    await web.close();
    rmSync(folder, { recursive: true, force: true });
  },
});

test.use({ ...ANDROID, serviceWorkers: 'allow' });

const loginVersion = (page: Page) => page.locator('pontivo-authentication-form .version');

/** Opens the app and waits until the service worker controls it. */
async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expectLoginScreen(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The entry script the page runs. */
function entryOf(page: Page): Promise<string | undefined> {
  return page.evaluate(() =>
    document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')?.src.split('/').pop(),
  );
}

/**
 * The app goes to the background and comes back to the foreground. Headless Chromium keeps every
 * page visible, so the page is told as a phone's browser tells it: its visibility state changes
 * and the document hears visibilitychange.
 */
async function comeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The document's own getter again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

/** Waits until the service worker holds a newer version, installed and waiting. */
async function newerVersionWaits(page: Page): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)),
      {
        timeout: 15_000,
      },
    )
    .toBe('installed');
}

/** The files of the precache, by name under /assets/. */
function precachedAssets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
    const files: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith('/assets/')) files.push(path.slice('/assets/'.length));
      }
    }
    return files;
  });
}

test('a window left open is offered the new version in its menu, and "Mettre à jour" reloads every window on it', async ({
  page,
  context,
  deployment,
  accounts,
}) => {
  test.setTimeout(90_000);
  const { web, current, next } = deployment;
  expect(next.entry).not.toBe(current.entry);
  await openApp(page, web.origin);
  await expect(loginVersion(page)).toHaveText(`v. ${APP_VERSION}`);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);

  deployment.deployNext();
  await comeBack(page);
  const offer = topMenu(page).locator('.app-update');
  await expect(offer).toHaveText(new RegExp(`${NEW_VERSION}\\s*${UPDATE}`), { timeout: 15_000 });
  // The login screen of this window is under the menu: it does not take the version by itself.
  expect(await entryOf(page)).toBe(current.entry);
  // A second window of the app, opened now, starts on the version that serves it (the old one)
  // and says that the app is open elsewhere.
  const second = await context.newPage();
  await second.goto(`${web.origin}/`);
  await expect(second.locator('pontivo-other-window')).toBeVisible();
  expect(await entryOf(second)).toBe(current.entry);

  await offer.getByRole('button', { name: UPDATE }).click();
  await expect(loginVersion(page)).toHaveText(`v. ${NEXT_VERSION}`, { timeout: 15_000 });
  expect(await entryOf(page)).toBe(next.entry);
  // The other window keeps its screen (its reload would take the data from this one); taking
  // the data over, it reloads on the new version too.
  await expect(second.locator('pontivo-other-window')).toBeVisible();
  await second.getByRole('button', { name: 'Utiliser ici' }).click();
  await expect(loginVersion(second)).toHaveText(`v. ${NEXT_VERSION}`, { timeout: 15_000 });
  expect(await entryOf(second)).toBe(next.entry);
});

test('a clocking under way is never cut: the window keeps its old screens until the clocking is sent, then reloads on the new version', async ({
  page,
  context,
  deployment,
  server,
  accounts,
}) => {
  test.setTimeout(90_000);
  const { web, current, next } = deployment;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  await openApp(page, web.origin);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);

  // The employee starts an arrival: the list of the sites near by.
  await settle(page);
  await topMenu(page).getByText("J'arrive").click();
  const list = page.locator('pontivo-geolist').last();
  await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);

  deployment.deployNext();
  await comeBack(page);
  await newerVersionWaits(page);
  // Another window of the app takes the new version meanwhile (as its "Mettre à jour" does).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const container = navigator.serviceWorker;
        container.addEventListener(
          'controllerchange',
          () => {
            const worker = container.controller;
            if (worker === null || worker.state === 'activated') resolve();
            else worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
          },
          { once: true },
        );
        void container.getRegistration().then((r) => r?.waiting?.postMessage({ type: 'SKIP_WAITING' }));
      }),
  );

  // This window goes on with the old version: its files that the new one lacks still load.
  expect(await entryOf(page)).toBe(current.entry);
  const oldOnly = [...current.assets].filter((file) => !next.assets.has(file));
  expect(oldOnly.length).toBeGreaterThan(0);
  expect(new Set(await precachedAssets(page))).toEqual(new Set([...current.assets, ...next.assets]));
  // Past the browser's HTTP cache, as on a phone that has let those files go.
  const statuses = await page.evaluate(
    (files) =>
      Promise.all(
        files.map((file) => fetch(`/assets/${file}`, { cache: 'no-store' }).then((answer) => answer.status)),
      ),
    oldOnly,
  );
  expect(statuses.every((status) => status === 200)).toBe(true);
  expect((await page.request.get(`${web.origin}/assets/${oldOnly[0]}`)).status()).toBe(404);

  // The send of the clocking is held on its way to the back-office.
  let held: Route | null = null;
  const uploadHeld = new Promise<void>((resolve) => {
    void context.route('**/personnelPointages**', async (route) => {
      if (held !== null || route.request().method() !== 'PUT') return route.continue();
      held = route;
      resolve();
    });
  });
  await settle(page);
  await list.locator('ion-card').first().click();
  const sheet = page.locator('pontivo-geolocdialog').last();
  await settle(page);
  await sheet.getByText('Pointage', { exact: true }).click();
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await uploadHeld;
  // The send is under way: the window stays on its menu, on the old version.
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible();
  expect(await entryOf(page)).toBe(current.entry);

  await (held as Route | null)?.continue();
  await expect(loginVersion(page)).toHaveText(`v. ${NEXT_VERSION}`, { timeout: 15_000 });
  expect(await entryOf(page)).toBe(next.entry);
  expect((await clockingUploads(server)).map((upload) => upload.site)).toEqual(['1025']);
  // No window runs the old version any more: its files leave the precache.
  await expect
    .poll(async () => (await precachedAssets(page)).filter((file) => oldOnly.includes(file)), {
      timeout: 15_000,
    })
    .toEqual([]);

  // Acknowledged before the reload: nothing waits, and nothing is sent again.
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(topMenu(page).locator('.pending')).toHaveCount(0);
  expect(await server.data.clockings()).toHaveLength(1);
});

test('a cold start finds the new version and opens on it at once, from the login screen', async ({
  page,
  context,
  deployment,
}) => {
  const { web, current, next } = deployment;
  await openApp(page, web.origin);
  await expect(loginVersion(page)).toHaveText(`v. ${APP_VERSION}`);
  await page.close();

  deployment.deployNext();
  const started = await context.newPage();
  const entries: string[] = [];
  started.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (file === current.entry || file === next.entry) entries.push(file);
  });
  await started.goto(`${web.origin}/`);
  await expect(loginVersion(started)).toHaveText(`v. ${NEXT_VERSION}`, { timeout: 15_000 });
  // The old worker served the start; the app took the new version without a second restart.
  expect(entries).toEqual([current.entry, next.entry]);
});
