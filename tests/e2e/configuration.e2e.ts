import type { Locator, Page } from '@playwright/test';
import { addDays, format } from 'date-fns';
import { ANDROID, expect, logIn, pushedPage, test } from './support/fixtures.ts';

test.use(ANDROID);

const SYNC_DONE = { timeout: 15_000 };

/**
 * Logs in on the login page that `action` opens, and waits for the synchronisation of the new
 * menu to end.
 */
async function logInOnNew(
  page: Page,
  action: () => Promise<void>,
  user: string,
  password: string,
): Promise<Locator> {
  const menus = await page.locator('pontivo-menu').count();
  const login = await pushedPage(page, 'pontivo-authentication-form', action);
  await login.locator('ion-input.login input').fill(user);
  await login.locator('ion-input.password input').fill(password);
  await login.locator('ion-button.connect').click();
  await expect(page.locator('pontivo-menu')).toHaveCount(menus + 1);
  const menu = page.locator('pontivo-menu').last();
  await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
  return menu;
}

async function openStorage(menu: Locator, page: Page): Promise<Locator> {
  await menu.locator('ion-button.storage').click();
  const storage = page.locator('pontivo-configuration');
  await expect(storage.getByText('Configuration - Stockage')).toBeVisible();
  await expect(storage.getByText('Dernière synchronisation')).toBeVisible();
  return storage;
}

/** The "dateModification" filter of each request for the sites, in order. */
function siteFilters(page: Page): (string | null)[] {
  const filters: (string | null)[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/externelumina/rest/chantiers'))
      filters.push(url.searchParams.get('dateModification'));
  });
  return filters;
}

test('the counts after a synchronisation, in a folding section', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
  const storage = await openStorage(menu, page);

  await expect(storage.locator('.sync-date')).toHaveText(/^Le \d\d\/\d\d\/\d{4} à \d\d:\d\d:\d\d$/);
  const today = format(new Date(), 'dd/MM/yyyy');
  await expect(storage.locator('.sync-date')).toContainText(`Le ${today} à `);

  // The session's window of downloads: the planning's first day shown (yesterday) to six days ahead.
  const first = format(addDays(new Date(), -1), 'yyyy-MM-dd');
  const last = format(addDays(new Date(), 6), 'yyyy-MM-dd');
  const id = accounts.employee.id;
  const lines = [
    `Chantiers : ${(await server.data.sites()).length}`,
    'Inspecteurs : 5 (dont 4 avec numéro de téléphone)',
    `Plannings : ${(await server.data.planning(id, first, last)).length}`,
    `BIs : ${(await server.data.vouchers(id, first, last)).length}`,
    'Pointages : 0',
  ];
  const detail = storage.locator('.lines p');
  // Folded when the screen opens.
  await expect(detail.first()).toBeHidden();
  await storage.getByText('Détail des données locales').click();
  await expect(detail).toHaveText(lines);
  await expect(detail.first()).toBeVisible();
  await expect(storage.locator('.manage')).toHaveText(
    "Gestion des données (retour sur l'écran de connexion)",
  );
  await expect(storage.getByText('Tout resynchroniser')).toBeVisible();
  const complete = storage.locator('ion-button.complete span.label');
  expect(await complete.evaluate((e) => e.textContent)).toBe(
    'Effacer TOUTES les données\n(dont identifiant & mot de passe)',
  );
  await page.screenshot({ path: 'test-results/screens/storage.png' });
  await storage.getByText('Détail des données locales').click();
  await expect(detail.first()).toBeHidden();
});

test('"Tout resynchroniser": the login page in place of the screen, then a full download', async ({
  page,
  openApp,
  accounts,
}) => {
  const filters = siteFilters(page);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  let menu = page.locator('pontivo-menu');
  await expect.poll(() => filters.length, SYNC_DONE).toBe(1);
  await expect(menu.locator('.sync')).toHaveCount(0, SYNC_DONE);
  await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
  // A second login downloads only what changed since the first.
  const close = menu.locator('ion-button.close');
  menu = await logInOnNew(page, () => close.click(), accounts.employee.login, accounts.employee.password);
  // The menu shows its buttons before its synchronisation starts: wait for the download itself.
  await expect.poll(() => filters.length, SYNC_DONE).toBe(2);
  await expect(menu.locator('.sync')).toHaveCount(0, SYNC_DONE);
  expect(filters[0]).toBeNull();
  expect(filters[1]).toMatch(/^>=\d{4}-\d\d-\d\dT/);

  const storage = await openStorage(menu, page);
  menu = await logInOnNew(
    page,
    async () => {
      await storage.getByText('Tout resynchroniser').click();
      await expect(page.locator('pontivo-configuration')).toHaveCount(0);
      // The menus stay underneath the new login page, which says why it shows.
      await expect(page.locator('pontivo-menu')).toHaveCount(2);
      await expect(page.locator('pontivo-authentication-form').last().locator('.reason')).toHaveText(
        'Les données téléchargées ont été effacées : reconnectez-vous pour tout télécharger à nouveau.',
      );
    },
    accounts.employee.login,
    accounts.employee.password,
  );
  await expect(page.locator('pontivo-authentication-form')).toHaveCount(3);
  await expect.poll(() => filters.length, SYNC_DONE).toBe(3);
  await expect(menu.locator('.sync')).toHaveCount(0, SYNC_DONE);
  expect(filters[2]).toBeNull();
  const again = await openStorage(menu, page);
  await again.getByText('Détail des données locales').click();
  await expect(again.locator('.lines p').first()).toHaveText(/^Chantiers : [1-9]\d*$/);
});

test('"Effacer TOUTES les données": an offline login is refused afterwards, as one the server must decide', async ({
  page,
  context,
  openApp,
  accounts,
}) => {
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mon planning')).toBeVisible(SYNC_DONE);
  const storage = await openStorage(menu, page);
  await storage.locator('ion-button.complete').click();
  await expect(page.locator('pontivo-configuration')).toHaveCount(0);
  await expect(page.locator('pontivo-authentication-form')).toHaveCount(2);

  await context.setOffline(true);
  const login = page.locator('pontivo-authentication-form').last();
  await login.locator('ion-input.login input').fill(accounts.employee.login);
  await login.locator('ion-input.password input').fill(accounts.employee.password);
  await login.locator('ion-button.connect').click();
  await expect(login.locator('.status')).toHaveText('Erreur : le serveur ne répond pas');
  await expect(page.locator('pontivo-menu')).toHaveCount(1);
});

test('an unreadable stored document shows the error text and no clearing button', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  // Stored as received: a planning answer without its member makes the reader fail.
  server.faults.set([{ path: '/planningSalarie', status: 200, body: '{"autre":{"list":[]}}' }]);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mes contacts')).toBeVisible();
  await expect(menu.locator('.sync')).toHaveCount(0, SYNC_DONE);
  await menu.locator('ion-button.storage').click();
  const storage = page.locator('pontivo-configuration');
  await expect(storage.getByText('Erreur lors de la récupération des données')).toBeVisible();
  await expect(storage.getByText('Tout resynchroniser')).toHaveCount(0);
  await storage.locator('ion-back-button').click();
  await expect(page.locator('pontivo-configuration')).toHaveCount(0);
});
