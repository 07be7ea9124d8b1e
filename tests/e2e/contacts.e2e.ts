import type { Page } from '@playwright/test';
import { ANDROID, expect, IOS, logIn, test } from './support/fixtures.ts';

/** Records the links the page opens (the launcher opens them as a tapped link would). */
async function recordLaunches(page: Page): Promise<string[]> {
  const launched: string[] = [];
  await page.exposeFunction('__launched', (url: string) => launched.push(url));
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof HTMLAnchorElement) {
          const report = (window as unknown as { __launched: (url: string) => void }).__launched;
          report(event.target.getAttribute('href') ?? '');
        }
      },
      true,
    );
  });
  return launched;
}

async function openContacts(page: Page, user: string, password: string) {
  await logIn(page, user, password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Mon planning')).toBeVisible({ timeout: 15_000 });
  await menu.getByText('Mes contacts').click();
  const contacts = page.locator('pontivo-contacts-list');
  await expect(contacts.getByText('Pontivo - Contacts')).toBeVisible();
  return contacts;
}

// Headless Chromium stops delivering input once a page has opened a "tel:" or "sms:" link (it
// has no dialler to hand it to), so each test opens one link, as its last step.
test.describe('on Android', () => {
  test.use(ANDROID);

  test('the list, the dialog, "Annuler", then "Appel" opening "tel:" and the number unchanged', async ({
    page,
    openApp,
    accounts,
  }) => {
    await openApp();
    const contacts = await openContacts(page, accounts.employee.login, accounts.employee.password);
    // Inspectors without a phone number are not contacts.
    await expect(contacts.locator('ion-item')).toHaveText([
      'Paul Garnier',
      'Sophie Martin',
      'Claire Fabre',
      'Nadia Benali',
    ]);
    await page.screenshot({ path: 'test-results/screens/contacts.png' });

    await contacts.getByText('Paul Garnier').click();
    const dialog = page.locator('pontivo-contact-dialog');
    await expect(dialog.locator('.title')).toHaveText('Paul Garnier');
    await expect(dialog.getByText('Appel')).toBeVisible();
    await expect(dialog.getByText('Message')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/contact-dialog.png' });
    await dialog.getByText('Annuler').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const launched = await recordLaunches(page);
    await contacts.getByText('Paul Garnier').click();
    await dialog.getByText('Appel').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => launched).toEqual(['tel:06 39 98 10 21']);
  });

  test('"Message" opens "sms:" and the number', async ({ page, openApp, accounts }) => {
    await openApp();
    const contacts = await openContacts(page, accounts.employee.login, accounts.employee.password);
    const launched = await recordLaunches(page);
    await contacts.getByText('Paul Garnier').click();
    await page.locator('pontivo-contact-dialog').getByText('Message').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => launched).toEqual(['sms:06 39 98 10 21']);
  });

  test('no synchronisation ever made: "Aucun contact disponible"', async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    server.faults.set([{ path: '/inspecteurs', status: 500 }]);
    await openApp();
    await logIn(page, accounts.employee.login, accounts.employee.password);
    const menu = page.locator('pontivo-menu');
    await menu.getByText('Mes contacts').click();
    await expect(page.locator('pontivo-contacts-list').getByText('Aucun contact disponible')).toBeVisible();
  });
});

test.describe('on iOS', () => {
  test.use(IOS);

  test('"Appel" opens the "tel:" link too', async ({ page, openApp, accounts }) => {
    await openApp();
    const contacts = await openContacts(page, accounts.employee.login, accounts.employee.password);
    const launched = await recordLaunches(page);
    await contacts.getByText('Sophie Martin').click();
    await page.locator('pontivo-contact-dialog').getByText('Appel').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => launched).toHaveLength(1);
    expect(launched[0]).toMatch(/^tel:/);
    await page.screenshot({ path: 'test-results/screens/contacts-ios.png' });
  });
});
