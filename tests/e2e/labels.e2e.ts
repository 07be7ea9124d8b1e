// The inspectors' label tool on Android: the site chosen by its code, labels written through a
// Web NFC stand-in shaped as Chrome's, and the site's QR image shared as a PNG.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { answerDialog, dialog, SYNC_DONE, topMenu } from './support/clocking_steps.ts';
import { ANDROID, expect, logIn, test } from './support/fixtures.ts';
import {
  installNdefStandIn,
  pendingWrites,
  presentTag,
  readersMade,
  scanAttempts,
  setNfc,
  setNfcAtLoad,
  waitForNoUserActivation,
  writtenBytes,
} from './support/ndef_stand_in.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';

// One device pixel per CSS pixel, so that the shared picture is 200 × 200 pixels.
test.use({ ...ANDROID, deviceScaleFactor: 1 });

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const LABEL_1234 = 'D1 01 07 54 02 65 6E 31 32 33 34';
const WRITTEN = 'Enregistrement NFC.............(OK)';
const REFUSED = 'Enregistrement impossible avec ce tag !';
const PROMPT = "Veuillez vous approcher de la puce NFC\n pour procéder à l'enregistrement.";
const FAILED =
  "Veuillez recommencer !\nSi l'erreur se répète, l'étiquette est peut-être protégée en écriture.";

async function openSiteSelection(page: Page): Promise<void> {
  await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
  await expect(page.locator('pontivo-etiquettes-cfg ion-title')).toHaveText('Pontivo - Sélection chantier');
}

async function searchCode(page: Page, code: string): Promise<void> {
  const input = page.locator('pontivo-etiquettes-cfg ion-input.code input');
  await input.fill(code);
  await input.press('Enter');
}

async function storedSiteFile(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents');
    const file = await (await folder.getFileHandle('image.png')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
}

test('site selection: the opening prompt, no result, the first of two sites sharing a code, "Confirmer"', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openSiteSelection(page);
  const screen = page.locator('pontivo-etiquettes-cfg');
  await expect(screen.locator('.notification')).toHaveText('Veuillez renseigner un code chantier viable.');
  await expect(screen.getByText('Confirmer')).toHaveCount(0);

  // Exact comparison: a trailing blank or another case finds nothing.
  for (const code of [`${accounts.sites.code} `, accounts.sites.code.toLowerCase(), 'ZZZ']) {
    await searchCode(page, code);
    await expect(screen.locator('.notification')).toHaveText('Pas de résultat !');
    await expect(screen.getByText('Nom du chantier correspondant :')).toHaveCount(0);
  }

  // The search icon runs the search too; the first site of the list with the code is chosen.
  await screen.locator('ion-input.code input').fill(accounts.sites.code);
  await screen.locator('ion-button.search').click();
  await expect(screen.getByText('Nom du chantier correspondant :')).toBeVisible();
  await expect(screen.locator('.site-name')).toHaveText('Halle - charpente');
  await expect(screen.locator('.notification')).toHaveText('');

  // "Confirmer" with the input emptied asks for a result.
  await screen.locator('ion-input.code input').fill('');
  await screen.getByText('Confirmer').click();
  await expect(screen.locator('.notification')).toHaveText('Vous devez obtenir un résultat pour continuer !');
  await expect(page.locator('pontivo-etiquettes')).toHaveCount(0);

  await screen.locator('ion-input.code input').fill(accounts.sites.code);
  await screen.getByText('Confirmer').click();
  await expect(page.locator('pontivo-etiquettes ion-title')).toHaveText('Pontivo - Étiquetage');

  // Back, then a new opening from the menu starts afresh.
  await page.locator('pontivo-etiquettes ion-back-button').click();
  await page.locator('pontivo-etiquettes-cfg ion-back-button').click();
  await expect(page.locator('pontivo-etiquettes-cfg')).toHaveCount(0);
  await openSiteSelection(page);
  await expect(page.locator('pontivo-etiquettes-cfg .notification')).toHaveText(
    'Veuillez renseigner un code chantier viable.',
  );
  await expect(page.locator('pontivo-etiquettes-cfg ion-input.code input')).toHaveValue('');
});

test('three labels, a failed write and a read-only label retried, a tag without NDEF, then the QR image shared', async ({
  page,
  openApp,
  server,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await server.data.addSite({
    id: '1234',
    nom: 'Dépôt de Romans',
    lib: 'Dépôt - rayonnages',
    code: 'D1234',
    latitude: 45.061,
    longitude: 5.071,
  });
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openSiteSelection(page);
  await searchCode(page, 'D1234');
  await expect(page.locator('pontivo-etiquettes-cfg .site-name')).toHaveText('Dépôt - rayonnages');
  await page.locator('pontivo-etiquettes-cfg').getByText('Confirmer').click();

  const screen = page.locator('pontivo-etiquettes');
  await expect(screen.locator('.prompt')).toBeVisible();
  expect(await screen.locator('.prompt').textContent()).toBe(PROMPT);
  await expect(screen.locator('.status')).toHaveText('');
  await expect(screen.getByText('Partager')).toHaveCount(0);
  await expect.poll(() => pendingWrites(page)).toBe(1);

  // The first label: the written state.
  await presentTag(page);
  await expect(screen.locator('.status')).toHaveText(WRITTEN);
  await expect(screen.getByText('La création des étiquettes est terminée')).toBeVisible();
  await expect(screen.getByText('Rejoindre le menu')).toBeVisible();
  await expect(screen.getByText('Partager')).toBeVisible();
  await expect(screen.locator('.prompt')).toHaveCount(0);
  await expect(screen.locator('.qr canvas')).toBeVisible();

  // Two more labels, same content; the screen does not change.
  for (let i = 0; i < 2; i++) {
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page);
  }
  await expect
    .poll(async () => (await writtenBytes(page)).map(hex))
    .toEqual([LABEL_1234, LABEL_1234, LABEL_1234]);
  await expect(screen.locator('.status')).toHaveText(WRITTEN);

  // A label moved away too soon, and a read-only one (the browser cannot tell them apart): the
  // dialog, then the same label again is written.
  for (const tag of [{ fail: true }, { readOnly: true }]) {
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, tag);
    await answerDialog(page, "Erreur d'écriture NFC !", FAILED);
  }
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page);
  await expect.poll(async () => (await writtenBytes(page)).length).toBe(4);

  // A tag that cannot hold NDEF ends the writing until the screen is opened again.
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page, { notNdef: true });
  await expect(screen.locator('.status')).toHaveText(REFUSED);
  expect(await pendingWrites(page)).toBe(0);
  expect(await presentTag(page)).toBe(0);
  expect(await writtenBytes(page)).toHaveLength(4);

  // Sharing: the captured page, and "image.png" offered as a download where files cannot be shared.
  const download = page.waitForEvent('download');
  await screen.getByText('Partager').click();
  const shown = page.locator('pontivo-captured-image');
  await expect(shown.locator('ion-title')).toHaveText('Pontivo - Partage du QR Code');
  await expect(shown.locator('img')).toBeVisible();
  const file = await download;
  expect(file.suggestedFilename()).toBe('image.png');
  const bytes = readFileSync(await file.path());
  const png = PNG.sync.read(bytes);
  expect([png.width, png.height]).toEqual([200, 200]);
  const pixel = (x: number, y: number) =>
    Array.from(png.data.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4));
  // Opaque white around the code, the quiet zone's four corners included; the finder pattern's
  // corner is black; no pixel anywhere lets a dark background through.
  for (const [x, y] of [
    [0, 0],
    [199, 0],
    [0, 199],
    [199, 199],
    [9, 9],
  ]) {
    expect(pixel(x!, y!)).toEqual([255, 255, 255, 255]);
  }
  expect(pixel(10, 10)).toEqual([0, 0, 0, 255]);
  expect(png.data.filter((_, i) => i % 4 === 3 && png.data[i] !== 255)).toHaveLength(0);
  // Read as it is, by a decoder of its own.
  expect(jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data).toBe('1234');
  expect(await storedSiteFile(page)).toEqual(Array.from(bytes));

  // The page's back arrow closes it; sharing again replaces the file's content.
  await shown.locator('ion-button.back').click();
  await expect(page.locator('pontivo-captured-image')).toHaveCount(0);
  await expect(page.locator('pontivo-etiquettes')).toHaveCount(1);
  const again = page.waitForEvent('download');
  await screen.getByText('Partager').click();
  await again;
  expect(await storedSiteFile(page)).toEqual(Array.from(bytes));
  // The system back closes the page and leaves the label tool in place.
  await page.goBack();
  await expect(page.locator('pontivo-captured-image')).toHaveCount(0);
  await expect(page.locator('pontivo-etiquettes')).toHaveCount(1);

  await screen.getByText('Rejoindre le menu').click();
  await expect(page.locator('pontivo-menu')).toHaveCount(2);
});

test('each opening writes the site chosen for it, and no tag once the screen was left', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openSiteSelection(page);
  await searchCode(page, 'R025');
  await expect(page.locator('pontivo-etiquettes-cfg .site-name')).toHaveText(
    'Parking Jacquemart - étanchéité',
  );
  await page.locator('pontivo-etiquettes-cfg').getByText('Confirmer').click();
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page);
  await expect(page.locator('pontivo-etiquettes .status')).toHaveText(WRITTEN);

  // Leaving stops the writing.
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await page.locator('pontivo-etiquettes ion-back-button').click();
  await expect(page.locator('pontivo-etiquettes')).toHaveCount(0);
  expect(await pendingWrites(page)).toBe(0);
  expect(await presentTag(page)).toBe(0);

  // Another site: its first label carries it, not the site of the earlier opening.
  await searchCode(page, 'R001');
  await expect(page.locator('pontivo-etiquettes-cfg .site-name')).toHaveText(
    'Collège Debussy - réfection toiture',
  );
  await page.locator('pontivo-etiquettes-cfg').getByText('Confirmer').click();
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page);
  await expect(page.locator('pontivo-etiquettes .status')).toHaveText(WRITTEN);
  const labels = (await writtenBytes(page)).map(hex);
  expect(labels).toEqual(['D1 01 07 54 02 65 6E 31 30 32 35', 'D1 01 07 54 02 65 6E 31 30 30 31']);
  await expect(dialog(page, "Erreur d'écriture NFC !")).toHaveCount(0);
});

const NFC_OFF_TEXT = 'Vous devez activer la fonction NFC de votre appareil';

/** Opens the label tool for the site of code R025. */
async function openLabelTool(page: Page): Promise<void> {
  await openSiteSelection(page);
  await searchCode(page, 'R025');
  await page.locator('pontivo-etiquettes-cfg').getByText('Confirmer').click();
  await expect(page.locator('pontivo-etiquettes ion-title')).toHaveText('Pontivo - Étiquetage');
}

const NO_WRITING =
  "Ce téléphone ou ce navigateur n'écrit pas les étiquettes NFC. Utilisez Chrome sur un téléphone équipé du NFC.";

// Without NFC at all the screen says only that: no request to switch on what is not there.
const NFC_UNUSABLE = [
  { name: 'a browser without Web NFC', setting: null, texts: [NO_WRITING] },
  { name: 'a phone without NFC', setting: { hardware: 'none' }, texts: [NO_WRITING] },
  { name: 'NFC switched off', setting: { hardware: 'off' }, texts: [NFC_OFF_TEXT] },
  {
    name: 'NFC permission refused',
    setting: { permission: 'denied' },
    texts: [
      NFC_OFF_TEXT,
      "L'accès au NFC a été refusé. Autorisez le NFC pour ce site dans les réglages du navigateur, puis revenez à cet écran.",
    ],
  },
] as const;

for (const nfcCase of NFC_UNUSABLE) {
  test(`${nfcCase.name}: one message of why, no failure dialog`, async ({ page, openApp, accounts }) => {
    if (nfcCase.setting !== null) {
      await page.addInitScript(installNdefStandIn);
      await setNfcAtLoad(page, nfcCase.setting);
    }
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await openLabelTool(page);
    const screen = page.locator('pontivo-etiquettes');
    const nfcOff = screen.locator('.nfc-off p');
    await expect(nfcOff).toHaveText([...nfcCase.texts]);
    // The screen tried (a dialog would be up by the next task), and waits for no label.
    if (nfcCase.setting !== null) {
      await expect.poll(() => scanAttempts(page)).toBeGreaterThan(0);
      expect(await pendingWrites(page)).toBe(0);
      expect(await presentTag(page)).toBe(0);
    }
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(nfcOff).toHaveText([...nfcCase.texts]);
    await expect(screen.getByText(REFUSED)).toHaveCount(0);
    await expect(screen.locator('.status')).toHaveCount(0);
    await expect(screen.locator('.prompt')).toHaveCount(0);
  });
}

test('a first tag that cannot hold NDEF: the status says so, and the prompt does not stay', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openLabelTool(page);
  const screen = page.locator('pontivo-etiquettes');
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await expect(screen.locator('.prompt')).toBeVisible();
  await presentTag(page, { notNdef: true });
  await expect(screen.locator('.status')).toHaveText(REFUSED);
  await expect(screen.locator('.prompt')).toHaveCount(0);
  expect(await pendingWrites(page)).toBe(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen.getByText('Partager')).toHaveCount(0);
});

test('NFC switched on in the settings meanwhile: back in the app, the labels are written', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await page.addInitScript(installVisibilityControl);
  await setNfcAtLoad(page, { hardware: 'off' });
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openLabelTool(page);
  const screen = page.locator('pontivo-etiquettes');
  await expect(screen.locator('ion-content')).toHaveText(NFC_OFF_TEXT);

  // The user leaves for the settings, switches NFC on, and comes back to the app.
  await setPageHidden(page, true);
  await setNfc(page, { hardware: 'on' });
  await setPageHidden(page, false);
  await expect(screen.locator('.prompt')).toBeVisible();
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page);
  await expect(screen.locator('.status')).toHaveText(WRITTEN);
  expect((await writtenBytes(page)).map(hex)).toEqual(['D1 01 07 54 02 65 6E 31 30 32 35']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the app hidden while waiting for a label: no failure, the writing starts again once back', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await page.addInitScript(installVisibilityControl);
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openLabelTool(page);
  const screen = page.locator('pontivo-etiquettes');
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await expect(screen.locator('.prompt')).toBeVisible();

  // Chrome cancels the write of a hidden page (AbortError): nothing waits for a label then.
  await setPageHidden(page, true);
  await expect(screen.locator('.prompt')).toHaveCount(0);
  expect(await pendingWrites(page)).toBe(0);
  await setPageHidden(page, false);
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await expect(screen.locator('.prompt')).toBeVisible();
  await presentTag(page);
  await expect(screen.locator('.status')).toHaveText(WRITTEN);
  await expect(dialog(page, "Erreur d'écriture NFC !")).toHaveCount(0);
  expect(await writtenBytes(page)).toHaveLength(1);
});

test('the NFC permission still to be asked: "Activer le NFC" asks it from a tap, then the labels are written', async ({
  page,
  openApp,
  accounts,
}) => {
  await page.addInitScript(installNdefStandIn);
  await setNfcAtLoad(page, { permission: 'prompt' });
  await openApp();
  await logIn(page, accounts.inspector.login, accounts.inspector.password);
  await openSiteSelection(page);
  await searchCode(page, 'R025');
  // The screen opens once no tap is in hand any more (a tap's activation lasts a few seconds),
  // as after a slow load: Chrome then refuses to ask.
  await waitForNoUserActivation(page);
  await page.locator('pontivo-etiquettes-cfg').getByText('Confirmer').dispatchEvent('click');
  const screen = page.locator('pontivo-etiquettes');
  await expect(screen.locator('.nfc-off p')).toHaveText([
    NFC_OFF_TEXT,
    "Touchez « Activer le NFC » pour autoriser l'écriture des étiquettes.",
  ]);
  await screen.getByRole('button', { name: 'Activer le NFC' }).click();
  await expect(screen.locator('.prompt')).toBeVisible();
  expect(await page.evaluate(() => [window.__nfc.prompts, window.__nfc.permission])).toEqual([1, 'granted']);
  await expect.poll(() => pendingWrites(page)).toBe(1);
  await presentTag(page);
  await expect(screen.locator('.status')).toHaveText(WRITTEN);
});

const BACK_FROM_MENU = [
  { name: 'a label written: the next one is written', refusedFirst: false },
  { name: 'a tag refused: nothing is written until the screen is opened again', refusedFirst: true },
];

for (const backCase of BACK_FROM_MENU) {
  test(`back from the menu after ${backCase.name}`, async ({ page, openApp, accounts }) => {
    await page.addInitScript(installNdefStandIn);
    await openApp();
    await logIn(page, accounts.inspector.login, accounts.inspector.password);
    await openLabelTool(page);
    const screen = page.locator('pontivo-etiquettes');
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page);
    await expect(screen.locator('.status')).toHaveText(WRITTEN);
    if (backCase.refusedFirst) {
      await expect.poll(() => pendingWrites(page)).toBe(1);
      await presentTag(page, { notNdef: true });
      await expect(screen.locator('.status')).toHaveText(REFUSED);
    }

    await screen.getByText('Rejoindre le menu').click();
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    expect(await pendingWrites(page)).toBe(0);
    const readers = await readersMade(page);
    await page.goBack();
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    // The screen is back once its page stands still; a writing session starts with a reader.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await expect(screen.locator('.status')).toHaveText(backCase.refusedFirst ? REFUSED : WRITTEN);
    if (backCase.refusedFirst) {
      expect(await readersMade(page)).toBe(readers);
      expect(await pendingWrites(page)).toBe(0);
      expect(await presentTag(page)).toBe(0);
      expect(await writtenBytes(page)).toHaveLength(1);
    } else {
      await expect.poll(() => pendingWrites(page)).toBe(1);
      await presentTag(page);
      await expect.poll(async () => (await writtenBytes(page)).length).toBe(2);
    }
  });
}
