// What is still on the phone is visible: clockings made offline show as a line on the menu and,
// each with its state, in the storage screen's detail, until a send delivers them.

import type { Page } from '@playwright/test';
import {
  clockByPosition as clockBy,
  clockingUploads,
  SYNC_DONE,
  settle,
  topMenu,
} from './support/clocking_steps.ts';
import { ANDROID, expect, logIn, test } from './support/fixtures.ts';

test.use(ANDROID);

// Parking Jacquemart, the only demo site within 100 m of its own coordinates.
const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const SITE = '1025';
const SITE_NAME = 'Parking Jacquemart';

/** An arrival or a departure by position on the demo site, confirmed. */
function clockByPosition(page: Page, button: 'arrival' | 'departure'): Promise<void> {
  return button === 'arrival'
    ? clockBy(page, "J'arrive", "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !')
    : clockBy(page, 'Je quitte', 'Pointage de départ confirmé !', 'Départ pointé avec succès !');
}

/** Opens the storage screen from the top menu with its detail unfolded; gives the screen. */
async function openStorageDetail(page: Page) {
  await settle(page);
  await topMenu(page).getByRole('button', { name: 'Stockage' }).click(SYNC_DONE);
  const storage = page.locator('pontivo-configuration').last();
  await storage.getByText('Détail des données locales').click();
  await expect(storage.locator('.lines')).toBeVisible();
  return storage;
}

async function leaveStorage(page: Page): Promise<void> {
  await settle(page);
  await page.goBack();
  await expect(page.locator('pontivo-configuration')).toHaveCount(0);
}

/** "dd/MM hh:mm" of a time the back-office received, as the phone wrote it. */
function shown(received: unknown): string {
  const [, month, day, hours, minutes] =
    /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(received)) ?? [];
  return `${day}/${month} ${hours === '00' ? '24' : hours}:${minutes}`;
}

function hasDeparture(record: { body: unknown }): boolean {
  const body = record.body as { personnelPointages: { dateHeureDepart?: unknown } };
  return (
    typeof body.personnelPointages.dateHeureDepart === 'string' &&
    body.personnelPointages.dateHeureDepart !== ''
  );
}

test('clockings made offline wait on the menu and in the storage detail, and leave once sent', async ({
  page,
  context,
  server,
  openApp,
  accounts,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  const pendingLines = page.locator('pontivo-menu .pending');

  // Online, an arrival reaches the back-office at once: nothing waits while on the site.
  await clockByPosition(page, 'arrival');
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  await expect(pendingLines).toHaveCount(0);
  let storage = await openStorageDetail(page);
  await expect(storage.locator('.lines > p').last()).toHaveText('Pointages : 1');
  await expect(storage.locator('.clockings li .state')).toHaveText(['En cours, arrivée reçue']);
  await leaveStorage(page);

  // Offline: the departure of that clocking and a new arrival stay on the phone.
  await context.setOffline(true);
  await clockByPosition(page, 'departure');
  await expect(topMenu(page).locator('.pending')).toHaveText("1 pointage en attente d'envoi");
  await clockByPosition(page, 'arrival');
  await expect(topMenu(page).locator('.pending')).toHaveText("2 pointages en attente d'envoi");
  // Every menu of the stack follows the journal, not only the one drawn last.
  await expect(pendingLines.first()).toHaveText("2 pointages en attente d'envoi");

  storage = await openStorageDetail(page);
  await expect(storage.locator('.lines > p')).toHaveText([
    /^Chantiers : [1-9]\d*$/,
    /^Inspecteurs : \d+ \(dont \d+ avec numéro de téléphone\)$/,
    /^Plannings : \d+$/,
    /^BIs : \d+$/,
    'Pointages : 2',
  ]);
  const [received] = await clockingUploads(server);
  const items = storage.locator('.clockings li');
  await expect(items.locator('.site')).toHaveText([SITE_NAME, SITE_NAME]);
  await expect(items.locator('.state')).toHaveText([
    'Arrivée reçue, départ non envoyé',
    'Non reçu par le serveur',
  ]);
  await expect(items.first().locator('.times')).toHaveText(
    new RegExp(`^Arrivée : ${shown(received!.arrival)} · Départ : \\d{2}/\\d{2} \\d{2}:\\d{2}$`),
  );
  await expect(items.last().locator('.times')).toHaveText(
    /^Arrivée : \d{2}\/\d{2} \d{2}:\d{2} · Départ : —$/,
  );
  expect(await server.data.clockings()).toHaveLength(1);
  await leaveStorage(page);

  // Back online, the open menus send at once: the line leaves every menu, and the back-office
  // holds the departure and the new arrival.
  await context.setOffline(false);
  await expect(pendingLines).toHaveCount(0, SYNC_DONE);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(2);
  const records = (await server.data.clockings()).map(
    (record) => (record.body as { personnelPointages: Record<string, unknown> }).personnelPointages,
  );
  expect(records.map((record) => record.idChantier)).toEqual([SITE, SITE]);
  expect(records.filter((record) => typeof record.dateHeureDepart === 'string')).toHaveLength(1);
  // The departure of the open clocking ends it: nothing is left on the phone.
  await clockByPosition(page, 'departure');
  await expect
    .poll(async () => (await server.data.clockings()).filter(hasDeparture).length, SYNC_DONE)
    .toBe(2);
  await expect(pendingLines).toHaveCount(0, SYNC_DONE);
  storage = await openStorageDetail(page);
  await expect(storage.locator('.lines > p').last()).toHaveText('Pointages : 0');
  await expect(storage.locator('.clockings li')).toHaveCount(0);
});
