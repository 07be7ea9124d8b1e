// A screen's module that cannot be fetched (a build replaced on the server since the page loaded,
// or no network before the module was cached): the tap says so and the application reloads once,
// instead of doing nothing.

import type { Page } from '@playwright/test';
import { ANDROID, expect, expectLoginScreen, logIn, test } from './support/fixtures.ts';

const RELOADING =
  "Impossible d'ouvrir cet écran : l'application a été mise à jour ou le réseau manque. Elle va être rechargée.";
const RETRY =
  "Impossible d'ouvrir cet écran : l'application n'a pas pu être chargée. Réessayez une fois connecté au réseau.";

test.use(ANDROID);

test('a tap on a screen whose module is gone says so, reloads, and the screen opens after', async ({
  page,
  openApp,
  accounts,
}) => {
  // Gone before the menu, which fetches the code of its screens ahead, shows.
  const gone = '**/assets/contacts_list-*.js';
  await page.route(gone, (route) => route.abort('failed'));
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });

  await menu.getByText('Mes contacts').click();
  const alert = page.locator('ion-alert.screen-unavailable');
  await expect(alert.locator('.alert-message')).toHaveText(RELOADING);
  await expect(page.locator('pontivo-contacts-list')).toHaveCount(0);

  // The new build is in place: the reload finds the module.
  await page.unroute(gone);
  const reloaded = page.waitForEvent('load');
  await alert.getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(menu.getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });
  await menu.getByText('Mes contacts').click();
  await expect(page.locator('pontivo-contacts-list').getByText('Pontivo - Contacts')).toBeVisible();
});

test('a first screen that cannot load reloads once, then asks to retry instead of reloading again', async ({
  page,
  server,
  consoleLog,
}) => {
  void consoleLog;
  await page.route('**/assets/authentication_form-*.js', (route) => route.abort('failed'));
  await page.goto(`${server.origin}/`);
  const alert = page.locator('ion-alert.screen-unavailable');
  await expect(alert.locator('.alert-message')).toHaveText(RELOADING);

  const reloaded = page.waitForEvent('load');
  await alert.getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expect(alert.locator('.alert-message')).toHaveText(RETRY);
  await page.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
});

test('offline, a screen never fetched asks to retry once connected and leaves the open pages alone', async ({
  page,
  context,
  openApp,
  accounts,
}) => {
  // The menu's fetch ahead of the screen fails, as on a network that drops at once.
  await page.route('**/assets/contacts_list-*.js', (route) => route.abort('failed'));
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });

  // The connectivity watch hears the browser's offline report and trusts it without a request.
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await page.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
  await menu.getByText('Mes contacts').click();
  const alert = page.locator('ion-alert.screen-unavailable');
  await expect(alert.locator('.alert-message')).toHaveText(RETRY);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(menu.getByText('Mes contacts')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
});

test('a login whose session code cannot be fetched says so and reloads, then the menu opens', async ({
  page,
  openApp,
  accounts,
}) => {
  await openApp();
  const gone = '**/assets/session_controller-*.js';
  await page.route(gone, (route) => route.abort('failed'));
  await logInExpectingNoMenu(page, accounts.employee.login, accounts.employee.password);
  const alert = page.locator('ion-alert.screen-unavailable');
  await expect(alert.locator('.alert-message')).toHaveText(RELOADING);
  await expect(page.locator('pontivo-menu')).toHaveCount(0);

  await page.unroute(gone);
  const reloaded = page.waitForEvent('load');
  await alert.getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(page.locator('pontivo-menu').getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });
});

async function logInExpectingNoMenu(page: Page, user: string, password: string): Promise<void> {
  await page.locator('ion-input.login input').fill(user);
  await page.locator('ion-input.password input').fill(password);
  await page.locator('ion-button.connect').click();
}

test('a screen that still cannot load after the reload asks to retry and keeps the session', async ({
  page,
  openApp,
  accounts,
}) => {
  // The module stays out of reach, while the network is up.
  await page.route('**/assets/contacts_list-*.js', (route) => route.abort('failed'));
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });

  await menu.getByText('Mes contacts').click();
  const alert = page.locator('ion-alert.screen-unavailable');
  await expect(alert.locator('.alert-message')).toHaveText(RELOADING);
  const reloaded = page.waitForEvent('load');
  await alert.getByRole('button', { name: 'OK' }).click();
  await reloaded;

  // The same build came back: the login screen loading is no reason to reload it again.
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(menu.getByText('Mes contacts')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
  for (let tap = 0; tap < 2; tap++) {
    await menu.getByText('Mes contacts').click();
    await expect(alert.locator('.alert-message')).toHaveText(RETRY);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }
  await expect(menu.getByText('Mes contacts')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
});
