import { startServer } from '../../server/index.ts';
import { resetDeviceClock, setOffDeviceClock } from './support/device_clock.ts';
import { ANDROID, expect, IOS, logIn, pushedPage, test } from './support/fixtures.ts';

const SYNC_DONE = { timeout: 15_000 };

/** The back-office tells the app to give up on a request after one second. */
const shortTimeOut = test.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const server = await startServer({
      port: 0,
      database: ':memory:',
      testFaults: true,
      distDir: 'dist',
      requestTimeoutSeconds: 1,
    });
    await use(server);
    await server.close();
  },
});

test.describe('on Android', () => {
  test.use(ANDROID);

  test('an employee id of "-1" never shows the clocking block; contacts still open', async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    server.faults.set([
      { path: '/personnelIdentification', status: 200, body: '{"personnelIdentification":null}' },
    ]);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const menu = page.locator('pontivo-menu');
    await expect(menu.locator('.sync')).toHaveCount(0, SYNC_DONE);
    await expect(menu.getByText('Mes contacts')).toBeVisible();
    await expect(menu.getByText('Mon planning')).toHaveCount(0);
    await expect(menu.getByText("J'arrive")).toHaveCount(0);
    await expect(menu.getByText('Je quitte')).toHaveCount(0);
    await menu.getByText('Mes contacts').click();
    await expect(page.getByText('Pontivo - Contacts')).toBeVisible();
  });

  test('"Étiquetage" is shown to the demo inspector and not to the other employee', async ({
    page,
    openApp,
    accounts,
  }) => {
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    const menu = page.locator('pontivo-menu');
    await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
    await expect(menu.getByText('Étiquetage')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/menu-inspector.png' });

    // The close control opens a fresh login page on top; the menu stays underneath.
    await menu.locator('ion-button.close').click();
    await expect(page.locator('pontivo-authentication-form')).toHaveCount(2);
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    const login = page.locator('pontivo-authentication-form').last();
    await login.locator('ion-input.login input').fill(accounts.employee.login);
    await login.locator('ion-input.password input').fill(accounts.employee.password);
    await login.locator('ion-button.connect').click();
    const second = page.locator('pontivo-menu').last();
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    await expect(second.getByText('Mon planning')).toBeVisible(SYNC_DONE);
    await expect(second.getByText('Étiquetage')).toHaveCount(0);
  });

  test('the "Information" dialog when the window holds no planning line', async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    server.faults.set([
      { path: '/planningSalarie', status: 200, body: '{"planningSalarie":{"list":[]}}' },
      { path: '/bilanBISalarie', status: 200, body: '{}' },
    ]);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const menu = page.locator('pontivo-menu');
    await menu.getByText('Mon planning').click(SYNC_DONE);
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Information')).toBeVisible();
    const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' }).format(
      new Date(Date.now() + 6 * 24 * 3600 * 1000),
    );
    await expect(alert.locator('.alert-message')).toHaveText(
      `Absence de planning et de bon d'intervention dans la période d'hier à ${weekday} prochain.`,
    );
    await page.screenshot({ path: 'test-results/screens/menu-information.png' });
    await alert.getByRole('button', { name: 'Je comprends' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('pontivo-planning')).toHaveCount(0);
    await expect(menu.getByText('Mon planning')).toBeVisible();
  });

  test('a failing synchronisation shows its error line, then the block returns', async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    server.faults.set([{ path: '/chantiers', status: 500 }]);
    await page.clock.install();
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const line = page.locator('pontivo-menu .sync-text');
    await expect(line).toHaveText(/Erreur : réponse serveur incorrecte/);
    expect(await line.evaluate((e) => e.textContent)).toBe('  Erreur : réponse serveur incorrecte');
    await expect(page.locator('pontivo-menu').getByText('Mon planning')).toHaveCount(0);
    await page.clock.runFor(5000);
    await expect(page.locator('pontivo-menu').getByText('Mon planning')).toBeVisible();
  });
});

shortTimeOut.describe('with a back-office that never answers a download', () => {
  shortTimeOut.use(ANDROID);

  shortTimeOut(
    'the run gives up at the time-out, shows its error line, and the block comes back',
    async ({ page, openApp, server, accounts }) => {
      // Held far longer than the whole wait below: only the time-out can end the request.
      server.faults.set([{ path: '/chantiers', delayMs: 600_000 }]);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      const menu = page.locator('pontivo-menu');
      await expect(menu.locator('.sync-text')).toHaveText(/Erreur : réponse serveur incorrecte/, SYNC_DONE);
      await expect(menu.getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await expect(menu.getByText('Je quitte')).toBeVisible();
      await expect(menu.locator('.sync')).toHaveCount(0);
      expect(server.faults.injected()).toBe(1);
    },
  );
});

test.describe('with the phone clock 7 minutes ahead', () => {
  test.use(ANDROID);

  test('the menu warns until an answer shows the clocks agree again', async ({ page, openApp, accounts }) => {
    await setOffDeviceClock(page, 7 * 60_000);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const menu = page.locator('pontivo-menu');
    const warning = menu.getByRole('alert');
    await expect(warning).toHaveText(
      "L'heure du téléphone diffère de 7 min de celle du serveur : vérifiez le réglage de l'heure",
    );
    await expect(menu.getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await expect(warning).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/menu-clock-warning.png' });

    // The phone's clock is set right: the next answer clears the warning.
    await resetDeviceClock(page);
    const login = await pushedPage(page, 'pontivo-authentication-form', () =>
      menu.locator('ion-button.close').click(),
    );
    await login.locator('ion-input.login input').fill(accounts.employee.login);
    await login.locator('ion-input.password input').fill(accounts.employee.password);
    await login.locator('ion-button.connect').click();
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    await expect(page.locator('pontivo-menu').last().getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await expect(page.locator('pontivo-menu').getByRole('alert')).toHaveCount(0);
  });
});

test.describe('on iOS', () => {
  test.use(IOS);

  test('"Étiquetage" is never shown, even to the inspector', async ({ page, openApp, accounts }) => {
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    const menu = page.locator('pontivo-menu');
    await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
    await expect(menu.getByText('Mes contacts')).toBeVisible();
    await expect(menu.getByText('Étiquetage')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/menu-ios.png' });
  });
});
