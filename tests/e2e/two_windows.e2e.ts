// Two windows of the app in one browser profile (two pages of one context: they share the
// store, the locks and the broadcast channels). One window works on the stored data at a time;
// the other says so and can take it over, and no clocking is lost or sent twice on the way.

import type { BrowserContext, Page, Route } from '@playwright/test';
import type { RunningServer } from '../../server/index.ts';
import {
  clockByPosition,
  clockingUploads,
  SYNC_DONE,
  settle,
  topMenu,
  type UploadSeen,
} from './support/clocking_steps.ts';
import { ANDROID, type ConsoleLog, expect, expectLoginScreen, logIn, test } from './support/fixtures.ts';

test.use(ANDROID);

// Parking Jacquemart, the only demo site within 100 m of its own coordinates.
const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const SITE = '1025';

const OPEN_ELSEWHERE = "L'application est déjà ouverte dans une autre fenêtre.";
const OPENED_ELSEWHERE = "L'application a été ouverte dans une autre fenêtre.";
const USE_HERE = 'Utiliser ici';

const otherWindow = (page: Page) => page.locator('pontivo-other-window');
const ionicLoginTitle = (page: Page) =>
  page.locator('pontivo-authentication-form').getByText('Pontivo Mobile', { exact: true });

function clockArrival(page: Page): Promise<void> {
  return clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
}

/** A second window of the profile, its console checked for secrets with the first one's. */
async function openSecondWindow(context: BrowserContext, origin: string, log: ConsoleLog): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => log.lines.push(message.text()));
  page.on('pageerror', (error) => log.lines.push(`${error.message}\n${error.stack ?? ''}`));
  await page.goto(`${origin}/`);
  return page;
}

/** The other-window screen with this text; with its take-over button or without. */
async function expectOtherWindow(page: Page, text: string, button: boolean): Promise<void> {
  const screen = otherWindow(page);
  await expect(screen.getByRole('heading', { name: 'Pontivo' })).toBeVisible();
  await expect(screen.locator('.message')).toHaveText(text);
  await expect(screen.getByRole('button', { name: USE_HERE })).toHaveCount(button ? 1 : 0);
  // The application under it takes no taps.
  expect(await page.locator('ion-app').getAttribute('inert')).not.toBeNull();
}

async function takeOver(page: Page): Promise<void> {
  await otherWindow(page).getByRole('button', { name: USE_HERE }).click();
}

/**
 * The uploads that created a clocking (no id in the path), and those that updated one: the
 * menu sends the journal more than once, and every send after the first updates the open
 * clockings in place.
 */
async function uploadsByKind(
  server: RunningServer,
): Promise<{ created: UploadSeen[]; updated: UploadSeen[] }> {
  const uploads = await clockingUploads(server);
  return {
    created: uploads.filter((upload) => upload.path.endsWith('/personnelPointages')),
    updated: uploads.filter((upload) => !upload.path.endsWith('/personnelPointages')),
  };
}

/** Every update went to a clocking the back-office holds, and was accepted. */
async function expectUpdatesOfStored(server: RunningServer, updated: UploadSeen[]): Promise<void> {
  const ids = new Set((await server.data.clockings()).map((record) => record.id));
  for (const upload of updated) {
    expect(upload.status).toBe(200);
    expect(ids.has(upload.path.split('/').pop()!)).toBe(true);
  }
}

/** The arrival dates of the clockings the back-office holds. */
async function storedArrivals(server: RunningServer): Promise<string[]> {
  return (await server.data.clockings()).map((record) =>
    String(
      (record.body as { personnelPointages: Record<string, unknown> }).personnelPointages.dateHeureArrivee,
    ),
  );
}

/** The ways a browser may offer locks, each set up in every page before the app's scripts. */
const MODES: { name: string; setUp: (() => void) | null }[] = [
  { name: 'with Web Locks', setUp: null },
  {
    name: 'without Web Locks (the storage record)',
    setUp: () => {
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    },
  },
  {
    name: 'with Web Locks refused to the page (the storage record)',
    setUp: () => {
      LockManager.prototype.request = () =>
        Promise.reject(new DOMException('locks refused', 'SecurityError'));
    },
  },
];

for (const { name, setUp } of MODES) {
  test(`${name}: the second window says the app is open elsewhere, takes it over, and the first one stops`, async ({
    page,
    context,
    server,
    openApp,
    accounts,
    consoleLog,
  }) => {
    if (setUp !== null) await context.addInitScript(setUp);
    await openApp();
    // The storage record stands in for the lock exactly where the lock cannot be had.
    expect(await page.evaluate(() => localStorage.getItem('pontivo-window-owner') !== null)).toBe(
      setUp !== null,
    );
    await logIn(page, accounts.employee.login, accounts.employee.password);

    const second = await openSecondWindow(context, server.origin, consoleLog);
    await expectOtherWindow(second, OPEN_ELSEWHERE, true);
    await expect(ionicLoginTitle(second)).toHaveCount(0);

    await takeOver(second);
    await expectLoginScreen(second);
    await expect(otherWindow(second)).toHaveCount(0);
    await expectOtherWindow(page, OPENED_ELSEWHERE, true);

    // And back: the first window starts afresh at the login screen, the second one stops.
    await takeOver(page);
    await expectOtherWindow(second, OPENED_ELSEWHERE, true);
    await expectLoginScreen(page);
    await expect(otherWindow(page)).toHaveCount(0);
    await logIn(page, accounts.employee.login, accounts.employee.password);
  });

  test(`${name}: the window that holds the data is closed, and the other one takes it over`, async ({
    page,
    context,
    server,
    openApp,
    accounts,
    consoleLog,
  }) => {
    if (setUp !== null) await context.addInitScript(setUp);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const second = await openSecondWindow(context, server.origin, consoleLog);
    await expectOtherWindow(second, OPEN_ELSEWHERE, true);
    await page.close({ runBeforeUnload: true });
    await takeOver(second);
    await expectLoginScreen(second);
    await logIn(second, accounts.employee.login, accounts.employee.password);
    // And a window opened now is told that the second one has the data.
    const third = await openSecondWindow(context, server.origin, consoleLog);
    await expectOtherWindow(third, OPEN_ELSEWHERE, true);
  });
}

test('without Web Locks, a holder whose timers a hidden page slows down is still seen as living', async ({
  page,
  context,
  server,
  openApp,
  accounts,
  consoleLog,
}) => {
  await context.addInitScript(MODES[1]!.setUp!);
  // The first window's repeating timers run once a minute, as in a page hidden for a while.
  await page.addInitScript(() => {
    const every = window.setInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      every(handler, Math.max(ms ?? 0, 60_000), ...rest)) as typeof window.setInterval;
  });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  // Its record has grown older than a closed window's would be.
  const recordAge = () =>
    page.evaluate(
      () => Date.now() - (JSON.parse(localStorage.getItem('pontivo-window-owner') ?? '{}').beat ?? 0),
    );
  await expect.poll(recordAge, { timeout: 15_000 }).toBeGreaterThan(5_000);

  const second = await openSecondWindow(context, server.origin, consoleLog);
  await expectOtherWindow(second, OPEN_ELSEWHERE, true);
  await takeOver(second);
  await expectLoginScreen(second);
  await expectOtherWindow(page, OPENED_ELSEWHERE, true);
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('an arrival offline in each window, one after the other: both reach the back-office once', async ({
    page,
    context,
    server,
    openApp,
    accounts,
    consoleLog,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    const { login, password } = accounts.employee;

    // Online first: the service worker keeps the app, the login stores the credentials and sites.
    await openApp();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const planningAsked = page.waitForResponse((response) => response.url().includes('/bilanBISalarie'));
    await logIn(page, login, password);
    await planningAsked;
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await expect
      .poll(() =>
        page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)),
      )
      .toBe('activated');

    await context.setOffline(true);
    await clockArrival(page);

    const second = await openSecondWindow(context, server.origin, consoleLog);
    await expectOtherWindow(second, OPEN_ELSEWHERE, true);
    await takeOver(second);
    await expectLoginScreen(second);
    await expectOtherWindow(page, OPENED_ELSEWHERE, true);

    // Offline login against the last online one, and an arrival of its own.
    await logIn(second, login, password);
    await clockArrival(second);
    expect(await clockingUploads(server)).toEqual([]);

    // Back online, the open menus send the journal at once: both arrivals.
    await context.setOffline(false);
    await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(2);
    // A new login in that window reads the ids the sends stored, and creates nothing more.
    await settle(second);
    await topMenu(second).locator('ion-button.close').click();
    const again = second.locator('pontivo-authentication-form').last();
    await expect(second.locator('pontivo-authentication-form')).toHaveCount(2);
    await settle(second);
    await again.locator('ion-input.login input').fill(login);
    await again.locator('ion-input.password input').fill(password);
    const menus = await second.locator('pontivo-menu').count();
    await again.locator('ion-button.connect').click();
    await expect(second.locator('pontivo-menu')).toHaveCount(menus + 1);
    await expect(topMenu(second).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    expect(await server.data.clockings()).toHaveLength(2);
    const { created, updated } = await uploadsByKind(server);
    expect(created.map((upload) => [upload.method, upload.status, upload.site])).toEqual([
      ['PUT', 201, SITE],
      ['PUT', 201, SITE],
    ]);
    await expectUpdatesOfStored(server, updated);
    const arrivals = await storedArrivals(server);
    expect(new Set(arrivals).size).toBe(2);
    expect(arrivals.sort()).toEqual(created.map((upload) => String(upload.arrival)).sort());
    // The first window, stopped, sent nothing.
    expect(await otherWindow(page).locator('.message').textContent()).toBe(OPENED_ELSEWHERE);
  });
});

test('a take-over during a send: the upload under way ends and its id is kept, then the new window sends', async ({
  page,
  context,
  server,
  openApp,
  accounts,
  consoleLog,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  const { login, password } = accounts.employee;
  await openApp();
  await logIn(page, login, password);

  // The first upload of the first window is held on its way to the back-office.
  let held: Route | null = null;
  const uploadHeld = new Promise<void>((resolve) => {
    void page.route('**/personnelPointages**', async (route) => {
      if (held !== null || route.request().method() !== 'PUT') return route.continue();
      held = route;
      resolve();
    });
  });
  await clockArrival(page);
  await uploadHeld;

  const second = await openSecondWindow(context, server.origin, consoleLog);
  await expectOtherWindow(second, OPEN_ELSEWHERE, true);
  await takeOver(second);
  // The first window finishes its send before it hands over: the second one waits meanwhile.
  await expectOtherWindow(page, OPENED_ELSEWHERE, false);
  await expect(otherWindow(page).getByRole('status')).toHaveText('Enregistrement en cours…');
  await expect(otherWindow(second).getByRole('status')).toHaveText("Attente de l'autre fenêtre…");
  expect(await clockingUploads(server)).toEqual([]);

  await (held as Route | null)?.continue();
  await expectLoginScreen(second);
  await expectOtherWindow(page, OPENED_ELSEWHERE, true);
  expect((await clockingUploads(server)).map((upload) => upload.status)).toEqual([201]);

  // The new window sends the stored journal: the same record is updated, not created anew.
  await logIn(second, login, password);
  await expect.poll(async () => (await uploadsByKind(server)).updated.length, SYNC_DONE).toBeGreaterThan(0);
  const { created, updated } = await uploadsByKind(server);
  expect(created.map((upload) => [upload.method, upload.status])).toEqual([['PUT', 201]]);
  await expectUpdatesOfStored(server, updated);
  expect(await server.data.clockings()).toHaveLength(1);
});

for (const { name, setUp } of MODES) {
  test(`${name}: a reload of the only window gets the data back, with no other-window screen`, async ({
    page,
    context,
    server,
    openApp,
    accounts,
    consoleLog,
  }) => {
    if (setUp !== null) await context.addInitScript(setUp);
    const { login, password } = accounts.employee;
    await openApp();
    await logIn(page, login, password);
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await expectLoginScreen(page);
      await expect(otherWindow(page)).toHaveCount(0);
    }
    await logIn(page, login, password);
    // Held again after the reloads: a new window is told so.
    const second = await openSecondWindow(context, server.origin, consoleLog);
    await expectOtherWindow(second, OPEN_ELSEWHERE, true);
  });
}
