import type { Page } from '@playwright/test';
import { ANDROID, APP_VERSION, expect, fillInput, logIn, pushedPage, test } from './support/fixtures.ts';

test.use(ANDROID);

const REMEMBER_ME_KEYS = ['lgk', 'pwk', 'ckb'];

/** The encrypted records of the keys as the store holds them (each write has a fresh IV). */
function storedRecords(page: Page, keys: string[]): Promise<string> {
  return page.evaluate(
    (names) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('pontivo-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          if (!database.objectStoreNames.contains('values')) {
            database.close();
            resolve(JSON.stringify(names.map(() => null)));
            return;
          }
          const store = database.transaction('values', 'readonly').objectStore('values');
          const records: unknown[] = [];
          let pending = names.length;
          for (const name of names) {
            const get = store.get(name);
            get.onsuccess = () => {
              records[names.indexOf(name)] = get.result ?? null;
              if (--pending === 0) {
                database.close();
                resolve(
                  JSON.stringify(records, (_key, value) =>
                    value instanceof ArrayBuffer
                      ? Array.from(new Uint8Array(value))
                      : ArrayBuffer.isView(value)
                        ? Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
                        : value,
                  ),
                );
              }
            };
            get.onerror = () => reject(get.error);
          }
        };
      }),
    keys,
  );
}

/** Waits until every remember-me key has been written again since `before`. */
async function rememberMeWritten(page: Page, before: string): Promise<void> {
  const old = JSON.parse(before) as unknown[];
  await expect
    .poll(async () => {
      const now = JSON.parse(await storedRecords(page, REMEMBER_ME_KEYS)) as unknown[];
      return now.every((record, i) => record !== null && JSON.stringify(record) !== JSON.stringify(old[i]));
    })
    .toBe(true);
}

test('first start: empty fields, then the version', async ({ page, openApp }) => {
  // Every text the version line shows, from the first drawing on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __versions: string[] }).__versions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('pontivo-authentication-form .version')?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openApp();
  await expect(page.getByText('Connexion', { exact: true }).first()).toBeVisible();
  await expect(page.locator('ion-input.login input')).toHaveValue('');
  await expect(page.locator('ion-input.password input')).toHaveValue('');
  await expect(page.locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  await expect(
    page.locator('pontivo-authentication-form').getByText(`v. ${APP_VERSION}`, { exact: true }),
  ).toBeVisible();
  const versions = await page.evaluate(() => (window as unknown as { __versions: string[] }).__versions);
  expect(versions.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(['v. .....', `v. ${APP_VERSION}`]);
  await page.screenshot({ path: 'test-results/screens/login.png' });
});

test('wrong password: the message stays, the button usable, until the employee types again', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.clock.install();
  await openApp();
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  await fillInput(page, 'Mot de passe *', 'wrong');
  await page.locator('ion-button.connect').click();
  const status = page.locator('.status');
  const button = page.locator('ion-button.connect');
  await expect(status).toHaveText("L'identifiant ou le mot de passe saisi est incorrect.");
  await expect(button).not.toHaveAttribute('disabled', '');
  // Read at leisure: no timer takes it away.
  await page.clock.runFor(60_000);
  await expect(status).toHaveText("L'identifiant ou le mot de passe saisi est incorrect.");
  await page.locator('ion-input.password input').press('Backspace');
  await expect(status).toHaveText('');
  await expect(button).not.toHaveAttribute('disabled', '');
});

test('repeated wrong passwords: the server holds the account back and the screen says to wait', async ({
  page,
  openApp,
  accounts,
}) => {
  await openApp();
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  const status = page.locator('.status');
  // The back-office lets five failures of one user name from one address through, then asks it to wait.
  for (let attempt = 1; attempt <= 5; attempt++) {
    await fillInput(page, 'Mot de passe *', `wrong${attempt}`);
    await expect(status).toHaveText('');
    await page.locator('ion-button.connect').click();
    await expect(status).toHaveText("L'identifiant ou le mot de passe saisi est incorrect.");
  }
  await fillInput(page, 'Mot de passe *', accounts.employee.password);
  await page.locator('ion-button.connect').click();
  await expect(status).toHaveText('Trop de tentatives : patientez quelques minutes puis réessayez.');
  await expect(page.locator('pontivo-menu')).toHaveCount(0);
});

test('a server too busy to check the password says so, not that the password is wrong', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  // The answer of the back-office's login guard when its waiting line is full.
  server.faults.set([{ path: '/session', status: 503, body: '{"session":null}', times: 1 }]);
  await openApp();
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  await fillInput(page, 'Mot de passe *', accounts.employee.password);
  await page.locator('ion-button.connect').click();
  const status = page.locator('.status');
  await expect(status).toHaveText('Le serveur est occupé : réessayez dans quelques instants.');
  await expect(page.locator('pontivo-menu')).toHaveCount(0);
  // A moment later the same credentials go through, with no key typed in between.
  await page.locator('ion-button.connect').click();
  await expect(page.locator('pontivo-menu')).toBeVisible();
});

test('empty password: the error under the field and no request', async ({ page, openApp, server }) => {
  await openApp();
  let sessionRequests = 0;
  page.on('request', (request) => {
    if (request.url().startsWith(`${server.restUrl}/session`)) sessionRequests++;
  });
  await fillInput(page, 'Identifiant *', 'someone');
  await page.locator('ion-button.connect').click();
  await expect(page.getByText('Entrez votre mot de passe', { exact: true })).toBeVisible();
  await expect(page.locator('.status')).toHaveText('');
  expect(sessionRequests).toBe(0);
});

test("the keyboard's action key logs in at once, without validation", async ({ page, openApp, accounts }) => {
  await openApp();
  await fillInput(page, 'Mot de passe *', 'wrong');
  await page.locator('ion-input.password input').press('Enter');
  await expect(page.locator('.status')).toHaveText("L'identifiant ou le mot de passe saisi est incorrect.");
  await expect(page.getByText('Entrez votre identifiant', { exact: true })).toHaveCount(0);

  await page.reload();
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  await fillInput(page, 'Mot de passe *', accounts.employee.password);
  await page.locator('ion-input.password input').press('Enter');
  await expect(page.locator('pontivo-menu')).toBeVisible();
});

test('online login reaches the menu, synchronises, then shows the clocking block', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  // The download of the sites is held back, so the synchronisation line can be read.
  server.faults.set([{ path: '/chantiers', delayMs: 2500 }]);
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  const menu = page.locator('pontivo-menu');
  await expect(menu.getByText('Pontivo - Menu')).toBeVisible();
  const line = menu.locator('.sync-text');
  await expect(line).toHaveText('Synchronisation: Récupération chantiers');
  expect(await line.evaluate((e) => e.textContent)).toBe('  Synchronisation: Récupération chantiers');
  await expect(menu.getByText('Mon planning')).toHaveCount(0);
  await expect(menu.getByText('Mes contacts')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/menu-sync.png' });
  await expect(menu.getByText('Mon planning')).toBeVisible({ timeout: 15_000 });
  await expect(menu.getByText("J'arrive")).toBeVisible();
  await expect(menu.getByText('Je quitte')).toBeVisible();
  await expect(menu.locator('.sync')).toHaveCount(0);
  await expect(menu.getByText(`v. ${APP_VERSION}`)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/menu.png' });
});

test('remember-me survives a reload, and unticking forgets the fields', async ({
  page,
  openApp,
  accounts,
}) => {
  await openApp();
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  await fillInput(page, 'Mot de passe *', accounts.employee.password);
  let before = await storedRecords(page, REMEMBER_ME_KEYS);
  await page.locator('ion-checkbox').click();
  await expect(page.locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
  // The box's writes are not waited for by the screen; a reload before they land loses them.
  await rememberMeWritten(page, before);
  await page.reload();
  await expect(page.locator('ion-input.login input')).toHaveValue(accounts.employee.login);
  await expect(page.locator('ion-input.password input')).toHaveValue(accounts.employee.password);
  await expect(page.locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
  before = await storedRecords(page, REMEMBER_ME_KEYS);
  await page.locator('ion-checkbox').click();
  await expect(page.locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  await rememberMeWritten(page, before);
  await page.reload();
  await expect(
    page.locator('pontivo-authentication-form').getByText(`v. ${APP_VERSION}`, { exact: true }),
  ).toBeVisible();
  await expect(page.locator('ion-input.login input')).toHaveValue('');
  await expect(page.locator('ion-input.password input')).toHaveValue('');
});

test('offline login after an earlier online one', async ({ page, context, openApp, accounts }) => {
  await openApp();
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await expect(page.getByText('Mon planning')).toBeVisible({ timeout: 15_000 });
  await context.setOffline(true);
  const login = await pushedPage(page, 'pontivo-authentication-form', () =>
    page.locator('pontivo-menu ion-button.close').click(),
  );
  await login.locator('ion-input.login input').fill(accounts.employee.login);
  await login.locator('ion-input.password input').fill('wrong');
  await login.locator('ion-button.connect').click();
  await expect(login.locator('.status')).toHaveText("L'identifiant ou le mot de passe saisi est incorrect.");
  await expect(page.locator('pontivo-menu')).toHaveCount(1);
  // The refusal stays until the password is typed again, and the button takes the next try.
  await login.locator('ion-input.password input').fill(accounts.employee.password);
  await expect(login.locator('.status')).toHaveText('');
  await login.locator('ion-button.connect').click();
  await expect(login.locator('.status')).toHaveText('Connexion réussie, attente réponse serveur.');
  await expect(page.locator('pontivo-menu')).toHaveCount(2);
  await expect(page.locator('pontivo-menu').last().getByText('Mes contacts')).toBeVisible();
});

test('a failing secure store is erased once and the login starts again', async ({
  page,
  openApp,
  accounts,
}) => {
  await openApp();
  // Remember-me keys, to see the erasure afterwards.
  await fillInput(page, 'Identifiant *', accounts.employee.login);
  await fillInput(page, 'Mot de passe *', accounts.employee.password);
  await page.locator('ion-checkbox').click();
  await expect(page.locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
  // A session id that cannot be decrypted: the store reports it cannot read its data.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('pontivo-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, 'sessionId');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.locator('ion-button.connect').click();
  await expect(page.locator('pontivo-menu')).toBeVisible();
  await expect(page.getByText('Mes contacts')).toBeVisible();
  // The whole store was erased before the second attempt: remember-me is gone.
  await page.reload();
  await expect(
    page.locator('pontivo-authentication-form').getByText(`v. ${APP_VERSION}`, { exact: true }),
  ).toBeVisible();
  await expect(page.locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  await expect(page.locator('ion-input.login input')).toHaveValue('');
});
