// A session that the back-office no longer knows while a menu is open: the back-office restarted
// with its sessions gone. The app opens a new one by itself with the credentials of its login; when
// the back-office refuses them (the password changed meanwhile), the menu says so and the login it
// leads to sends what waited.

import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demoAccounts } from '../../server/demo.ts';
import { type RunningServer, seedDemo, startServer } from '../../server/index.ts';
import { AT_SITE, clockByPosition, SYNC_DONE, settle, topMenu } from './support/clocking_steps.ts';
import { ANDROID, expect, expectLoginScreen, IOS, pushedPage, test } from './support/fixtures.ts';

const EXPIRED = 'Votre session a expiré : reconnectez-vous pour envoyer vos pointages.';
const WAITING_ONE = "1 pointage en attente d'envoi";
const NEW_PASSWORD = 'Nouveau-mot-de-passe 7';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

async function backOffice(port = 0): Promise<RunningServer> {
  const server = await startServer({ port, database: ':memory:', testFaults: true, distDir: 'dist' });
  await seedDemo(server.data);
  return server;
}

/** The same back-office started again on its address, its sessions gone with its memory. */
async function restart(server: RunningServer): Promise<RunningServer> {
  await server.close();
  return backOffice(Number(new URL(server.origin).port));
}

/** The serious and critical axe violations of what shows, once nothing fades any more. */
async function expectAccessible(page: Page): Promise<void> {
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  await expect
    .poll(async () => {
      const result = await new AxeBuilder({ page: axePage })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      return result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`);
    })
    .toEqual([]);
}

/** Logs in on the given login page and waits for the menu it opens to end its synchronisation. */
async function logInOn(page: Page, login: Locator, user: string, password: string): Promise<void> {
  const menus = await page.locator('pontivo-menu').count();
  await login.locator('ion-input.login input').fill(user);
  await login.locator('ion-input.password input').fill(password);
  await login.locator('ion-button.connect').click();
  await expect(page.locator('pontivo-menu')).toHaveCount(menus + 1, SYNC_DONE);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(topMenu(page).locator('.sync')).toHaveCount(0, SYNC_DONE);
}

for (const [profile, device] of [
  ['Android', ANDROID],
  ['iOS', IOS],
] as const) {
  test.describe(profile, () => {
    test.use(device);

    let server: RunningServer;
    const console: string[] = [];

    test.beforeEach(async ({ page, context }) => {
      console.length = 0;
      page.on('console', (message) => console.push(message.text()));
      server = await backOffice();
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await page.goto(`${server.origin}/`);
      await expectLoginScreen(page);
    });

    test.afterEach(async () => {
      await server.close();
      const text = console.join('\n');
      for (const secret of [NEW_PASSWORD, md5(NEW_PASSWORD)]) expect(text).not.toContain(secret);
    });

    test('the back-office restarted without its sessions: an arrival reaches it with no login', async ({
      page,
    }) => {
      const { employee } = demoAccounts();
      await logInOn(page, page.locator('pontivo-authentication-form'), employee.login, employee.password);

      server = await restart(server);
      expect(await server.data.clockings()).toEqual([]);
      await clockByPosition(
        page,
        "J'arrive",
        "Pointage d'arrivée confirmé !",
        'Arrivée pointée avec succès !',
      );

      await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
      await expect(topMenu(page).locator('.pending')).toHaveCount(0, SYNC_DONE);
      await expect(topMenu(page).getByText(EXPIRED)).toHaveCount(0);
      // No login screen but the first one, under the menus.
      await expect(page.locator('pontivo-authentication-form')).toHaveCount(1);
      const text = console.join('\n');
      for (const secret of [employee.password, md5(employee.password)]) expect(text).not.toContain(secret);
    });

    test('the password changed as well: the menu says the session has ended, and the login it leads to sends the arrival', async ({
      page,
    }) => {
      const { employee } = demoAccounts();
      await logInOn(page, page.locator('pontivo-authentication-form'), employee.login, employee.password);

      server = await restart(server);
      await server.data.setPassword(employee.login, NEW_PASSWORD);
      await clockByPosition(
        page,
        "J'arrive",
        "Pointage d'arrivée confirmé !",
        'Arrivée pointée avec succès !',
      );

      const menu = topMenu(page);
      await expect(menu.getByText(EXPIRED)).toBeVisible(SYNC_DONE);
      await expect(menu.locator('.pending')).toHaveText(WAITING_ONE);
      expect(await server.data.clockings()).toEqual([]);
      await page.screenshot({ path: `test-results/screens/session_expired_${profile}.png` });
      await expectAccessible(page);

      await settle(page);
      const login = await pushedPage(page, 'pontivo-authentication-form', () =>
        menu.getByRole('button', { name: 'Se reconnecter' }).click(),
      );
      await expect(login.locator('.reason')).toHaveText(EXPIRED);
      await settle(page);
      await page.screenshot({ path: `test-results/screens/login_after_expiry_${profile}.png` });
      await expectAccessible(page);
      await logInOn(page, login, employee.login, NEW_PASSWORD);

      await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
      await expect(topMenu(page).locator('.pending')).toHaveCount(0, SYNC_DONE);
      await expect(topMenu(page).getByText(EXPIRED)).toHaveCount(0);
      // Back on that login screen: its reason is over.
      await settle(page);
      await page.goBack();
      await expect(page.locator('pontivo-menu')).toHaveCount(2);
      await expect(login).toBeVisible();
      await expect(login.locator('.reason')).toHaveCount(0);
    });
  });
}
