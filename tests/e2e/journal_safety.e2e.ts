// What the employee is told about the clocking journal on the phone: a confirmation only once the
// clocking is stored, an unreadable journal kept aside, a warning before unsent clockings are
// erased, offline clockings sent when the network is back, and the NFC screen after a clocking.

import type { BrowserContext, Page } from '@playwright/test';
import { format } from 'date-fns';
import {
  answerDialog,
  clockingUploads,
  dialog,
  openTodaysIntervention,
  SYNC_DONE,
  topMenu,
} from './support/clocking_steps.ts';
import { ANDROID, expect, expectLoginScreen, logIn, pushedPage, test } from './support/fixtures.ts';
import { activeScans, installNdefStandIn, presentText } from './support/ndef_stand_in.ts';

test.use(ANDROID);

// Parking Jacquemart, the only demo site within 100 m of its own coordinates.
const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const SITE = '1025';
const LIB = 'Parking Jacquemart - étanchéité';
const ARRIVAL_TITLE = "Pointage d'arrivée confirmé !";
const ARRIVAL_TEXT = 'Arrivée pointée avec succès !';
const NOT_STORED_TITLE = 'Pointage non enregistré';
const NOT_STORED_TEXT = "Le pointage n'a pas pu être enregistré sur le téléphone. Veuillez réessayer.";
const UNREADABLE_TITLE = 'Pointages illisibles';
const UNREADABLE_TEXT =
  'Des pointages enregistrés sur le téléphone sont illisibles. Ils ont été mis de côté et ne seront pas effacés.';

async function placeDevice(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_SITE);
}

/** Logs in and waits for the menu's synchronisation to end. */
async function logInAndSync(page: Page, user: { login: string; password: string }): Promise<void> {
  await logIn(page, user.login, user.password);
  await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
  await expect(topMenu(page).locator('.sync')).toHaveCount(0, SYNC_DONE);
}

/**
 * From the top menu, "J'arrive", the site at hand, and "Pointage" on its sheet; `beforePress`
 * runs once the sheet is open (the screens' code is loaded by then).
 */
async function arriveByPosition(
  page: Page,
  beforePress: () => Promise<void> = async () => {},
): Promise<void> {
  const sheets = await page.locator('pontivo-geolocdialog').count();
  const list = await pushedPage(page, 'pontivo-geolist', () =>
    topMenu(page).getByText("J'arrive").click(SYNC_DONE),
  );
  await list.locator('ion-card').first().click();
  await expect(page.locator('pontivo-geolocdialog')).toHaveCount(sheets + 1);
  await beforePress();
  await pressPointage(page);
}

const pressPointage = (page: Page) =>
  page.locator('pontivo-geolocdialog').last().getByText('Pointage', { exact: true }).click();

/** Reads a value of the app's secure store, decrypted with the page's own key. */
function readStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pontivo-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = <T>(store: string, id: string) =>
      new Promise<T>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const record = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('values', name);
    const cryptoKey = await get<CryptoKey>('keys', 'aes-gcm-256');
    db.close();
    if (record === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: record.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      cryptoKey,
      record.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** Writes a value into the app's secure store as the app would, encrypted with its key. */
function writeStored(page: Page, key: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ name, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pontivo-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const cryptoKey = await new Promise<CryptoKey>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').get('aes-gcm-256');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error);
      });
      const encoder = new TextEncoder();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        cryptoKey,
        encoder.encode(value),
      );
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('values', 'readwrite');
        transaction.objectStore('values').put({ iv, data }, name);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { name: key, value: text },
  );
}

test.describe('a journal write that fails', () => {
  test.beforeEach(async ({ page }) => {
    // Writes of the journal fail while the switch is on; the order in which the journal was
    // stored and the confirmation appeared is kept.
    await page.addInitScript(() => {
      const w = window as unknown as { failClockings: boolean; order: string[] };
      w.failClockings = false;
      w.order = [];
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const request = put.call(this, value, key);
        if (key === 'clockings') {
          if (w.failClockings) this.transaction.abort();
          else {
            // Noted before the store's own handler, which lets the app go on.
            const transaction = this.transaction;
            const stored = transaction.oncomplete;
            transaction.oncomplete = function (this: IDBTransaction, event: Event) {
              w.order.push('journal stored');
              return stored?.call(this, event);
            };
          }
        }
        return request;
      };
      new MutationObserver(() => {
        const shown = document.querySelector('ion-alert.notif-success-arrival') !== null;
        if (shown && !w.order.includes('confirmation')) w.order.push('confirmation');
      }).observe(document, { childList: true, subtree: true });
    });
  });

  test('shows the error and no confirmation; pressing again stores the one arrival, then confirms', async ({
    page,
    context,
    openApp,
    server,
    accounts,
  }) => {
    await placeDevice(context);
    await openApp();
    await logInAndSync(page, accounts.employee);
    await page.evaluate(() => {
      const w = window as unknown as { failClockings: boolean; order: string[] };
      w.failClockings = true;
      w.order = [];
    });

    await arriveByPosition(page);
    await answerDialog(page, NOT_STORED_TITLE, NOT_STORED_TEXT);
    await expect(dialog(page, ARRIVAL_TITLE)).toHaveCount(0);
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual([]);

    await page.evaluate(() => {
      (window as unknown as { failClockings: boolean }).failClockings = false;
    });
    await pressPointage(page);
    await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    const order = await page.evaluate(() => (window as unknown as { order: string[] }).order);
    expect(order.slice(0, 2)).toEqual(['journal stored', 'confirmation']);

    // One arrival, not two: the second press stored the clocking kept in memory.
    await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
    expect((await clockingUploads(server)).filter((upload) => upload.status === 201)).toHaveLength(1);
    const journal = JSON.parse((await readStored(page, 'clockings')) ?? 'null') as { siteId: string }[];
    expect(journal.map((clocking) => clocking.siteId)).toEqual([SITE]);
  });
});

test('an unreadable stored journal: told once, its text kept, new clockings reach the back-office', async ({
  page,
  context,
  openApp,
  server,
  accounts,
}) => {
  await placeDevice(context);
  await openApp();
  await logInAndSync(page, accounts.employee);
  const damaged = '[{"id":"","siteId":"1025","arrivalDate":"2026-12-20T07:45:00.120+01:00", été';
  await writeStored(page, 'clockings', damaged);

  await page.reload();
  await expectLoginScreen(page);
  await logIn(page, accounts.employee.login, accounts.employee.password);
  await answerDialog(page, UNREADABLE_TITLE, UNREADABLE_TEXT);
  expect(JSON.parse((await readStored(page, 'clockingsUnreadable')) ?? 'null')).toEqual([damaged]);

  await expect(topMenu(page).locator('.sync')).toHaveCount(0, SYNC_DONE);
  await arriveByPosition(page);
  await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  expect((await clockingUploads(server))[0]).toMatchObject({ site: SITE, status: 201 });

  // The storage screen counts what was kept aside; later writes left it as it was.
  await topMenu(page).locator('ion-button.storage').click();
  const storage = page.locator('pontivo-configuration');
  await storage.getByText('Détail des données locales').click();
  await expect(storage.locator('.lines p.unreadable')).toHaveText('Pointages illisibles mis de côté : 1');
  expect(JSON.parse((await readStored(page, 'clockingsUnreadable')) ?? 'null')).toEqual([damaged]);

  // Told once: the next login says nothing more.
  await page.reload();
  await logInAndSync(page, accounts.employee);
  await expect(dialog(page, UNREADABLE_TITLE)).toHaveCount(0);
});

test('"Effacer TOUTES les données" with an unsent clocking asks first, naming it; "Annuler" keeps everything', async ({
  page,
  context,
  openApp,
  server,
  accounts,
}) => {
  await placeDevice(context);
  await openApp();
  await logInAndSync(page, accounts.employee);
  // The back-office refuses the upload: the clocking stays unsent.
  server.faults.set([{ path: '/personnelPointages', prefix: true, method: 'PUT', status: 500 }]);
  await arriveByPosition(page);
  await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
  await expect.poll(async () => (await clockingUploads(server)).length, SYNC_DONE).toBeGreaterThan(0);

  await topMenu(page).locator('ion-button.storage').click();
  const storage = page.locator('pontivo-configuration');
  await expect(storage.getByText('Dernière synchronisation')).toBeVisible();
  await storage.locator('ion-button.complete').click();
  await answerDialog(
    page,
    'Effacer TOUTES les données',
    '1 pointage(s) non envoyé(s) seront perdus',
    'Annuler',
  );
  await expect(page.locator('pontivo-configuration')).toHaveCount(1);
  expect(JSON.parse((await readStored(page, 'clockings')) ?? '[]')).toHaveLength(1);

  await storage.locator('ion-button.complete').click();
  await answerDialog(
    page,
    'Effacer TOUTES les données',
    '1 pointage(s) non envoyé(s) seront perdus',
    'Effacer',
  );
  await expect(page.locator('pontivo-configuration')).toHaveCount(0);
  await expect(page.locator('pontivo-authentication-form')).toHaveCount(2);
  expect(await readStored(page, 'clockings')).toBeNull();
});

test('"Effacer TOUTES les données" after an arrival the back-office holds: nothing unsent, no question', async ({
  page,
  context,
  openApp,
  server,
  accounts,
}) => {
  await placeDevice(context);
  await openApp();
  await logInAndSync(page, accounts.employee);
  await arriveByPosition(page);
  await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  await expect(topMenu(page).getByText("en attente d'envoi")).toHaveCount(0, SYNC_DONE);

  await topMenu(page).locator('ion-button.storage').click();
  const storage = page.locator('pontivo-configuration');
  await expect(storage.getByText('Dernière synchronisation')).toBeVisible();
  await storage.locator('ion-button.complete').click();
  await expect(page.locator('pontivo-configuration')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await readStored(page, 'clockings')).toBeNull();
});

test('a clocking made offline is sent as soon as the network is back, without downloading again', async ({
  page,
  context,
  openApp,
  server,
  accounts,
}) => {
  await placeDevice(context);
  await openApp();
  await logInAndSync(page, accounts.employee);
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (/\/(chantiers|inspecteurs|planningSalarie|bilanBISalarie)\b/.test(request.url()))
      downloads.push(request.url());
  });

  await arriveByPosition(page, () => context.setOffline(true));
  await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
  expect(await clockingUploads(server)).toEqual([]);

  // The last synchronisation is a minute old: the 10-minute rule spares the downloads only.
  await context.setOffline(false);
  await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
  expect((await clockingUploads(server))[0]).toMatchObject({ site: SITE, status: 201 });
  expect(downloads).toEqual([]);
});

test.describe('after a clocking by NFC', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installNdefStandIn);
  });

  test('Back from the new menu finds the NFC screen saying the clocking is done, with the way back', async ({
    page,
    openApp,
    server,
    accounts,
  }) => {
    await openApp();
    await logInAndSync(page, accounts.employee);
    await openTodaysIntervention(page, LIB);
    await page.locator('pontivo-intervention-screen').getByText('Pointage', { exact: true }).click();
    const nfcScreen = page.locator('pontivo-nfc-clocking');
    await expect(nfcScreen.getByText('Scan en cours...')).toBeVisible();
    await expect.poll(() => activeScans(page)).toBe(1);
    await presentText(page, SITE);
    await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
    await expect(page.locator('pontivo-menu')).toHaveCount(2);

    await page.goBack();
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    await expect(nfcScreen.locator('.done')).toHaveText("Pointage d'arrivée enregistré.");
    await expect(nfcScreen.getByText('Scan en cours...')).toHaveCount(0);
    await expect(nfcScreen.getByRole('progressbar')).toHaveCount(0);
    expect(await activeScans(page)).toBe(0);
    await page.screenshot({ path: 'test-results/screens/nfc-done.png' });

    await nfcScreen.getByText('Retour au menu').click();
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
    await expect.poll(async () => (await server.data.clockings()).length, SYNC_DONE).toBe(1);
    const today = format(new Date(), 'yyyy-MM-dd');
    const line = (await server.data.planning(accounts.employee.id, today, today)).find(
      (l) => l.chantier === SITE,
    )!;
    expect((await clockingUploads(server))[0]).toMatchObject({ site: SITE, planning: line.id });
  });
});
