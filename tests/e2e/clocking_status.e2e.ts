// Where the employee's clockings stand: the line under a confirmation while the clocking is on
// the phone only, the notice once it reaches the back-office, the open clocking on the menu, the
// short vibration of a confirmed clocking; and the position list's coarse fix, its time limit
// with a browser that never answers, and its closing by Escape.

import type { Page } from '@playwright/test';
import {
  AT_SITE,
  answerDialog,
  clockByPosition,
  clockingUploads,
  dialog,
  openTodaysIntervention,
  SYNC_DONE,
  settle,
  topMenu,
} from './support/clocking_steps.ts';
import { ANDROID, expect, IOS, logIn, pushedPage, test } from './support/fixtures.ts';
import { installNdefStandIn, setNfcAtLoad } from './support/ndef_stand_in.ts';
import { installPositionStandIn, limitPositionSearch } from './support/position_stand_in.ts';

const LIB = 'Parking Jacquemart - étanchéité';
const ARRIVAL_TITLE = "Pointage d'arrivée confirmé !";
const ARRIVAL_TEXT = 'Arrivée pointée avec succès !';
const DEPARTURE_TITLE = 'Pointage de départ confirmé !';
const DEPARTURE_TEXT = 'Départ pointé avec succès !';
const WAITING = 'Pointage enregistré sur le téléphone : il sera envoyé au serveur dès que possible.';

/**
 * Records the calls of navigator.vibrate, which then does what the browser does; on iOS the
 * method is taken away, as Safari has none.
 */
function watchVibration(withVibration: boolean): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals. The array on window is this same object, so later pushes show up when
  // `vibrations` reads it.
  const calls: unknown[] = [];
  (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
  // Taken before the method is replaced or deleted, since the spy still has to reach the browser's
  // own version.
  const real = Navigator.prototype.vibrate;
  if (!withVibration) {
    // The method lives on the prototype, so it is deleted there; a test such as `'vibrate' in
    // navigator` then gives false. The call list already exists, so reading it yields an empty
    // array, not undefined.
    delete (Navigator.prototype as Partial<Navigator>).vibrate;
    return;
  }
  // An ordinary function, not an arrow, so that `this` is the navigator it was called on: the
  // native method throws when called on anything else.
  const spy = function vibrate(this: Navigator, pattern: number | number[]): boolean {
    calls.push(pattern);
    return (real as (this: Navigator, pattern: number | number[]) => boolean).call(this, pattern);
  };
  Navigator.prototype.vibrate = spy as Navigator['vibrate'];
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

/** "hh:mm" of a time the back-office received, as the phone wrote it. */
function timeOf(received: unknown): string {
  // The digits are taken as written, with no time zone conversion: a value containing "T07:32:10"
  // gives "07:32". Null, or a value without such a time, gives an empty string.
  return /T(\d{2}:\d{2})/.exec(String(received))?.[1] ?? '';
}

/** From the top menu, presses "Pointage" on the sheet of the site at hand; the dialog stays open. */
async function pressPointage(page: Page, button: string): Promise<void> {
  await settle(page);
  // The click is handed over as a callback, and the result serves as the locator of the list it
  // opened. Callers therefore need not count the lists left under earlier menus, as openSheet in
  // the position tests does.
  const list = await pushedPage(page, 'pontivo-geolist', () =>
    topMenu(page).getByText(button).click(SYNC_DONE),
  );
  // The card appears once the search has ended, so this is also the wait that must come before the
  // click on it.
  await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
  await settle(page);
  const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
    list.locator('ion-card').first().click(SYNC_DONE),
  );
  await expect(sheet.getByText('Pointage', { exact: true })).toBeVisible(SYNC_DONE);
  await settle(page);
  await sheet.getByText('Pointage', { exact: true }).click(SYNC_DONE);
}

/**
 * Waits until the menu has loaded the position screens in the background: with the service
 * worker blocked, as in these tests, a screen not loaded before the network goes is unavailable.
 */
async function positionScreensLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // A resource entry is added when its fetch is over, so a name found here has been loaded.
        // The part after the hyphen varies and is not compared; the ".js" ending keeps a style
        // sheet with the same prefix from counting.
        const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
        return ['/assets/geoloc_list-', '/assets/geoloc_dialog-'].every((chunk) =>
          loaded.some((name) => name.includes(chunk) && name.endsWith('.js')),
        );
      }),
    )
    .toBe(true);
}

const sentNotice = (page: Page) => page.locator('ion-toast.clockings-sent');

/** The newest notice says `text` (an older one may still be going). */
async function expectSentNotice(page: Page, text: string): Promise<void> {
  await expect(sentNotice(page).last()).toBeVisible(SYNC_DONE);
  // Polled, because an older notice may be the last one until the new one is added. The text is
  // read from the toast's `message` property, which holds exactly what the app set.
  await expect
    .poll(() =>
      sentNotice(page)
        .last()
        .evaluate((toast) => (toast as HTMLIonToastElement).message),
    )
    .toBe(text);
}

// `vibrates` drives both sides of the check: it tells watchVibration whether to keep the method,
// and selects the calls expected afterwards.
for (const [name, profile, vibrates] of [
  ['Android', ANDROID, true],
  ['iPhone', IOS, false],
] as const) {
  test.describe(`on ${name}`, () => {
    test.use(profile);

    test('online: each clocking is sent with its notice, the menu shows the open one until its departure, a confirmation vibrates', async ({
      page,
      context,
      server,
      openApp,
      accounts,
    }) => {
      test.setTimeout(90_000);
      // Registered before openApp, so the method is already replaced or removed when the app's
      // scripts run. The flag travels as an argument because the function cannot see this file's
      // variables inside the page.
      await page.addInitScript(watchVibration, vibrates);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await expect(topMenu(page).locator('.open-clocking')).toHaveCount(0);

      await pressPointage(page, "J'arrive");
      await expect(dialog(page, ARRIVAL_TITLE)).toHaveCount(1);
      // Checked while the dialog is still open: the send does not wait for "OK", and the notice is
      // a passing toast that could be gone after the dialog has been answered.
      await expectSentNotice(page, 'Pointage envoyé');
      // Sent at once: the confirmation never said that it waits.
      await expect(dialog(page, ARRIVAL_TITLE).locator('.clocking-waiting')).toHaveText('');
      await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
      // No polling here: the notice seen above comes only once the back-office has the clocking.
      const [arrival] = await clockingUploads(server);
      // The expected time comes from the upload, not from the test's clock, so a minute that turns
      // over during the test cannot cause a mismatch. An arrival holding "T07:32" must read
      // "depuis 07:32".
      await expect(topMenu(page).locator('.open-clocking')).toHaveText(
        `Pointé sur ${LIB} depuis ${timeOf(arrival!.arrival)}`,
      );
      await expect(topMenu(page).locator('.open-clocking')).toBeVisible();
      // One call asking for 200 ms, and no second one. The page is not reloaded, so the list keeps
      // growing and the departure below makes it [200, 200]; on the iPhone profile it stays empty.
      expect(await vibrations(page)).toEqual(vibrates ? [200] : []);

      await pressPointage(page, 'Je quitte');
      await expectSentNotice(page, 'Pointage envoyé');
      await answerDialog(page, DEPARTURE_TITLE, DEPARTURE_TEXT);
      expect(await clockingUploads(server)).toHaveLength(2);
      // This looks in every menu in the DOM, not just the top one: the menus lying underneath must
      // drop the line too.
      await expect(page.locator('pontivo-menu .open-clocking')).toHaveCount(0);
      expect(await vibrations(page)).toEqual(vibrates ? [200, 200] : []);
    });

    test('offline: the confirmation says the clocking is on the phone until it is sent, then the notice', async ({
      page,
      context,
      server,
      openApp,
      accounts,
    }) => {
      test.setTimeout(90_000);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      // Has to finish before the network is cut, or the list and the sheet used by pressPointage
      // could not be loaded.
      await positionScreensLoaded(page);

      await context.setOffline(true);
      await pressPointage(page, "J'arrive");
      const confirmation = dialog(page, ARRIVAL_TITLE);
      // The text of the confirmation is kept, the line is added under it.
      await expect.poll(() => confirmation.locator('.alert-message').textContent()).toBe(ARRIVAL_TEXT);
      await expect(confirmation.locator('.clocking-waiting')).toHaveText(WAITING);
      // Visibility is checked besides the text because the element is part of the dialog even with
      // nothing to say; once the clocking is sent it is emptied and hidden.
      await expect(confirmation.locator('.clocking-waiting')).toBeVisible();
      // The open clocking is known offline too.
      await expect(topMenu(page).locator('.open-clocking')).toHaveText(
        new RegExp(`^Pointé sur ${LIB} depuis \\d{2}:\\d{2}$`),
      );

      // The network comes back while the dialog is open: the line goes, the notice comes.
      await context.setOffline(false);
      await expectSentNotice(page, 'Pointage envoyé');
      await expect(confirmation.locator('.clocking-waiting')).toHaveText('');
      await expect(confirmation.locator('.clocking-waiting')).toBeHidden();
      // The clocking made offline must arrive exactly once when the network returns, not once for
      // each attempt to send it.
      expect(await clockingUploads(server)).toHaveLength(1);
      await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);

      // Two clockings made offline reach the back-office in one send, with one notice.
      await context.setOffline(true);
      // Unlike pressPointage, this helper also takes the dialog's title and text and answers it,
      // so the next clocking can start from the new menu.
      await clockByPosition(page, 'Je quitte', DEPARTURE_TITLE, DEPARTURE_TEXT);
      await expect(page.locator('pontivo-menu .open-clocking')).toHaveCount(0);
      await clockByPosition(page, "J'arrive", ARRIVAL_TITLE, ARRIVAL_TEXT);
      // The count is of clocking actions: the departure that closes the arrival already sent, plus
      // the new arrival, makes 2.
      await expect(topMenu(page).locator('.pending')).toHaveText("2 pointages en attente d'envoi");
      await context.setOffline(false);
      // The number in the text proves the single send: two separate sends would each have
      // announced one clocking, with the singular "Pointage envoyé".
      await expectSentNotice(page, '2 pointages envoyés');
      await expect(page.locator('pontivo-menu .pending')).toHaveCount(0);
    });

    test('a back-office that refuses the clocking: the line comes once the send has failed', async ({
      page,
      context,
      server,
      openApp,
      accounts,
    }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      // Set before the app opens, so that the first attempt already fails. With `prefix`, paths
      // that continue after this one are refused as well.
      server.faults.set([{ path: '/personnelPointages', prefix: true, status: 500 }]);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await pressPointage(page, "J'arrive");
      const confirmation = dialog(page, ARRIVAL_TITLE);
      // With the network up, the line appears only after the refusal has come back, hence the
      // SYNC_DONE wait. Seeing it also means that the attempt is over, which gives the check for
      // no notice its meaning.
      await expect(confirmation.locator('.clocking-waiting')).toHaveText(WAITING, SYNC_DONE);
      await expect(sentNotice(page)).toHaveCount(0);
      await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
    });

    test('a coarse fix that lists the site says how coarse it is, above the list', async ({
      page,
      context,
      openApp,
      accounts,
    }) => {
      await context.grantPermissions(['geolocation']);
      // The site's own place, known only to 250 m.
      await context.setGeolocation({ ...AT_SITE, accuracy: 250 });
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
      const list = page.locator('pontivo-geolist');
      // The search goes by the centre of the fix, here the site itself, so the card is listed
      // although the 250 m radius is wider than the 100 m reach.
      await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
      await expect(list.getByRole('alert')).toHaveText(
        "Position imprécise (±\u00a0250\u00a0m) : activez la localisation précise de l'appareil.",
      );
      // Precise again: the same site, and no line.
      await context.setGeolocation({ ...AT_SITE, accuracy: 15 });
      // The button is offered because the fix is coarse, even though the list is not empty. The
      // alert's disappearance then shows that the new accuracy was read.
      await list.getByRole('button', { name: 'Réessayer' }).click();
      await expect(list.getByRole('alert')).toHaveCount(0);
      await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
    });

    test('a browser that never answers the position request still ends at the time limit', async ({
      page,
      context,
      openApp,
      accounts,
    }) => {
      await context.grantPermissions(['geolocation']);
      // Nothing comes back at all, neither a position nor an error, so only a limit kept by the
      // app itself can end the search.
      await installPositionStandIn(page, { kind: 'silent' });
      await limitPositionSearch(page, 2);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
      const list = page.locator('pontivo-geolist');
      await expect(list.getByRole('status')).toHaveText('Recherche de votre position…');
      // Taken once the status is on screen, slightly after the search began, so the measured wait
      // is a little shorter than the real one. That is why the floor below is 1500 ms under a
      // limit of 2 seconds.
      const started = Date.now();
      await expect(list.getByRole('alert')).toHaveText(
        "Position introuvable : réessayez, si possible à l'extérieur.",
        { timeout: 10_000 },
      );
      // Not before the limit: the browser was given its own time-out.
      expect(Date.now() - started).toBeGreaterThan(1500);
      await expect(list.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    });

    test('Escape closes the site list, not the sheet above it nor a dialog', async ({
      page,
      context,
      openApp,
      accounts,
    }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await settle(page);
      let list = await pushedPage(page, 'pontivo-geolist', () =>
        topMenu(page).getByText('Je quitte').click(),
      );
      // Waits for the search to end, so that Escape is tried on a filled list and not on one still
      // searching.
      await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
      await page.keyboard.press('Escape');
      await expect(page.locator('pontivo-geolist')).toHaveCount(0);
      await expect(page.locator('pontivo-menu')).toHaveCount(1);

      // With the sheet on top, and its dialog open, Escape leaves the list alone.
      await settle(page);
      list = await pushedPage(page, 'pontivo-geolist', () => topMenu(page).getByText('Je quitte').click());
      await settle(page);
      const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
        list.locator('ion-card').first().click(),
      );
      await settle(page);
      // Nothing has been clocked on this account, so a departure is refused. That gives a dialog
      // over the sheet without recording anything or opening a new menu.
      await sheet.getByText('Pointage', { exact: true }).click();
      await expect(dialog(page, 'Erreur pointage')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(dialog(page, 'Erreur pointage')).toHaveCount(1);
      await dialog(page, 'Erreur pointage').getByRole('button', { name: 'OK' }).click();
      await page.keyboard.press('Escape');
      // Needed before the two counts: toHaveCount(1) passes at once, and would do so before a
      // closing wrongly started by the key had taken effect.
      await settle(page);
      await expect(page.locator('pontivo-geolocdialog')).toHaveCount(1);
      await expect(page.locator('pontivo-geolist')).toHaveCount(1);

      // Back on the list, Escape closes it.
      await page.goBack();
      // The sheet must be gone before the key is pressed again, since the list ignores Escape
      // while the sheet is above it.
      await expect(page.locator('pontivo-geolocdialog')).toHaveCount(0);
      await settle(page);
      await page.keyboard.press('Escape');
      await expect(page.locator('pontivo-geolist')).toHaveCount(0);
    });
  });
}

/** The focused element's host (an Ionic component for its inner button), its label and its ring. */
function focusedButton(): { name: string; ring: boolean } | null {
  let element = document.activeElement;
  // The document's activeElement stops at the outermost component. The loop goes down through each
  // open shadow root to the control that really has the focus, such as the native button inside an
  // ion-button.
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  // Null means that no control has the focus; tabRing then simply presses Tab again.
  if (element === null || element === document.body) return null;
  const root = element.getRootNode();
  // Inside a shadow root the name comes from the component around the control, so it reads
  // "ion-button Annuler" and not "button Annuler". Elsewhere the element stands for itself.
  const host = root instanceof ShadowRoot ? (root.host as HTMLElement) : (element as HTMLElement);
  // Ionic moves the host's aria-label to its inner button.
  const label =
    element.getAttribute('aria-label') ?? host.getAttribute('aria-label') ?? host.textContent ?? '';
  // Either way this is the focused element, because outside a shadow root `host` is that element.
  // The ring is looked for there, not on the component around it.
  const ringed = root instanceof ShadowRoot ? element : host;
  // Runs of whitespace are folded so that line breaks in a label do not get into the name. A
  // computed shadow lists its colour as rgb(), so looking for that text finds the ring whatever
  // its offsets and width.
  return {
    name: `${host.tagName.toLowerCase()} ${label.trim().replace(/\s+/g, ' ')}`,
    ring: getComputedStyle(ringed).boxShadow.includes('rgb(26, 26, 26)'),
  };
}

/**
 * Presses Tab until the focus comes back to an element already reached (at most `limit` times)
 * and gives each element reached, once its ring has had the time to show (Ionic eases it in).
 */
async function tabRing(page: Page, limit = 20): Promise<string[]> {
  // From the top of the page in view: the button pressed last may be on a page now hidden.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate(focusedButton);
    // Focus can leave the page's controls between the last and the first one. Such a press counts
    // towards `limit` but does not end the round.
    if (reached === null) continue;
    // The colon is part of the comparison, so a name that merely begins another one is not taken
    // for it. Two controls with the same name would end the round at the second.
    if (seen.some((entry) => entry.startsWith(`${reached.name}:`))) break;
    // The two handlers turn a ring that has not shown within 2 seconds into text instead of a
    // thrown error. The round goes on, and the caller's comparison names each control that lacks
    // one.
    const ring = await expect
      .poll(async () => (await page.evaluate(focusedButton))?.ring, { timeout: 2000 })
      .toBe(true)
      .then(
        () => 'ring',
        () => 'no ring',
      );
    seen.push(`${reached.name}: ${ring}`);
  }
  return seen;
}

for (const [name, profile] of [
  ['Android', ANDROID],
  ['iPhone', IOS],
] as const) {
  test.describe(`the keyboard on ${name}`, () => {
    test.use(profile);

    test('every button reached by Tab shows its focus ring: menu, site list and dialog', async ({
      page,
      context,
      openApp,
      accounts,
    }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await settle(page);
      const menu = await tabRing(page);
      // The whole array is compared, so a missing stop, an extra one or a different Tab order
      // fails as surely as an entry ending in "no ring".
      expect(menu).toEqual([
        'ion-button Fermer: ring',
        'ion-button Stockage: ring',
        'ion-button Mon planning: ring',
        "ion-button J'arrive: ring",
        'ion-button Je quitte: ring',
        'ion-button Mes contacts: ring',
      ]);

      const list = await pushedPage(page, 'pontivo-geolist', () =>
        topMenu(page).getByText('Je quitte').click(),
      );
      await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
      await settle(page);
      // The card is reached through its ion-item, which carries the site's name. The menu is still
      // in the DOM under the list, yet entries such as "Stockage" must not be among the stops.
      expect(await tabRing(page)).toEqual([
        'ion-button Fermer: ring',
        'ion-item Parking Jacquemart: ring',
        'ion-button Annuler: ring',
      ]);
      await settle(page);
      const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
        list.locator('ion-card').first().click(),
      );
      await settle(page);
      await sheet.getByText('Pointage', { exact: true }).click();
      await expect(dialog(page, 'Erreur pointage')).toHaveCount(1);
      await settle(page);
      // The dialog keeps the focus to itself: its one button.
      await page.keyboard.press('Tab');
      // The button is selected directly, since the dialog has just one, and its shadow is polled
      // because the ring takes a moment to reach its full colour.
      await expect
        .poll(() =>
          dialog(page, 'Erreur pointage')
            .locator('.alert-button')
            .evaluate((b) => getComputedStyle(b).boxShadow),
        )
        .toContain('rgb(26, 26, 26)');
    });

    test("the planning's days show the keyboard's mark on their dark strip", async ({
      page,
      openApp,
      accounts,
    }) => {
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await settle(page);
      const planning = await pushedPage(page, 'pontivo-planning', () =>
        topMenu(page).getByText('Mon planning').click(SYNC_DONE),
      );
      await settle(page);
      const days = planning.locator('pontivo-dates button');
      // Also waits for the strip to be drawn; otherwise Tab could be pressed before there is a day
      // to reach.
      await expect(days).toHaveCount(8);
      // The number of stops before the first day is not fixed here: Tab is pressed until that day
      // has the focus, 20 times at most. If it is never reached, the toBeFocused check below
      // reports it.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab');
        if (await days.first().evaluate((day) => day === document.activeElement)) break;
      }
      await expect(days.first()).toBeFocused();
      // The mark is an outline here, not the dark shadow that focusedButton looks for. The
      // computed shorthand lists colour, style and width in this order.
      await expect(days.first()).toHaveCSS('outline', 'rgb(255, 255, 255) solid 2px');
    });
  });
}

// NFC is Android's: iOS clocks an intervention by QR code and has no label tool.
test.describe('on Android without NFC', () => {
  test.use(ANDROID);

  const NO_READING = [
    // Chromium on this machine has no Web NFC, as a desktop browser or Firefox.
    { name: 'a browser without Web NFC', setting: null },
    { name: 'a phone without NFC', setting: { hardware: 'none' } },
  ] as const;

  for (const noNfc of NO_READING) {
    test(`${noNfc.name}: the NFC clocking screen offers the position, which clocks the site`, async ({
      page,
      context,
      server,
      openApp,
      accounts,
    }) => {
      if (noNfc.setting !== null) {
        await page.addInitScript(installNdefStandIn);
        await setNfcAtLoad(page, noNfc.setting);
      }
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await openTodaysIntervention(page, LIB);
      await settle(page);
      await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
      const nfcScreen = page.locator('pontivo-nfc-clocking').last();
      // Both causes must give the same two paragraphs, in this order and with no third.
      await expect(nfcScreen.locator('.body p')).toHaveText([
        'Erreur lors de la lecture, veuillez rééssayer',
        'Ce téléphone ou ce navigateur ne lit pas les étiquettes NFC. Utilisez Chrome sur un téléphone équipé du NFC.',
      ]);
      await settle(page);
      // This opens the same list and sheet as the menu's buttons do, so the rest of the path is
      // that of a clocking by position.
      const list = await pushedPage(page, 'pontivo-geolist', () =>
        nfcScreen.getByRole('button', { name: 'Pointer par position' }).click(),
      );
      await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
      await settle(page);
      const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
        list.locator('ion-card').first().click(),
      );
      await settle(page);
      await sheet.getByText('Pointage', { exact: true }).click();
      await answerDialog(page, ARRIVAL_TITLE, ARRIVAL_TEXT);
      await expect.poll(async () => (await clockingUploads(server)).length, SYNC_DONE).toBe(1);
      // The upload is that of a new clocking on the expected site, although it was started from an
      // intervention and not from the menu.
      expect((await clockingUploads(server))[0]).toMatchObject({ method: 'PUT', status: 201, site: '1025' });

      // The departure of the intervention goes the same way, and closes that clocking.
      await openTodaysIntervention(page, LIB);
      await settle(page);
      await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
      // The arrival opened a new menu above the first NFC screen, which stays in the DOM; last()
      // selects the one just opened.
      const second = page.locator('pontivo-nfc-clocking').last();
      await settle(page);
      const departureList = await pushedPage(page, 'pontivo-geolist', () =>
        second.getByRole('button', { name: 'Pointer par position' }).click(),
      );
      await settle(page);
      const departureSheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
        departureList.locator('ion-card').first().click(),
      );
      await settle(page);
      await departureSheet.getByText('Pointage', { exact: true }).click();
      await answerDialog(page, DEPARTURE_TITLE, DEPARTURE_TEXT);
      // The departure is a second upload, so its fields are read at index 1 once two have arrived.
      await expect.poll(async () => (await clockingUploads(server)).length, SYNC_DONE).toBe(2);
      expect(String((await clockingUploads(server))[1]!.departure)).not.toBe('');
    });
  }

  test('the site search shows its prompt as a hint until a search finds nothing', async ({
    page,
    openApp,
    accounts,
  }) => {
    await openApp();
    // The inspector's account is needed for "Étiquetage": the employee's menu, as the Tab order
    // above lists it, has no such entry.
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
    const screen = page.locator('pontivo-etiquettes-cfg');
    const notification = screen.locator('.notification');
    await expect(notification).toHaveText('Veuillez renseigner un code chantier viable.');
    // The same element carries the prompt and the later failure, so its colour is what tells them
    // apart: grey for a hint, red once a search has found nothing.
    await expect(notification).toHaveCSS('color', 'rgb(85, 85, 85)');
    const input = screen.locator('ion-input.code input');
    await input.fill('ZZZ');
    await input.press('Enter');
    await expect(notification).toHaveText('Pas de résultat !');
    // The theme's strong red, #c62828.
    await expect(notification).toHaveCSS('color', 'rgb(198, 40, 40)');
  });
});
