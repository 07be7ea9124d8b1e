// Clocking by position: the menu's "J'arrive" and "Je quitte", the sites near the emulated
// position, the site sheet, and the uploads sent by each new menu.

import type { BrowserContext, Page } from '@playwright/test';
import { answerDialog, clockingUploads, dialog, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, expect, logIn, test } from './support/fixtures.ts';
import { installPositionStandIn, limitPositionSearch, setDeviceFix } from './support/position_stand_in.ts';

test.use(ANDROID);

// Parking Jacquemart, the only demo site within 100 m of its own coordinates.
const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const SITE = '1025';
const NOM = 'Parking Jacquemart';
const LIB = 'Parking Jacquemart - étanchéité';
const NO_ARRIVAL = "Aucun pointage d'arrivée n'a été déclaré sur ce chantier pour cet appareil.";

async function placeDevice(context: BrowserContext, where: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(where);
}

/** From the top menu, opens the list by the button, then the sheet of its first site. */
async function openSheet(page: Page, button: string, opened: number): Promise<void> {
  await topMenu(page).getByText(button).click(SYNC_DONE);
  await expect(page.locator('pontivo-geolist')).toHaveCount(opened);
  await page.locator('pontivo-geolist').last().locator('ion-card').first().click();
  await expect(page.locator('pontivo-geolocdialog')).toHaveCount(opened);
}

test('arrival and departure on the site at hand; a second departure is refused', async ({
  page,
  context,
  openApp,
  server,
  accounts,
  consoleLog,
}) => {
  await placeDevice(context, AT_SITE);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);

  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist');
  await expect(list.locator('ion-title')).toHaveText('Choix de chantier');
  await expect(list.getByText('Chantiers disponibles à cette adresse :')).toBeVisible();
  await expect(list.locator('ion-card')).toHaveText([NOM]);
  await list.locator('ion-card').first().click();
  expect(consoleLog.lines.some((line) => line.startsWith(`Debug fiche geo: ${SITE} , ${NOM} , `))).toBe(true);

  const sheet = page.locator('pontivo-geolocdialog');
  await expect(sheet.locator('ion-title')).toHaveText('Pontivo - Chantier');
  await expect(sheet.locator('.name')).toHaveText(NOM);
  expect(await sheet.locator('.lib').textContent()).toBe(`Libellé du chantier : \n${LIB}`);
  await sheet.getByText('Pointage', { exact: true }).click();
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  // The list and the sheet stay under the new menu.
  await expect(page.locator('pontivo-menu')).toHaveCount(2);
  await expect(page.locator('pontivo-geolocdialog')).toHaveCount(1);

  await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
  const arrival = (await clockingUploads(server))[0]!;
  expect(arrival).toMatchObject({ method: 'PUT', status: 201, site: SITE });
  expect(arrival.planning ?? '').toBe('');

  await openSheet(page, 'Je quitte', 2);
  await page.locator('pontivo-geolocdialog').last().getByText('Pointage', { exact: true }).click();
  await answerDialog(page, 'Pointage de départ confirmé !', 'Départ pointé avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(3);
  await expect.poll(async () => (await clockingUploads(server)).length, SYNC_DONE).toBe(2);
  const departure = (await clockingUploads(server))[1]!;
  expect(departure).toMatchObject({ method: 'PUT', status: 200, site: SITE, arrival: arrival.arrival });
  expect(String(departure.departure)).not.toBe('');

  // No open clocking is left on the site: the departure is refused, and "OK" leaves the sheet.
  await openSheet(page, 'Je quitte', 3);
  const lastSheet = page.locator('pontivo-geolocdialog').last();
  for (let press = 0; press < 2; press++) {
    await lastSheet.getByText('Pointage', { exact: true }).click();
    await expect(dialog(page, 'Erreur pointage').locator('.alert-title')).toHaveCSS(
      'color',
      'rgb(244, 67, 54)',
    );
    await answerDialog(page, 'Erreur pointage', NO_ARRIVAL);
  }
  await expect(page.locator('pontivo-menu')).toHaveCount(3);
  expect(await clockingUploads(server)).toHaveLength(2);
});

test('no site within reach; "Annuler" and the close control return to the menu', async ({
  page,
  context,
  openApp,
  accounts,
}) => {
  await placeDevice(context, { latitude: 45.2, longitude: 5.3 });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist');
  await expect
    .poll(() => list.locator('.message').textContent())
    .toBe('Désolé, aucun chantier trouvé à proximité\n');
  await expect(list.locator('ion-card')).toHaveCount(0);
  await list.getByText('Annuler').click();
  await expect(page.locator('pontivo-geolist')).toHaveCount(0);

  await topMenu(page).getByText('Je quitte').click();
  await expect(page.locator('pontivo-geolist .message')).toBeVisible();
  await page.locator('pontivo-geolist ion-button.close').click();
  await expect(page.locator('pontivo-geolist')).toHaveCount(0);
  await expect(page.locator('pontivo-menu')).toHaveCount(1);
});

test('the position refused: the error text, not the permission message', async ({
  page,
  context,
  openApp,
  accounts,
  consoleLog,
}) => {
  await context.clearPermissions();
  await context.setGeolocation(AT_SITE);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist');
  await expect
    .poll(() => list.locator('.message').textContent())
    .toBe('Erreur lors du filtrage des chantiers...\nMerci de réessayer ultérieurement\n');
  await expect(list.locator('ion-card')).toHaveCount(0);
  await expect(list.getByText('Permission', { exact: false })).toHaveCount(0);
  // The refusal was the reason.
  expect(consoleLog.lines.filter((line) => line.startsWith('Filtrage des chantiers impossible : '))).toEqual([
    'Filtrage des chantiers impossible : Permission refusée de manière permanente',
  ]);
});

const NOT_FOUND = "Position introuvable : réessayez, si possible à l'extérieur.";

test('a position that never comes ends with its message, and "Réessayer" searches again', async ({
  page,
  context,
  openApp,
  accounts,
  consoleLog,
}) => {
  await context.grantPermissions(['geolocation']);
  await installPositionStandIn(page, { kind: 'never' });
  await limitPositionSearch(page, 2);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist');
  await expect(list.getByRole('status')).toHaveText('Recherche de votre position…');
  await expect(list.getByRole('alert')).toHaveText(NOT_FOUND);
  await expect(list.getByRole('status')).toHaveCount(0);
  await expect(list.locator('ion-card')).toHaveCount(0);
  expect(consoleLog.lines).toContain('Filtrage des chantiers impossible : Timeout expired');

  // Out in the open: the next search finds the site.
  await setDeviceFix(page, { kind: 'fix', ...AT_SITE, accuracy: 12 });
  await list.getByRole('button', { name: 'Réessayer' }).click();
  await expect(list.locator('ion-card')).toHaveText([NOM]);
  await expect(list.getByRole('alert')).toHaveCount(0);
  await list.locator('ion-card').first().click();
  await page.locator('pontivo-geolocdialog').getByText('Pointage', { exact: true }).click();
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
});

test('a coarse fix that finds no site says how coarse it is', async ({
  page,
  context,
  openApp,
  accounts,
}) => {
  // An approximate position 1.5 km wide, centred 1 km from the site.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({
    latitude: AT_SITE.latitude + 0.009,
    longitude: AT_SITE.longitude,
    accuracy: 1500,
  });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
  const list = page.locator('pontivo-geolist');
  await expect
    .poll(() => list.locator('.message').textContent())
    .toBe('Désolé, aucun chantier trouvé à proximité\n');
  await expect(list.getByRole('alert')).toHaveText(
    "Position imprécise (±\u00a01\u202f500\u00a0m) : activez la localisation précise de l'appareil.",
  );

  // Precise location switched on: the same place, 20 m wide, still finds nothing, and says only that.
  await context.setGeolocation({
    latitude: AT_SITE.latitude + 0.009,
    longitude: AT_SITE.longitude,
    accuracy: 20,
  });
  await list.getByRole('button', { name: 'Réessayer' }).click();
  await expect(list.getByRole('alert')).toHaveCount(0);
  await expect
    .poll(() => list.locator('.message').textContent())
    .toBe('Désolé, aucun chantier trouvé à proximité\n');
  await expect(list.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
});
