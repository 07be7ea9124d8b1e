// Clocking by NFC label on Android: the planning's intervention, its "Pointage", the label read
// by a Web NFC stand-in shaped as Chrome's, and the upload of the clocking by the new menu.

import type { Locator, Page } from '@playwright/test';
import { format } from 'date-fns';
import {
  answerDialog,
  clockingUploads,
  dialog,
  openTodaysIntervention,
  SYNC_DONE,
  topMenu,
} from './support/clocking_steps.ts';
import { ANDROID, expect, logIn, test } from './support/fixtures.ts';
import {
  activeScans,
  installNdefStandIn,
  presentLate,
  presentRecords,
  presentText,
  setNfc,
  setNfcAtLoad,
  waitForNoUserActivation,
} from './support/ndef_stand_in.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';

test.use(ANDROID);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installNdefStandIn);
});

// Today's first intervention of the demo employee is on this site.
const SITE = '1025';
const LIB = 'Parking Jacquemart - étanchéité';

async function todaysLine(server: Parameters<typeof clockingUploads>[0], employeeId: number) {
  const today = format(new Date(), 'yyyy-MM-dd');
  return (await server.data.planning(employeeId, today, today)).find((line) => line.chantier === SITE)!;
}

test('arrival from a planning intervention, then its departure, each sent by the new menu', async ({
  page,
  openApp,
  server,
  accounts,
  consoleLog,
}) => {
  const line = await todaysLine(server, accounts.employee.id);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await openTodaysIntervention(page, LIB);

  const screen = page.locator('pontivo-intervention-screen');
  await expect(screen.locator('ion-title')).toHaveText('Pontivo - Chantier');
  await expect(screen.locator('.lines p')).toHaveText([
    LIB,
    String(line.libellePrestation),
    `Date : ${line.date}`,
    'Heure de début : 07:30',
    'Heure de fin : 09:30',
    `Commentaire : ${line.commentaireIntervention}`,
  ]);
  await screen.getByText('Pointage', { exact: true }).click();

  const nfcScreen = page.locator('pontivo-nfc-clocking');
  await expect(nfcScreen.locator('ion-title')).toHaveText('Pontivo - Pointage NFC');
  await expect(nfcScreen.getByText('Scan en cours...')).toBeVisible();
  await expect(nfcScreen.getByRole('progressbar')).toBeVisible();
  expect(consoleLog.lines).toContain('Pointage Android > arrival? true');
  await expect.poll(() => activeScans(page)).toBe(1);

  await presentText(page, SITE);
  await expect(dialog(page, "Pointage d'arrivée confirmé !")).toHaveCount(1);
  await expect(page.locator('pontivo-menu')).toHaveCount(2);
  // The reading session ends with the clocking; a reading the browser had queued records nothing.
  expect(await activeScans(page)).toBe(0);
  await presentLate(page, [{ recordType: 'text', data: SITE }]);
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(2);

  await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
  const [arrival] = await clockingUploads(server);
  expect(arrival).toMatchObject({
    method: 'PUT',
    path: '/externelumina/rest/personnelPointages',
    status: 201,
    site: SITE,
    planning: line.id,
  });
  expect(arrival!.departure ?? '').toBe('');

  // The departure, from the new menu: the same intervention finds its open clocking.
  await openTodaysIntervention(page, LIB);
  await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
  await expect(page.locator('pontivo-nfc-clocking').last().getByText('Scan en cours...')).toBeVisible();
  expect(consoleLog.lines).toContain('Pointage Android > arrival? false');
  await expect.poll(() => activeScans(page)).toBe(1);
  await presentText(page, SITE);
  await answerDialog(page, 'Pointage de départ confirmé !', 'Départ pointé avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(3);

  await expect.poll(async () => (await clockingUploads(server)).length, SYNC_DONE).toBe(2);
  const departure = (await clockingUploads(server))[1]!;
  expect(departure).toMatchObject({ method: 'PUT', status: 200, site: SITE, arrival: arrival!.arrival });
  expect(departure.path).toMatch(/^\/externelumina\/rest\/personnelPointages\/\d+$/);
  expect(String(departure.departure)).not.toBe('');
  await page.screenshot({ path: 'test-results/screens/nfc-departure.png' });
});

test('a label of another site, a leading zero, no digit: the mismatch dialog; unreadable tags are ignored', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  const line = await todaysLine(server, accounts.employee.id);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await openTodaysIntervention(page, LIB);
  await page.locator('pontivo-intervention-screen').getByText('Pointage', { exact: true }).click();
  const nfcScreen = page.locator('pontivo-nfc-clocking');
  await expect(nfcScreen.getByText('Scan en cours...')).toBeVisible();
  await expect.poll(() => activeScans(page)).toBe(1);

  const mismatches: [label: string, records: Parameters<typeof presentRecords>[1], scanned: string][] = [
    ['another site', [{ recordType: 'text', data: '1026' }], '1026'],
    ['a leading zero', [{ recordType: 'text', data: `0${SITE}` }], `0${SITE}`],
    ['no digit', [{ recordType: 'text', data: 'chantier' }], ''],
    ['an empty payload', [{ recordType: 'mime', mediaType: 'text/plain', data: [] }], ''],
    // Only the first record is read: its language code and status byte give no digit.
    [
      'digits in a later record',
      [
        { recordType: 'text', data: 'x' },
        { recordType: 'text', data: SITE },
      ],
      '',
    ],
  ];
  for (const [, records, scanned] of mismatches) {
    await presentRecords(page, records);
    await answerDialog(
      page,
      'Erreur chantier',
      `L'id scanné ${scanned} ne correspond pas au chantier sélectionné`,
    );
  }

  // A byte above 127 and a tag without NDEF are ignored: had either opened the mismatch dialog,
  // the label that follows would not be taken while it is open.
  await presentText(page, 'é1026');
  await page.evaluate(() => window.__nfc.presentBlank());
  await presentText(page, '10 25');
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect(page.locator('pontivo-menu')).toHaveCount(2);

  await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
  expect((await clockingUploads(server))[0]).toMatchObject({ site: SITE, planning: line.id });
});

test('a tag presented after the screen was left records nothing', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await openTodaysIntervention(page, LIB);
  await page.locator('pontivo-intervention-screen').getByText('Pointage', { exact: true }).click();
  await expect(page.locator('pontivo-nfc-clocking').getByText('Scan en cours...')).toBeVisible();
  await expect.poll(() => activeScans(page)).toBe(1);

  await page.locator('pontivo-nfc-clocking ion-back-button').click();
  await expect(page.locator('pontivo-nfc-clocking')).toHaveCount(0);
  expect(await activeScans(page)).toBe(0);
  await presentLate(page, [{ recordType: 'text', data: SITE }]);

  // Back to the menu: its opening would send any clocking recorded.
  await page.goBack();
  await page.goBack();
  await expect(page.locator('pontivo-planning')).toHaveCount(0);
  await expect(dialog(page, "Pointage d'arrivée confirmé !")).toHaveCount(0);
  await topMenu(page).locator('ion-button.close').click();
  await expect(page.locator('pontivo-authentication-form')).toHaveCount(2);
  expect(await clockingUploads(server)).toEqual([]);
});

test('an intervention whose site name matches no stored site: "Erreur chantier", nothing opened', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await server.data.addPlanningLine(accounts.employee.id, {
    id: '5599',
    date: format(new Date(), 'yyyy-MM-dd'),
    heure: '18:00',
    duree: '01:00',
    chantier: '9999',
    nomChantier: 'Chantier sans fiche',
    libellePrestation: 'Visite',
    commentaireIntervention: '',
  });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await openTodaysIntervention(page, 'Chantier sans fiche');
  const screen = page.locator('pontivo-intervention-screen');
  for (let press = 0; press < 2; press++) {
    await screen.getByText('Pointage', { exact: true }).click();
    await answerDialog(
      page,
      'Erreur chantier',
      "Aucune correspondance chantier n'a pu être faite. Contactez un inspecteur.",
    );
  }
  await expect(page.locator('pontivo-nfc-clocking')).toHaveCount(0);
  await expect(page.locator('pontivo-intervention-screen')).toHaveCount(1);
});

const READ_ERROR = 'Erreur lors de la lecture, veuillez rééssayer';
const NFC_OFF = 'Vous devez activer la fonction NFC de votre appareil';

/** From the menu, today's intervention on the site and its "Pointage", by a user's tap. */
async function openNfcScreen(page: Page): Promise<Locator> {
  await openTodaysIntervention(page, LIB);
  await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
  return page.locator('pontivo-nfc-clocking').last();
}

const UNUSABLE = [
  {
    name: 'a phone without NFC',
    setting: { hardware: 'none' },
    texts: [
      READ_ERROR,
      'Ce téléphone ou ce navigateur ne lit pas les étiquettes NFC. Utilisez Chrome sur un téléphone équipé du NFC.',
    ],
  },
  { name: 'NFC switched off', setting: { hardware: 'off' }, texts: [NFC_OFF] },
  {
    name: 'the NFC permission refused',
    setting: { permission: 'denied' },
    texts: [
      READ_ERROR,
      "L'accès au NFC a été refusé. Autorisez le NFC pour ce site dans les réglages du navigateur, puis revenez à cet écran.",
    ],
  },
] as const;

for (const unusable of UNUSABLE) {
  test(`${unusable.name}: the screen says so, and no label is read`, async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    await setNfcAtLoad(page, unusable.setting);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const nfcScreen = await openNfcScreen(page);
    await expect(nfcScreen.locator('.body p')).toHaveText([...unusable.texts]);
    await expect(nfcScreen.getByText('Scan en cours...')).toHaveCount(0);
    await expect(nfcScreen.getByText('Enregistrement impossible avec ce tag !')).toHaveCount(0);
    expect(await activeScans(page)).toBe(0);
    expect(await presentText(page, SITE)).toBe(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await clockingUploads(server)).toEqual([]);
  });
}

test('NFC switched on in the settings meanwhile: back on the page, the label clocks', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await page.addInitScript(installVisibilityControl);
  await setNfcAtLoad(page, { hardware: 'off' });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const nfcScreen = await openNfcScreen(page);
  await expect(nfcScreen.locator('.body p')).toHaveText([NFC_OFF]);

  await setPageHidden(page, true);
  await setNfc(page, { hardware: 'on' });
  await setPageHidden(page, false);
  await expect(nfcScreen.getByText('Scan en cours...')).toBeVisible();
  await expect.poll(() => activeScans(page)).toBe(1);

  // The reading goes on through a short absence; a label is read only while the page is shown.
  await setPageHidden(page, true);
  expect(await presentText(page, SITE)).toBe(0);
  await setPageHidden(page, false);
  expect(await activeScans(page)).toBe(1);
  await presentText(page, SITE);
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
});

test('the NFC permission still to be asked once no tap is in hand: "Activer le NFC" starts the reading', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await setNfcAtLoad(page, { permission: 'prompt' });
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await openTodaysIntervention(page, LIB);
  // As after a slow load: the screen opens when the tap on "Pointage" is no longer in hand.
  await waitForNoUserActivation(page);
  await page
    .locator('pontivo-intervention-screen')
    .last()
    .getByText('Pointage', { exact: true })
    .dispatchEvent('click');
  const nfcScreen = page.locator('pontivo-nfc-clocking').last();
  await expect(nfcScreen.locator('.body p')).toHaveText([
    'Touchez « Activer le NFC » pour autoriser la lecture des étiquettes.',
  ]);
  expect(await page.evaluate(() => window.__nfc.prompts)).toBe(0);

  await nfcScreen.getByRole('button', { name: 'Activer le NFC' }).click();
  await expect(nfcScreen.getByText('Scan en cours...')).toBeVisible();
  expect(await page.evaluate(() => [window.__nfc.prompts, window.__nfc.permission])).toEqual([1, 'granted']);
  await expect.poll(() => activeScans(page)).toBe(1);
  await presentText(page, SITE);
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
});

test.describe('on a desktop browser', () => {
  test.use({
    userAgent: undefined,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  });

  test('"Pointage" names the operating system and opens no clocking screen', async ({
    page,
    openApp,
    accounts,
  }) => {
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await openTodaysIntervention(page, LIB);
    await page.locator('pontivo-intervention-screen').getByText('Pointage', { exact: true }).click();
    await answerDialog(
      page,
      'Erreur appareil',
      "Cette application n'est pas supportée sur la plateforme que vous utilisez : Linux",
      'Je comprends',
    );
    await expect(page.locator('pontivo-nfc-clocking')).toHaveCount(0);
    await expect(page.locator('pontivo-qrcode-clocking')).toHaveCount(0);
  });
});
