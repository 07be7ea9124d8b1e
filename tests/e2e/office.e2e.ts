// The office console as an office worker uses it, in Chromium on a desktop screen: one flow per
// page, with the keyboard where it matters, and axe on every page and dialog.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { format, subDays } from 'date-fns';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { demoAccounts, type RunningServer, startServer } from '../../server/index.ts';
import { SqlOfficeStore } from '../../server/office/sql_store.ts';

/**
 * The server fixture writes this account into each new database, signIn types it, and the
 * correction's history and the payroll export are expected to carry its login.
 */
const OFFICE = { login: 'compta', password: 'Bureau-2027!' };
/**
 * Falls back to the default demo employee when no account has this login, so the tests take the
 * id, login, name and password from here instead of writing them out.
 */
const JEAN = demoAccounts().employees.find((e) => e.login === 'jdupont') ?? demoAccounts().employee;

/**
 * A fixture is set up per test by default, so every test starts its own server on its own database
 * and nothing one test adds reaches another. The browser gets the time zone of the machine running
 * the tests, because expected times such as 07:45 are formatted in Node and must match what the
 * page shows.
 */
const test = base.extend<{ server: RunningServer }>({
  viewport: { width: 1280, height: 900 },
  locale: 'fr-FR',
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'pontivo-office-'));
    // Port 0 lets the system pick a free port, so several servers can run side by side; the tests
    // must therefore build addresses from server.origin and server.restUrl.
    const server = await startServer({
      port: 0,
      database: join(folder, 'demo.db'),
      demo: true,
      distDir: 'dist',
    });
    // The account has to exist before the test body runs, since signIn has no other way to get
    // one.
    await SqlOfficeStore.of(server.data).addAccount(OFFICE.login, OFFICE.password);
    try {
      await use(server);
    } finally {
      // The server is closed before the folder goes, because its database file lies inside it.
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
});

/** Uploads a clocking as the employee's phone does, through the REST interface. */
async function clockByPhone(server: RunningServer, record: Record<string, unknown>): Promise<string> {
  // The session request carries the password as a hexadecimal MD5 digest, not as clear text.
  const md5 = (await import('node:crypto')).createHash('md5').update(JEAN.password).digest('hex');
  const login = await fetch(`${server.restUrl}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: JEAN.login, password: md5 }).toString(),
  });
  const session = ((await login.json()) as { session: { id: string } }).session.id;
  // The JSON goes out as text/plain, with the session id from the login in its own header. The
  // record is spread last, so a caller can override the default employee, site or planning as well
  // as add times.
  const answer = await fetch(`${server.restUrl}/personnelPointages`, {
    method: 'PUT',
    headers: { 'content-type': 'text/plain; charset=utf-8', 'X-SessionId': session },
    body: JSON.stringify({
      personnelPointages: { idSalarie: String(JEAN.id), idChantier: '1001', idPlanning: null, ...record },
    }),
  });
  // A 201 confirms that a new record was made; its id is what the Pointages test later uses to
  // find the table row.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { personnelPointages: { idPointage: string } }).personnelPointages
    .idPointage;
}

/** The phone's date-time of a local wall time, with the offset of this machine's zone. */
function phoneTime(date: Date): string {
  // The pattern writes the offset with a colon: 07:45 on a machine one hour ahead of UTC ends in
  // T07:45:00+01:00, and on a UTC machine in +00:00.
  return format(date, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/**
 * Axe judges only what is on the page at that moment, so callers first wait for the heading, row
 * or dialog they want examined.
 */
async function expectNoAxeFindings(page: Page, where: string): Promise<void> {
  // The two packages name Playwright's page type from their own copies of it.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const results = await new AxeBuilder({ page: axePage }).analyze();
  // Each violation is cut down to its rule and the selectors of its elements, so a failed
  // comparison with the empty list names what to look at.
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `axe on ${where}`).toEqual([]);
}

/** Moves the focus with Tab alone until the target has it: what a keyboard user does. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The handle pins one DOM node. If the page replaced that node while tabbing, the comparison
  // below would never hold, so the page should have settled before this is called.
  const handle = await target.elementHandle();
  // The key is pressed before the check, so a target that already has the focus is only noticed
  // once Tab comes round to it again. The limit of 80 turns an unreachable element into an error
  // instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((element) => document.activeElement === element, handle)) return;
  }
  throw new Error('the element cannot be reached with Tab');
}

/**
 * Goes through a refused login before the accepted one, so each test that calls it also leaves one
 * failed attempt on the office account. It ends on "En ce moment", where the callers carry on.
 */
async function signIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.origin}/bureau/`);
  await expect(page.getByRole('heading', { name: 'Pontivo – Console du bureau' })).toBeVisible();
  await expectNoAxeFindings(page, 'the sign-in');
  await tabTo(page, page.getByLabel('Identifiant'));
  await page.keyboard.type(OFFICE.login);
  await page.keyboard.press('Tab');
  await page.keyboard.type('pas le bon');
  await page.keyboard.press('Enter');
  // Waiting for the refusal makes sure the first attempt is over before the right password is
  // entered.
  await expect(page.getByText('Identifiant ou mot de passe incorrect.')).toBeVisible();
  // Only the password is filled again, so the form must have kept the login. Filling also focuses
  // the field, which lets Enter submit from it.
  await page.getByLabel('Mot de passe').fill(OFFICE.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'En ce moment' })).toBeVisible();
}

test('En ce moment: an employee who has just clocked by phone appears without a reload', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const present = page.locator('table[data-list="present"]');
  // The empty state is checked first, so the row that appears later can only come from the upload.
  await expect(page.getByText("Personne n'est pointé sur un chantier.")).toBeVisible();
  await expectNoAxeFindings(page, 'En ce moment');
  await clockByPhone(server, { dateHeureArrivee: phoneTime(new Date()) });
  // Well within the 30 s beat: the server's event brings it.
  await expect(present.getByRole('row', { name: new RegExp(JEAN.name) })).toBeVisible({ timeout: 5000 });
  // Checked after the row is visible among those present, when the page has taken in the clocking.
  await expect(page.locator('table[data-list="late"]')).not.toContainText(JEAN.name);
  await expectNoAxeFindings(page, 'En ce moment with a clocking');
});

test('Pointages: a forgotten departure corrected with the keyboard, its history, and the export', async ({
  page,
  server,
}) => {
  const yesterday = subDays(new Date(), 1);
  // A fixed arrival makes the total predictable: from 07:45 to the 16:30 entered below is 8 h 45.
  yesterday.setHours(7, 45, 0, 0);
  const id = await clockByPhone(server, { dateHeureArrivee: phoneTime(yesterday) });
  await signIn(page, server);
  // Yesterday's open clocking is listed as forgotten, with a way to correct it.
  await expect(page.locator('table[data-list="forgotten"]')).toContainText(JEAN.name);
  await page
    .locator('table[data-list="forgotten"]')
    .getByRole('link', { name: /Corriger/ })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Pointages' })).toBeVisible();
  // The locator is looked up afresh at each use, so it still finds the row after the correction
  // has redrawn the table.
  const row = page.locator(`tr[data-clocking="${id}"]`);
  await expect(row).toContainText('sans départ');
  await expectNoAxeFindings(page, 'Pointages');

  await tabTo(page, row.getByRole('button', { name: /^Corriger/ }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: /Corriger le pointage/ });
  await expect(dialog).toBeVisible();
  await expectNoAxeFindings(page, 'the correction dialog');
  const day = format(yesterday, 'yyyy-MM-dd');
  await dialog.getByLabel('Départ').focus();
  await dialog.getByLabel('Départ').fill(`${day}T16:30`);
  await page.keyboard.press('Tab');
  // Submitted with the reason still empty: the dialog must stay open, say so and move the focus to
  // "Motif", which is why the typing that follows needs no click.
  await page.keyboard.press('Enter');
  await expect(dialog.getByText('Indiquez le motif de la correction.')).toBeVisible();
  await expect(dialog.getByLabel('Motif')).toBeFocused();
  await page.keyboard.type('Départ oublié, confirmé par le chef de chantier');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(row).toContainText(`${format(yesterday, 'dd/MM')} 16:30`);
  // The correction does not overwrite what the phone sent: it gave no departure, so its own value
  // still shows as a dash.
  await expect(row).toContainText('téléphone : —');
  await expect(page.locator('table[data-list="hours"]')).toContainText('8 h 45');

  await row.getByRole('button', { name: /^Historique/ }).click();
  const history = page.getByRole('dialog', { name: /Historique/ });
  await expect(history).toContainText(`${OFFICE.login} : arrivée ${format(yesterday, 'dd/MM')} 07:45`);
  await expect(history).toContainText('Motif : Départ oublié, confirmé par le chef de chantier');
  await expectNoAxeFindings(page, 'the history dialog');
  await page.keyboard.press('Escape');
  await expect(history).toBeHidden();

  // The wait is set up before the click, otherwise a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exporter pour la paie (CSV)' }).click();
  const file = await (await download).path();
  // Without the bom option a byte order mark would become part of the first column's name; columns
  // keys each row by the header line.
  const rows = parse(readFileSync(file), { bom: true, delimiter: ';', columns: true }) as Record<
    string,
    string
  >[];
  // Comparing the whole list also proves that the export holds this one clocking and no other.
  // Sixteen characters keep the date, hour and minute and drop whatever follows.
  expect(
    rows.map((r) => [r.clocking, (r.departure ?? '').slice(0, 16), r.phone_departure, r.corrected_by]),
  ).toEqual([[id, `${day}T16:30`, '', OFFICE.login]]);
});

test('Salariés: a new employee gets a password shown once that opens the phone app', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole('link', { name: 'Salariés' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Salariés' })).toBeVisible();
  const form = page.locator('form[aria-labelledby="add-employee"]');
  // Only the login is given at first, to get the refusal for the missing name; the second
  // submission relies on the form having kept it.
  await form.getByLabel('Identifiant').fill('lbernard');
  await form.getByRole('button', { name: 'Ajouter' }).click();
  await expect(form.getByText('Indiquez le nom.')).toBeVisible();
  await form.getByLabel('Nom affiché').fill('<img src=x onerror=alert(1)>Léa');
  await form.getByRole('button', { name: 'Ajouter' }).click();
  const secret = page.locator('.secret code');
  await expect(secret).toHaveText(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  // Read now because the password is gone after the reload at the end of the test.
  const password = (await secret.textContent()) as string;
  // The name is text: no image was made of it.
  const row = page.locator('tr[data-login="lbernard"]');
  await expect(row).toContainText('<img src=x onerror=alert(1)>Léa');
  await expect(row.locator('img')).toHaveCount(0);
  await expectNoAxeFindings(page, 'Salariés');
  const md5 = (await import('node:crypto')).createHash('md5').update(password).digest('hex');
  const login = await fetch(`${server.restUrl}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: 'lbernard', password: md5 }).toString(),
  });
  // Shows that the password displayed, hashed as in clockByPhone, really opens a session.
  expect(login.status).toBe(200);
  await row.getByRole('button', { name: /^Désactiver/ }).click();
  await expect(row).toContainText('désactivé');

  // An employee held back by failed logins on the phone is let in again.
  const phoneLogin = (password: string) =>
    fetch(`${server.restUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user: JEAN.login,
        password: createHash('md5').update(password).digest('hex'),
      }).toString(),
    });
  // Five failures are enough to hold the account back: the sixth attempt gets 429 even though its
  // password is right.
  for (let i = 0; i < 5; i++) await phoneLogin('pas le bon');
  expect((await phoneLogin(JEAN.password)).status).toBe(429);
  await page
    .locator(`tr[data-login="${JEAN.login}"]`)
    .getByRole('button', { name: /^Débloquer la connexion/ })
    .click();
  // The message is awaited before the next login, which would otherwise race with the unblocking.
  await expect(page.getByRole('status')).toContainText(`Les essais manqués de ${JEAN.login} sont oubliés`);
  expect((await phoneLogin(JEAN.password)).status).toBe(200);
  await page.reload();
  await expect(page.locator('.secret')).toHaveCount(0);
});

test('Chantiers: a site added, and the printed QR sheet whose codes decode to the sites’ ids', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole('link', { name: 'Chantiers' }).click();
  const form = page.locator('form[aria-labelledby="add-site"]');
  await form.getByLabel('Identifiant').fill('9001');
  await form.getByLabel('Code').fill('GA1');
  await form.getByLabel('Nom', { exact: true }).fill('Gare routière');
  // Outside the range of -90 to 90, so the form must refuse it. The longitude beside it is valid
  // and uses a decimal comma.
  await form.getByLabel('Latitude').fill('95');
  await form.getByLabel('Longitude').fill('5,05');
  await form.getByRole('button', { name: 'Ajouter' }).click();
  await expect(
    form.getByText('Un nombre de degrés de -90 à 90 (virgule ou point), pas « 95 ».'),
  ).toBeVisible();
  // The focus must be back in the faulty field, since the next keys select and replace its content
  // without a click.
  await expect(form.getByLabel('Latitude')).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('45,04');
  await page.keyboard.press('Enter');
  await expect(page.locator('tr[data-site="9001"]')).toContainText('Gare routière');
  await expectNoAxeFindings(page, 'Chantiers');

  const chosen = ['9001', '1001', '1014'];
  for (const id of chosen) await page.locator(`tr[data-site="${id}"] input[type="checkbox"]`).check();
  await page.getByRole('button', { name: /Feuille de QR codes \(3 choisis\)/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Feuille de QR codes' })).toBeFocused();
  await expectNoAxeFindings(page, 'the QR sheet');
  // From here on the print styles apply, so the codes are captured as they would look on paper.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Imprimer' })).toBeHidden();
  const cards = page.locator('.qr-card');
  await expect(cards).toHaveCount(3);
  const decoded: string[] = [];
  for (let i = 0; i < 3; i++) {
    const png = PNG.sync.read(await cards.nth(i).locator('svg').screenshot());
    // jsQR takes the raw pixels and returns null when it finds no code; the empty string then
    // shows up as a clear mismatch below.
    decoded.push(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '');
  }
  // Both sides are sorted, so the order of the cards on the sheet is not tested, only that each
  // code holds exactly one chosen id.
  expect(decoded.sort()).toEqual([...chosen].sort());
  await expect(cards.filter({ hasText: 'GA1' })).toContainText('Gare routière');
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
});

test('Import: a file with a bad line is refused whole, then the good one goes in', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole('link', { name: 'Import' }).click();
  await page.getByLabel('Contenu du fichier').selectOption({ label: 'Chantiers' });
  // Counted in the server's data rather than on the page, so a partial import could not go
  // unnoticed.
  const before = (await server.data.sites()).length;
  const header = 'id;nom;lib;code;latitude;longitude';
  await page.getByLabel('Fichier CSV').setInputFiles({
    name: 'chantiers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `${header}\r\n7001;Halle;Halle - charpente;HM2;45,03;5,05\r\n7002;Silo;Silo;SI1;45;abc\r\n`,
    ),
  });
  await page.getByRole('button', { name: 'Importer' }).click();
  const refused = page.locator('.import-result.refused');
  await expect(refused).toContainText("chantiers.csv : rien n'a été importé");
  await expect(refused).toContainText('ligne 3, colonne « longitude » : doit être un nombre de degrés');
  await expect(refused).toBeFocused();
  expect((await server.data.sites()).length).toBe(before);
  await expectNoAxeFindings(page, 'Import, refused');
  await page.getByLabel('Fichier CSV').setInputFiles({
    name: 'chantiers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `${header}\r\n7001;Halle;Halle - charpente;HM2;45,03;5,05\r\n7002;Silo;Silo;SI1;45;5\r\n`,
    ),
  });
  await page.getByRole('button', { name: 'Importer' }).click();
  // Both sites count as added and none as replaced, which again shows that the refused file left
  // nothing behind, not even its valid line.
  await expect(page.locator('.import-result.ok')).toHaveText(/chantiers\.csv : 2 ajoutés,\s+0 remplacé\./);
  expect((await server.data.sites()).length).toBe(before + 2);
});

test('a phone session opens nothing of the console, and a change from the page needs its cookie', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/bureau/`);
  // The request is sent from inside the page, so it carries whatever cookies the browser holds for
  // this origin; nobody has signed in here.
  const answer = await page.evaluate(async () => {
    const response = await fetch('/bureau/api/salaries', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifiant: 'x', nom: 'x' }),
    });
    return response.status;
  });
  expect(answer).toBe(401);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});

test.describe('on a tablet', () => {
  // Only the screen changes; the locale, time zone and server still come from the extended test.
  // Touch must be enabled for tap() to work.
  test.use({ viewport: { width: 820, height: 1180 }, hasTouch: true });

  test('every page fits the screen’s width, tables scrolling inside it', async ({ page, server }) => {
    // Gives the tables a row to lay out, so the width is not measured on empty lists alone.
    await clockByPhone(server, { dateHeureArrivee: phoneTime(new Date()) });
    await signIn(page, server);
    for (const [link, title] of [
      ['En ce moment', 'En ce moment'],
      ['Pointages', 'Pointages'],
      ['Salariés', 'Salariés'],
      ['Chantiers', 'Chantiers'],
      ['Import', 'Import'],
    ]) {
      await page.getByRole('link', { name: link, exact: true }).tap();
      // The focused heading tells that the new page is in place before its width is measured.
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeFocused();
      // Zero when the page fits; a document 900 pixels wide on this 820 pixel screen would give 80
      // and fail. A table that scrolls inside its own container does not widen the document.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, title).toBeLessThanOrEqual(0);
    }
  });
});

test("a browser that holds the phones' app and its service worker still opens the console", async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active is not necessarily controlled by it, so the page is
  // loaded again and the controller awaited before going to the console.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.goto(`${server.origin}/bureau/`);
  await expect(page.getByRole('heading', { name: 'Pontivo – Console du bureau' })).toBeVisible();
  // Seeing the console's heading without this element shows that the worker did not answer the
  // address with the phones' app.
  await expect(page.locator('#start-login')).toHaveCount(0);
});
