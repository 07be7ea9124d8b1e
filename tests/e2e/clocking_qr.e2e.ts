// Clocking by QR code on iOS: the planning's intervention, its "Pointage", and the site's code
// read from Chromium's fake camera, which plays a video of a QR code written by the test.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium_path.ts';
import {
  answerDialog,
  clockingUploads,
  dialog,
  openTodaysIntervention,
  SYNC_DONE,
} from './support/clocking_steps.ts';
import { expect, expectLoginScreen, IOS, logIn, test } from './support/fixtures.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';
import { writeQrY4m } from './support/y4m.ts';

// Decoding frames of a fake camera is slow on a loaded machine.
const CAMERA = { timeout: 20_000 };
const SITE = '1025';
const LIB = 'Parking Jacquemart - étanchéité';

let folder: string;
test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pontivo-qr-'));
});
test.afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A Y4M video of a plain white frame: a camera that sees no code. */
function writeBlankY4m(path: string, width = 320, height = 240): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, 235),
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}

/**
 * A browser whose camera shows the QR code of the text (nothing when the text is null), with
 * the camera granted or not.
 */
async function browserShowing(text: string | null, fakeUi = true): Promise<Browser> {
  const video = join(folder, `qr_${(text ?? 'blank').replace(/\W/g, '_')}.y4m`);
  if (text === null) writeBlankY4m(video);
  else writeQrY4m(video, text);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

interface Opened {
  page: Page;
  console: string[];
}

async function openOn(browser: Browser, origin: string, granted: boolean): Promise<Opened> {
  const context = await browser.newContext({
    ...IOS,
    serviceWorkers: 'block',
    locale: 'fr-FR',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    permissions: granted ? ['camera'] : [],
  });
  // Every camera stream the page opens is kept, so the test can see that each one is stopped,
  // and every request for the camera is counted (on iOS each may ask the permission again).
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    const w = window as unknown as { cameraStreams: MediaStream[]; cameraRequests: number };
    w.cameraStreams = streams;
    w.cameraRequests = 0;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      w.cameraRequests++;
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await context.addInitScript(installVisibilityControl);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(error.message));
  await page.goto(`${origin}/`);
  await expectLoginScreen(page);
  return { page, console: lines };
}

/** Logs in and presses "Pointage" on today's intervention on the site. */
async function pointage(page: Page, user: { login: string; password: string }): Promise<void> {
  await logIn(page, user.login, user.password);
  await openTodaysIntervention(page, LIB);
  await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
  await expect(page.locator('pontivo-qrcode-clocking').last().locator('ion-title')).toHaveText(
    'Pontivo - Pointage QR Code',
  );
}

const cameraRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);

/** The state of every camera track the page opened. */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );

const videoState = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('pontivo-qrcode-clocking video');
    if (video === null) return 'gone';
    const stream = video.srcObject as MediaStream | null;
    const live = stream?.getTracks().some((track) => track.readyState === 'live') ?? false;
    return video.paused ? (live ? 'paused, camera on' : 'paused') : 'playing';
  });

test("the code of the intervention's site: arrival recorded, camera off, the menu and its confirmation", async ({
  server,
  accounts,
}) => {
  const browser = await browserShowing(SITE);
  try {
    const { page, console } = await openOn(browser, server.origin, true);
    await pointage(page, accounts.employee);
    const screen = page.locator('pontivo-qrcode-clocking');
    // The code may be read at once, so the screen may already lie under the new menu.
    await expect(screen.locator('.caption')).toHaveText("Caméra de l'appareil");
    await expect(screen.locator('.hint')).toHaveText('Veuillez scanner un QR Code');
    expect(console).toContain('Pointage iOS > arrival? true');
    // A screen narrower than 400: the scanning window has side 150.
    await expect(screen.locator('.window')).toHaveCSS('width', '150px');
    await expect(screen.locator('.window')).toHaveCSS('height', '150px');

    await answerDialog(page, "Pointage d'arrivée confirmé !", 'Arrivée pointée avec succès !', 'OK', CAMERA);
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
    expect(
      console.some((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet true$/.test(line)),
    ).toBe(true);
    // Nothing more is scanned: the camera, opened once, is off under the menu.
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await cameraRequests(page)).toBe(1);
    await expect.poll(async () => await clockingUploads(server), SYNC_DONE).toHaveLength(1);
    const line = (await server.data.planning(accounts.employee.id, '0000-01-01', '9999-12-31')).find(
      (l) => l.chantier === SITE && l.heure === '07:30',
    )!;
    expect((await clockingUploads(server))[0]).toMatchObject({
      method: 'PUT',
      status: 201,
      site: SITE,
      planning: line.id,
    });
    await expect(dialog(page, "Pointage d'arrivée confirmé !")).toHaveCount(0);
    expect(await clockingUploads(server)).toHaveLength(1);

    // Back from the menu: the screen says the clocking is done and offers the way back, centred,
    // with no scanner left on it.
    await page.goBack();
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    await expect(screen.locator('.done')).toHaveText("Pointage d'arrivée enregistré.");
    await expect(screen.locator('.done')).toHaveCSS('text-align', 'center');
    for (const gone of ['.camera', 'video', '.window', '.hint', '.caption']) {
      await expect(screen.locator(gone)).toHaveCount(0);
    }
    const centre = async (selector: string) => {
      const box = (await screen.locator(selector).boundingBox())!;
      return box.x + box.width / 2;
    };
    const middle = (page.viewportSize()?.width ?? 0) / 2;
    expect(Math.abs((await centre('.done')) - middle)).toBeLessThan(2);
    expect(Math.abs((await centre('ion-button.back-to-menu')) - middle)).toBeLessThan(2);
    expect(await cameraRequests(page)).toBe(1);
    await screen.getByText('Retour au menu').click();
    await expect(page.locator('pontivo-menu')).toHaveCount(2);
  } finally {
    await browser.close();
  }
});

test('a code of another site: the mismatch dialog, scanning again after "OK", the camera off once left', async ({
  server,
  accounts,
}) => {
  // A web address ending in another site's id: only its digits count.
  const browser = await browserShowing('https://pontivo.example/chantier/1026');
  try {
    const { page } = await openOn(browser, server.origin, true);
    await pointage(page, accounts.employee);
    const mismatch = "L'id scanné 1026 ne correspond pas au chantier sélectionné";
    const first = dialog(page, 'Erreur chantier');
    await expect.poll(() => first.locator('.alert-message').textContent(), CAMERA).toBe(mismatch);
    const firstId = await first.getAttribute('id');
    // Paused while the dialog is open: the code still in view gives no second dialog.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    expect(await videoState(page)).toMatch(/^paused/);
    // The page hidden a moment and shown again (a notification looked at): the same camera.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await first.getByRole('button', { name: 'OK' }).click();
    // Scanning runs again: the camera, still on the same code, gives a second one.
    const second = page.locator(`ion-alert:not([id="${firstId}"])`);
    await expect(second.locator('.alert-title')).toHaveText('Erreur chantier', CAMERA);
    // The camera was opened once for the screen: no probe, no new opening at the resume or at
    // the page's return.
    expect(await cameraRequests(page)).toBe(1);
    expect(await trackStates(page)).toEqual(['live']);
    await expect(page.locator(`ion-alert[id="${firstId}"]`)).toHaveCount(0);
    // Leaving with the dialog still open releases the camera; "OK" then does not restart it.
    await page.goBack();
    await expect(page.locator('pontivo-qrcode-clocking')).toHaveCount(0);
    await second.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['ended']);
    await expect(page.locator('pontivo-intervention-screen')).toHaveCount(1);

    // Nothing was recorded: the menu opened now sends nothing.
    await page.goBack();
    await page.goBack();
    await expect(page.locator('pontivo-planning')).toHaveCount(0);
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
    expect(await clockingUploads(server)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('leaving the screen while the camera runs turns the camera off', async ({ server, accounts }) => {
  const browser = await browserShowing(null);
  try {
    const { page } = await openOn(browser, server.origin, true);
    await pointage(page, accounts.employee);
    await expect.poll(() => videoState(page), CAMERA).toBe('playing');
    await page.locator('pontivo-qrcode-clocking ion-back-button').click();
    await expect(page.locator('pontivo-qrcode-clocking')).toHaveCount(0);
    expect(await trackStates(page)).toEqual(['ended']);
  } finally {
    await browser.close();
  }
});

test('the camera refused: the message in a bar, nothing scanned', async ({ server, accounts }) => {
  const browser = await browserShowing(SITE, false);
  try {
    const { page, console } = await openOn(browser, server.origin, false);
    await pointage(page, accounts.employee);
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect
      .poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message))
      .toBe("Vous devez autoriser l'utilisation de l'appareil photo");
    expect(console.some((line) => line.endsWith('_onPermissionSet false'))).toBe(true);
    await expect(dialog(page, "Pointage d'arrivée confirmé !")).toHaveCount(0);
    await expect(page.locator('pontivo-menu')).toHaveCount(1);
  } finally {
    await browser.close();
  }
});

const NO_PREVIEW = [
  {
    name: 'no camera on the device',
    // Chromium without its fake camera sees no video device on this machine.
    launch: () => chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs }),
    granted: true,
    message: "Aucune caméra n'a été trouvée sur cet appareil.",
    toast: false,
  },
  {
    name: 'the camera refused',
    launch: () => browserShowing(SITE, false),
    granted: false,
    message:
      "L'accès à la caméra a été refusé. Autorisez la caméra pour ce site dans les réglages du navigateur, puis rouvrez cet écran.",
    toast: true,
  },
];

for (const noPreview of NO_PREVIEW) {
  test(`${noPreview.name}: a message that stays in place of the camera`, async ({ server, accounts }) => {
    const browser = await noPreview.launch();
    try {
      const { page } = await openOn(browser, server.origin, noPreview.granted);
      await pointage(page, accounts.employee);
      const screen = page.locator('pontivo-qrcode-clocking');
      await expect(screen.locator('.camera-message')).toHaveText(noPreview.message);
      if (noPreview.toast) {
        // The bar of the refusal comes and goes; the message outlives it.
        await expect(page.locator('ion-toast')).toHaveCount(1);
        await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      }
      await expect(screen.locator('.camera-message')).toBeVisible();
      await expect(screen.locator('.camera-message')).toHaveText(noPreview.message);
      await expect(screen.locator('video')).toHaveCount(0);
      await expect(screen.locator('.caption')).toHaveText("Caméra de l'appareil");
      await expect(page.locator('pontivo-menu')).toHaveCount(1);
    } finally {
      await browser.close();
    }
  });
}
