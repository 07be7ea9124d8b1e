// Every screen and dialog of the app checked by axe-core: no serious or critical violation
// (labels of inputs and buttons, contrast, roles, focus order).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import {
  answerDialog,
  openTodaysIntervention,
  SYNC_DONE,
  settle,
  topMenu,
} from './support/clocking_steps.ts';
import { setOffDeviceClock } from './support/device_clock.ts';
import { ANDROID, expect, expectLoginScreen, IOS, logIn, pushedPage, test } from './support/fixtures.ts';
import { fakeCameraArgs, launchChromium } from './support/module_harness.ts';
import {
  installNdefStandIn,
  pendingWrites,
  presentTag,
  setNfc,
  setNfcAtLoad,
  waitForNoUserActivation,
} from './support/ndef_stand_in.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';
import { installPositionStandIn, limitPositionSearch, setDeviceFix } from './support/position_stand_in.ts';
import { writeQrY4m } from './support/y4m.ts';

const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const LIB = 'Parking Jacquemart - étanchéité';

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  html?: string[];
  summary?: string[];
}

/**
 * Colour pairs the app's design fixes exactly, kept although under the AA ratio: the selected day
 * in deep orange (#FF5722) on the planning's dark strip.
 */
const DESIGN_COLOURS = [{ fg: '#ff5722', bg: '#263238' }];

function isDesignColour(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null | undefined;
    return DESIGN_COLOURS.some((pair) => data?.fgColor === pair.fg && data?.bgColor === pair.bg);
  });
}

/**
 * The serious and critical violations of what is shown now. Axe reads computed colours, and a
 * title or a button still fading in is half transparent: a violation counts only when it is
 * still there once the screen has stood still for a while (the audit is retried until then).
 */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  let findings: Finding[] = [];
  for (let attempt = 0; attempt < 6; attempt++) {
    await settle(page);
    findings = await auditOnce(page, screen);
    if (findings.length === 0) return findings;
    // An animation asked for meanwhile starts with the next frame: let it, then settle again.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  return findings;
}

async function auditOnce(page: Page, screen: string): Promise<Finding[]> {
  // @axe-core/playwright brings its own copy of Playwright's types.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const result = await new AxeBuilder({ page: axePage })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !isDesignColour(node))
        : violation.nodes;
    if (nodes.length === 0) continue;
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      targets: nodes.map((node) => node.target.join(' ')),
      html: nodes.map((node) => node.html.slice(0, 160)),
      summary: nodes.map((node) => node.failureSummary?.slice(0, 200) ?? ''),
    });
  }
  return findings;
}

test.describe('on Android', () => {
  test.use(ANDROID);
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installNdefStandIn);
  });

  test('login, menu, planning, intervention, NFC, contacts, position and storage screens', async ({
    page,
    context,
    openApp,
    accounts,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    const findings: Finding[] = [];

    await openApp();
    findings.push(...(await audit(page, 'login')));
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    findings.push(...(await audit(page, 'menu')));

    await openTodaysIntervention(page, LIB);
    findings.push(...(await audit(page, 'intervention')));
    await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
    await expect(page.locator('pontivo-nfc-clocking')).toHaveCount(1);
    findings.push(...(await audit(page, 'NFC clocking')));
    await page.goBack();
    await expect(page.locator('pontivo-nfc-clocking')).toHaveCount(0);
    await settle(page);
    await page.goBack();
    await expect(page.locator('pontivo-intervention-screen')).toHaveCount(0);
    const planning = page.locator('pontivo-planning').last();
    await expect(planning.locator('pontivo-intervention-widget').first()).toBeVisible();
    findings.push(...(await audit(page, 'planning')));
    await page.goBack();
    await expect(page.locator('pontivo-planning')).toHaveCount(0);
    await settle(page);

    await topMenu(page).getByText('Mes contacts').click(SYNC_DONE);
    const contacts = page.locator('pontivo-contacts-list').last();
    await expect(contacts.locator('ion-item').first()).toBeVisible();
    findings.push(...(await audit(page, 'contacts')));
    await contacts.locator('ion-item').first().click();
    await expect(page.locator('ion-modal')).toBeVisible();
    findings.push(...(await audit(page, 'contact dialog')));
    await page.locator('ion-modal').getByText('Annuler').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('pontivo-contacts-list')).toHaveCount(0);
    await settle(page);

    await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
    const list = page.locator('pontivo-geolist').last();
    await expect(list.locator('ion-card').first()).toBeVisible();
    findings.push(...(await audit(page, 'position site list')));
    await list.locator('ion-card').first().click();
    const sheet = page.locator('pontivo-geolocdialog').last();
    await expect(sheet.getByText('Pointage', { exact: true })).toBeVisible();
    findings.push(...(await audit(page, 'site sheet')));
    await sheet.getByText('Pointage', { exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    findings.push(...(await audit(page, 'clocking confirmation dialog')));
    await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');

    await topMenu(page).getByRole('button', { name: 'Stockage' }).click(SYNC_DONE);
    await expect(page.locator('pontivo-configuration')).toHaveCount(1);
    await expect(page.locator('pontivo-configuration ion-button').first()).toBeVisible();
    findings.push(...(await audit(page, 'storage')));

    expect(findings).toEqual([]);
  });

  test("the position list's messages: no position in time, and a fix too coarse", async ({
    page,
    context,
    openApp,
    accounts,
  }) => {
    await context.grantPermissions(['geolocation']);
    await installPositionStandIn(page, { kind: 'never' });
    await limitPositionSearch(page, 1);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
    const list = page.locator('pontivo-geolist');
    await expect(list.getByRole('alert')).toContainText('Position introuvable');
    const findings = await audit(page, 'position not found');
    await setDeviceFix(page, { kind: 'fix', latitude: 45.2, longitude: 5.3, accuracy: 2500 });
    await list.getByRole('button', { name: 'Réessayer' }).click();
    await expect(list.getByRole('alert')).toContainText('Position imprécise');
    findings.push(...(await audit(page, 'imprecise position')));
    expect(findings).toEqual([]);
  });

  test('the menu with the clock warning', async ({ page, openApp, accounts }) => {
    await setOffDeviceClock(page, -30 * 60_000);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByRole('alert')).toContainText("L'heure du téléphone diffère de 30 min");
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    expect(await audit(page, 'menu with the clock warning')).toEqual([]);
  });

  test('the menu with clockings waiting to be sent, the storage detail that lists them, and the erase question', async ({
    page,
    context,
    server,
    openApp,
    accounts,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(AT_SITE);
    // The back-office refuses every clocking, so the arrival stays on the phone.
    server.faults.set([{ path: '/personnelPointages', prefix: true, status: 500 }]);
    const findings: Finding[] = [];
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await settle(page);
    await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
    const list = page.locator('pontivo-geolist').last();
    await expect(list.locator('ion-card').first()).toBeVisible();
    await settle(page);
    await list.locator('ion-card').first().click();
    const sheet = page.locator('pontivo-geolocdialog').last();
    await expect(sheet.getByText('Pointage', { exact: true })).toBeVisible();
    await settle(page);
    await sheet.getByText('Pointage', { exact: true }).click();
    await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
    await expect(topMenu(page).locator('.pending')).toHaveText("1 pointage en attente d'envoi");
    findings.push(...(await audit(page, 'menu with a clocking waiting')));

    await topMenu(page).getByRole('button', { name: 'Stockage' }).click(SYNC_DONE);
    const storage = page.locator('pontivo-configuration').last();
    await storage.getByText('Détail des données locales').click();
    await expect(storage.locator('.clockings li .state')).toHaveText(['Non reçu par le serveur']);
    findings.push(...(await audit(page, 'storage detail with its clockings')));

    // The question before everything is erased while a clocking is unsent.
    await storage.locator('ion-button.complete').click();
    const question = page.locator('ion-alert.erase-confirmation');
    await expect(question.locator('.alert-message')).toHaveText('1 pointage(s) non envoyé(s) seront perdus');
    findings.push(...(await audit(page, 'erase question')));
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect(question).toHaveCount(0);

    expect(findings).toEqual([]);
  });

  test('the inspector menu and the label tool', async ({ page, openApp, accounts }) => {
    test.setTimeout(90_000);
    const findings: Finding[] = [];
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await expect(topMenu(page).getByText('Étiquetage')).toBeVisible(SYNC_DONE);
    findings.push(...(await audit(page, 'inspector menu')));

    await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
    const selection = page.locator('pontivo-etiquettes-cfg').last();
    await expect(selection.locator('ion-input.code input')).toBeVisible();
    findings.push(...(await audit(page, 'site selection')));
    const input = selection.locator('ion-input.code input');
    await input.fill(accounts.sites.code);
    await input.press('Enter');
    await expect(selection.getByText('Confirmer')).toBeVisible();
    findings.push(...(await audit(page, 'site selection with a result')));
    await selection.getByText('Confirmer').click();
    await expect(page.locator('pontivo-etiquettes')).toHaveCount(1);
    await expect(page.locator('pontivo-etiquettes ion-title')).toBeVisible();
    findings.push(...(await audit(page, 'labels')));

    expect(findings).toEqual([]);
  });
});

/**
 * The texts of where the clockings stand: the confirmation made offline with its line, the
 * notice of the send, the menu's open clocking, then a coarse fix above the sites it lists.
 */
async function auditClockingStatus(page: Page, context: BrowserContext, suffix: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  // The position screens are loaded before the network goes (no service worker here).
  await expect
    .poll(() =>
      page.evaluate(() =>
        ['/assets/geoloc_list-', '/assets/geoloc_dialog-'].every((chunk) =>
          performance
            .getEntriesByType('resource')
            .some((entry) => entry.name.includes(chunk) && entry.name.endsWith('.js')),
        ),
      ),
    )
    .toBe(true);
  await context.setOffline(true);
  await settle(page);
  const list = await pushedPage(page, 'pontivo-geolist', () =>
    topMenu(page).getByText("J'arrive").click(SYNC_DONE),
  );
  await expect(list.locator('ion-card').first()).toBeVisible();
  await settle(page);
  const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
    list.locator('ion-card').first().click(),
  );
  await expect(sheet.getByText('Pointage', { exact: true })).toBeVisible();
  await settle(page);
  await sheet.getByText('Pointage', { exact: true }).click();
  await expect(page.locator('ion-alert .clocking-waiting')).not.toBeEmpty();
  findings.push(...(await audit(page, `confirmation waiting to be sent${suffix}`)));
  await context.setOffline(false);
  await expect(page.locator('ion-toast.clockings-sent')).toBeVisible(SYNC_DONE);
  findings.push(...(await audit(page, `notice of the send${suffix}`)));
  await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !');
  await expect(topMenu(page).locator('.open-clocking')).toBeVisible();
  findings.push(...(await audit(page, `menu with the open clocking${suffix}`)));

  await context.setGeolocation({ ...AT_SITE, accuracy: 400 });
  await settle(page);
  const coarse = await pushedPage(page, 'pontivo-geolist', () =>
    topMenu(page).getByText('Je quitte').click(SYNC_DONE),
  );
  await expect(coarse.getByRole('alert')).toContainText('Position imprécise');
  await expect(coarse.locator('ion-card')).toHaveCount(1);
  findings.push(...(await audit(page, `coarse fix above the sites${suffix}`)));
  return findings;
}

for (const [name, profile] of [
  ['Android', ANDROID],
  ['iOS', IOS],
] as const) {
  test.describe(`where the clockings stand on ${name}`, () => {
    test.use(profile);

    test('the waiting line, the notice of the send, the open clocking and the coarse fix', async ({
      page,
      context,
      openApp,
      accounts,
    }) => {
      test.setTimeout(90_000);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      expect(await auditClockingStatus(page, context, ` (${name})`)).toEqual([]);
    });
  });
}

test.describe('without Web NFC', () => {
  test.use(ANDROID);

  test('the label tool says so', async ({ page, openApp, accounts }) => {
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await expect(topMenu(page).getByText('Étiquetage')).toBeVisible(SYNC_DONE);
    await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
    const selection = page.locator('pontivo-etiquettes-cfg').last();
    const input = selection.locator('ion-input.code input');
    await input.fill(accounts.sites.code);
    await input.press('Enter');
    await selection.getByText('Confirmer').click();
    await expect(page.locator('pontivo-etiquettes .detail')).toContainText("n'écrit pas les étiquettes NFC");
    expect(await audit(page, 'labels without Web NFC')).toEqual([]);
  });
});

test.describe('NFC messages on Android', () => {
  test.use(ANDROID);
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installNdefStandIn);
    await page.addInitScript(installVisibilityControl);
  });

  /** Hides and shows the page, as a trip to the settings does: the screens try NFC again. */
  async function backFromSettings(page: Page, setting: Parameters<typeof setNfc>[1]): Promise<void> {
    await setPageHidden(page, true);
    await setNfc(page, setting);
    await setPageHidden(page, false);
  }

  test('the NFC clocking screen: refused, to be asked, switched off, no NFC', async ({
    page,
    openApp,
    accounts,
  }) => {
    test.setTimeout(90_000);
    const findings: Finding[] = [];
    await setNfcAtLoad(page, { permission: 'denied' });
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await openTodaysIntervention(page, LIB);
    await settle(page);
    await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
    const screen = page.locator('pontivo-nfc-clocking');
    await expect(screen.locator('.detail')).toContainText("L'accès au NFC a été refusé.");
    findings.push(...(await audit(page, 'NFC clocking, permission refused')));

    // Back once the last tap is no longer in hand: Chrome will not ask then.
    await waitForNoUserActivation(page);
    await backFromSettings(page, { permission: 'prompt' });
    const start = screen.getByRole('button', { name: 'Activer le NFC' });
    await expect(start).toBeVisible();
    findings.push(...(await audit(page, 'NFC clocking, permission to ask')));

    await setNfc(page, { hardware: 'off' });
    await start.click();
    await expect(screen.locator('.body p')).toHaveText([
      'Vous devez activer la fonction NFC de votre appareil',
    ]);
    findings.push(...(await audit(page, 'NFC clocking, NFC off')));

    await backFromSettings(page, { hardware: 'none' });
    await expect(screen.locator('.detail')).toContainText('ne lit pas les étiquettes NFC');
    findings.push(...(await audit(page, 'NFC clocking, no NFC')));
    expect(findings).toEqual([]);
  });

  test('the label tool: refused, to be asked, and a failed write', async ({ page, openApp, accounts }) => {
    test.setTimeout(90_000);
    const findings: Finding[] = [];
    await setNfcAtLoad(page, { permission: 'denied' });
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await expect(topMenu(page).getByText('Étiquetage')).toBeVisible(SYNC_DONE);
    await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
    const selection = page.locator('pontivo-etiquettes-cfg').last();
    const input = selection.locator('ion-input.code input');
    await input.fill(accounts.sites.code);
    await input.press('Enter');
    await selection.getByText('Confirmer').click();
    const screen = page.locator('pontivo-etiquettes');
    await expect(screen.locator('.detail')).toContainText("L'accès au NFC a été refusé.");
    findings.push(...(await audit(page, 'labels, permission refused')));

    // Back once the last tap is no longer in hand: Chrome will not ask then.
    await waitForNoUserActivation(page);
    await backFromSettings(page, { permission: 'prompt' });
    const start = screen.getByRole('button', { name: 'Activer le NFC' });
    await expect(start).toBeVisible();
    findings.push(...(await audit(page, 'labels, permission to ask')));

    await start.click();
    await expect(screen.locator('.prompt')).toBeVisible();
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, { readOnly: true });
    await expect(page.locator('ion-alert.fail-create-labels')).toBeVisible();
    findings.push(...(await audit(page, 'labels, failed write')));
    expect(findings).toEqual([]);
  });
});

test.describe('two windows', () => {
  test.use(ANDROID);

  test('the screen of a window that does not hold the data, before and after a take-over', async ({
    page,
    context,
    server,
    openApp,
    accounts,
  }) => {
    const findings: Finding[] = [];
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const second = await context.newPage();
    await second.goto(`${server.origin}/`);
    const take = second.locator('pontivo-other-window').getByRole('button', { name: 'Utiliser ici' });
    await expect(take).toBeVisible();
    findings.push(...(await audit(second, 'app open in another window')));
    await take.click();
    await expect(
      page.locator('pontivo-other-window').getByRole('button', { name: 'Utiliser ici' }),
    ).toBeVisible();
    findings.push(...(await audit(page, 'app opened in another window')));

    expect(findings).toEqual([]);
  });
});

test.describe('on iOS', () => {
  test.use(IOS);

  test('login, menu and QR clocking screens in the iOS style', async ({ page, openApp, accounts }) => {
    test.setTimeout(90_000);
    const findings: Finding[] = [];
    await openApp();
    findings.push(...(await audit(page, 'login (iOS)')));
    await logIn(page, accounts.employee.login, accounts.employee.password);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    findings.push(...(await audit(page, 'menu (iOS)')));
    await openTodaysIntervention(page, LIB);
    await settle(page);
    await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
    await expect(page.locator('pontivo-qrcode-clocking')).toHaveCount(1, SYNC_DONE);
    await expect(page.locator('pontivo-qrcode-clocking ion-title')).toBeVisible();
    findings.push(...(await audit(page, 'QR clocking (iOS)')));

    expect(findings).toEqual([]);
  });
});

test.describe('on iOS, with a camera', () => {
  test('the QR clocking screen once the clocking is recorded', async ({ server, accounts }) => {
    test.setTimeout(90_000);
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-axe-qr-'));
    const video = join(folder, 'site.y4m');
    writeQrY4m(video, '1025');
    const browser = await launchChromium([...fakeCameraArgs(video), '--use-fake-ui-for-media-stream']);
    try {
      const context = await browser.newContext({
        ...IOS,
        serviceWorkers: 'block',
        locale: 'fr-FR',
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await expectLoginScreen(page);
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await openTodaysIntervention(page, LIB);
      await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
      await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !', 'OK', {
        timeout: 20_000,
      });
      await settle(page);
      await page.goBack();
      await expect(page.locator('pontivo-qrcode-clocking .done')).toHaveText(
        "Pointage d'arrivée enregistré.",
      );
      expect(await audit(page, 'QR clocking done (iOS)')).toEqual([]);
    } finally {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
