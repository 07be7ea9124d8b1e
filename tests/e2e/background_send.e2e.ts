// Clockings sent by the service worker when the browser wakes it once the phone is online (one-off
// Background Sync, Chrome on Android), with the app closed or open. The browser's own timing of
// the event is replaced by the DevTools protocol's `ServiceWorker.dispatchSyncEvent`.

import type { BrowserContext, CDPSession, Page, Route } from '@playwright/test';
import type { RunningServer } from '../../server/index.ts';
import { AT_SITE, clockByPosition, clockingUploads, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, expect, expectLoginScreen, logIn, test } from './support/fixtures.ts';

test.use({ ...ANDROID, serviceWorkers: 'allow' });

const TAG = 'pontivo-send-clockings';
const WAITING_LINE = /en attente d'envoi/;

/** The uploads that created a clocking (no id in the path). */
const creations = async (server: RunningServer) =>
  (await clockingUploads(server)).filter((upload) => upload.path.endsWith('/personnelPointages'));

/** The app, its worker active, logged in online, the sites downloaded. */
async function readyApp(
  page: Page,
  context: BrowserContext,
  origin: string,
  login: string,
  password: string,
) {
  await recordSyncRequests(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  await page.goto(`${origin}/`);
  await expectLoginScreen(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state)))
    .toBe('activated');
  await logIn(page, login, password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(topMenu(page).locator('ion-spinner')).toHaveCount(0, SYNC_DONE);
}

/**
 * Records the one-off syncs the page asks for. (The browser here fires each one at once, since
 * its own idea of the network ignores the test's offline switch: the test fires them itself.)
 */
async function recordSyncRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Register = (this: unknown, tag: string) => Promise<void>;
    const manager = (window as unknown as { SyncManager: { prototype: { register: Register } } }).SyncManager;
    const register = manager.prototype.register;
    const asked: string[] = [];
    (window as unknown as { syncAsked: string[] }).syncAsked = asked;
    manager.prototype.register = function (tag: string) {
      asked.push(tag);
      return register.call(this, tag);
    };
  });
}

/** An arrival with the network off: it waits in the journal, and a background send is asked. */
async function arriveOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await clockByPosition(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { syncAsked: string[] }).syncAsked))
    .toContain(TAG);
}

/**
 * Closes the app's window and waits until the browser has let its hold on the data go: that is
 * done after the close returns, and a sync event fired before then finds a window holding it.
 * A page of the origin without the app reads the locks.
 */
async function closeApp(page: Page, context: BrowserContext, origin: string): Promise<void> {
  await page.close();
  const probe = await context.newPage();
  await probe.goto(`${origin}/config.json`);
  await expect
    .poll(() => probe.evaluate(() => navigator.locks.query().then((state) => state.held?.length ?? 0)))
    .toBe(0);
  await probe.close();
}

/** A DevTools session that can fire the worker's events, from a blank page of the profile. */
async function workerControl(context: BrowserContext, origin: string) {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return {
    fire: (lastChance = false) =>
      cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: TAG, lastChance }),
  };
}

/** The worker's console lines, as they come. */
function workerLines(context: BrowserContext): string[] {
  const lines: string[] = [];
  const listen = (worker: { on(event: 'console', fn: (message: { text(): string }) => void): unknown }) =>
    worker.on('console', (message) => lines.push(message.text()));
  for (const worker of context.serviceWorkers()) listen(worker);
  context.on('serviceworker', listen);
  return lines;
}

test('an arrival offline, the app closed, the network back: the worker sends it once, and the app reopened has nothing left to send', async ({
  page,
  context,
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await readyApp(page, context, server.origin, login, password);
  const lines = workerLines(context);
  const control = await workerControl(context, server.origin);
  await arriveOffline(page, context);
  await closeApp(page, context, server.origin);

  await context.setOffline(false);
  await control.fire();
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  await expect.poll(() => lines).toContain('Background send: sent');
  expect(await creations(server)).toHaveLength(1);

  const again = await context.newPage();
  await again.goto(`${server.origin}/`);
  await logIn(again, login, password);
  await expect(topMenu(again).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(topMenu(again).locator('ion-spinner')).toHaveCount(0, SYNC_DONE);
  await expect(topMenu(again).getByText(WAITING_LINE)).toHaveCount(0);
  // The arrival is known by its id: the window's sends update it, and create nothing.
  expect(await creations(server)).toHaveLength(1);
  expect(await server.data.clockings()).toHaveLength(1);
});

test('a window open and holding the data: the event sends nothing, the window sends by itself', async ({
  page,
  context,
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await readyApp(page, context, server.origin, login, password);
  const lines = workerLines(context);
  const control = await workerControl(context, server.origin);
  // The window's own uploads fail for now: what reaches the back-office can only be the worker's.
  await page.route('**/personnelPointages**', (route) => route.abort('connectionreset'));
  await arriveOffline(page, context);
  await context.setOffline(false);

  await control.fire();
  await expect
    .poll(() => lines)
    .toContain('Background send: a window of the app holds the data and sends it');
  expect(await clockingUploads(server)).toEqual([]);

  await page.unroute('**/personnelPointages**');
  // The network drops and comes back: the window sends the journal itself.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  expect(await creations(server)).toHaveLength(1);
});

test('a window opened while the worker sends: it waits for the send, says so, and sends nothing twice', async ({
  page,
  context,
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await readyApp(page, context, server.origin, login, password);
  const control = await workerControl(context, server.origin);
  await arriveOffline(page, context);
  await closeApp(page, context, server.origin);

  // The worker's upload is held on its way.
  let held: Route | null = null;
  const uploadHeld = new Promise<void>((resolve) => {
    void context.route('**/personnelPointages**', async (route) => {
      if (held !== null) return route.continue();
      held = route;
      resolve();
    });
  });
  await context.setOffline(false);
  await control.fire();
  await uploadHeld;

  const opened = await context.newPage();
  await opened.goto(`${server.origin}/`);
  const cover = opened.locator('pontivo-other-window');
  await expect(cover.getByRole('status')).toHaveText('Envoi en cours…');
  await expect(cover.getByText("L'application est déjà ouverte dans une autre fenêtre.")).toHaveCount(0);
  await expect(cover.getByRole('button', { name: 'Utiliser ici' })).toHaveCount(0);

  await (held as Route | null)?.continue();
  await expect(opened.locator('#start-login')).toHaveCount(0, SYNC_DONE);
  await expectLoginScreen(opened);
  await expect(cover).toHaveCount(0);
  await logIn(opened, login, password);
  await expect(topMenu(opened).locator('ion-spinner')).toHaveCount(0, SYNC_DONE);
  await expect(topMenu(opened).getByText(WAITING_LINE)).toHaveCount(0);
  expect(await creations(server)).toHaveLength(1);
  expect(await server.data.clockings()).toHaveLength(1);
});

test('the sessions ended while the app was closed: the worker opens a new one with the login kept and sends', async ({
  page,
  context,
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await readyApp(page, context, server.origin, login, password);
  const lines = workerLines(context);
  const control = await workerControl(context, server.origin);
  await arriveOffline(page, context);
  await closeApp(page, context, server.origin);
  // Setting the same password again ends every session of the employee, as a weekend unused does.
  await server.data.setPassword(login, password);

  await context.setOffline(false);
  // Fired again, as the browser does, while a try ends without a verdict (the network not yet
  // back for the worker on a loaded machine); a refusal would end the tries.
  for (let tries = 0; tries < 3 && !lines.includes('Background send: sent'); tries++) {
    const seen = lines.length;
    await control.fire();
    await expect
      .poll(() => lines.slice(seen).some((line) => line.startsWith('Background send: ')), SYNC_DONE)
      .toBe(true);
    expect(lines.slice(seen)).not.toContain('Background send: refused');
  }
  expect(lines).toContain('Background send: sent');
  expect(lines).toContain('Session renewed');
  expect(await server.data.clockings()).toHaveLength(1);
  expect(await creations(server)).toHaveLength(1);
});

test('the password changed while the app was closed: the worker leaves the arrival, and the login of the reopened app sends it', async ({
  page,
  context,
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  await readyApp(page, context, server.origin, login, password);
  const lines = workerLines(context);
  const control = await workerControl(context, server.origin);
  await arriveOffline(page, context);
  await closeApp(page, context, server.origin);
  const changed = 'Nouveau-mot-de-passe 7';
  await server.data.setPassword(login, changed);

  await context.setOffline(false);
  await control.fire();
  await expect.poll(() => lines).toContain('Background send: refused');
  expect(await server.data.clockings()).toEqual([]);

  const again = await context.newPage();
  await again.goto(`${server.origin}/`);
  await logIn(again, login, changed);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  await expect(topMenu(again).getByText(WAITING_LINE)).toHaveCount(0, SYNC_DONE);
  expect(await creations(server)).toHaveLength(1);
});
