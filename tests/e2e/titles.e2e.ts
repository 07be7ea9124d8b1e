// Every title bar read whole on a 360-pixel-wide phone, in the Android and the iOS style: each
// screen of the app is visited and its title must neither be cut (its text box in the title's
// shadow root overflows in neither direction) nor lie under a button of its bar.

import type { Page } from '@playwright/test';
import { openTodaysIntervention, SYNC_DONE, settle, topMenu } from './support/clocking_steps.ts';
import { ANDROID, expect, IOS, logIn, test } from './support/fixtures.ts';
import { installNdefStandIn, pendingWrites, presentTag } from './support/ndef_stand_in.ts';

const NARROW = { width: 360, height: 740 };
const AT_SITE = { latitude: 45.0455, longitude: 5.051 };
const LIB = 'Parking Jacquemart - étanchéité';

interface TitleLayout {
  text: string;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  /** A line of the text reaches outside the width of the title's own box, or outside its bar. */
  outsideBox: boolean;
  /** A line of the text lies under a button of the same bar. */
  underButton: boolean;
}

/** The layout of every title the user sees now. */
function shownTitles(page: Page): Promise<TitleLayout[]> {
  return page.evaluate(() => {
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    return [...document.querySelectorAll('ion-title')]
      .filter((title) => title.checkVisibility() && title.closest('.ion-page-hidden') === null)
      .map((title) => {
        const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        if (!inner) throw new Error('ion-title without its text box');
        const box = inner.getBoundingClientRect();
        const bar = title.closest('ion-toolbar')?.getBoundingClientRect() ?? box;
        const outsideWidth = (r: DOMRect, b: DOMRect) => r.left < b.left - 0.5 || r.right > b.right + 0.5;
        const outsideHeight = (r: DOMRect, b: DOMRect) => r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5;
        // The boxes of the text's lines, wherever the text sits inside the title.
        const lines: DOMRect[] = [];
        const texts = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          lines.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
        }
        const buttons = [
          ...(title.closest('ion-toolbar')?.querySelectorAll('ion-back-button, ion-button') ?? []),
        ]
          .filter((button) => button.checkVisibility())
          .map((button) => button.getBoundingClientRect());
        return {
          text: title.textContent?.trim() ?? '',
          scrollWidth: inner.scrollWidth,
          clientWidth: inner.clientWidth,
          scrollHeight: inner.scrollHeight,
          clientHeight: inner.clientHeight,
          outsideBox: lines.some(
            (r) => outsideWidth(r, box) || outsideWidth(r, bar) || outsideHeight(r, bar),
          ),
          underButton: lines.some((line) => buttons.some((button) => overlaps(line, button))),
        };
      });
  });
}

/** Records the titles shown now, once the screen stands still. */
async function readTitles(page: Page, seen: TitleLayout[]): Promise<void> {
  await settle(page);
  seen.push(...(await shownTitles(page)));
}

const cut = (title: TitleLayout) =>
  title.scrollWidth > title.clientWidth ||
  title.scrollHeight > title.clientHeight ||
  title.outsideBox ||
  title.underButton;

function expectReadWhole(seen: TitleLayout[], expected: string[]): void {
  // Every screen of the tour was reached, and no title on it is cut.
  expect([...new Set(seen.map((title) => title.text))].sort()).toEqual([...expected].sort());
  expect(seen.filter(cut)).toEqual([]);
}

async function back(page: Page, gone: string): Promise<void> {
  const count = await page.locator(gone).count();
  await page.goBack();
  await expect(page.locator(gone)).toHaveCount(count - 1);
}

// The label tool is offered on Android only, where labels can be written.
const STYLES = [
  {
    name: 'Android',
    device: ANDROID,
    clockingScreen: 'pontivo-nfc-clocking',
    clockingTitle: 'Pontivo - Pointage NFC',
    labelTool: true,
  },
  {
    name: 'iOS',
    device: IOS,
    clockingScreen: 'pontivo-qrcode-clocking',
    clockingTitle: 'Pontivo - Pointage QR Code',
    labelTool: false,
  },
];

for (const style of STYLES) {
  test.describe(`${style.name} style, 360 pixels wide`, () => {
    test.use({ ...style.device, viewport: NARROW });
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(installNdefStandIn);
    });

    test("the employee's screens", async ({ page, context, openApp, accounts }) => {
      test.setTimeout(120_000);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      const seen: TitleLayout[] = [];
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      await readTitles(page, seen);

      await openTodaysIntervention(page, LIB);
      await readTitles(page, seen);
      await page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }).click();
      await expect(page.locator(style.clockingScreen).locator('ion-title')).toBeVisible();
      await readTitles(page, seen);
      await back(page, style.clockingScreen);
      await back(page, 'pontivo-intervention-screen');
      await expect(page.locator('pontivo-planning pontivo-intervention-widget').first()).toBeVisible();
      await readTitles(page, seen);
      await back(page, 'pontivo-planning');
      await settle(page);

      await topMenu(page).getByText('Mes contacts').click(SYNC_DONE);
      await expect(page.locator('pontivo-contacts-list ion-item').first()).toBeVisible();
      await readTitles(page, seen);
      await back(page, 'pontivo-contacts-list');
      await settle(page);

      await topMenu(page).getByText("J'arrive").click(SYNC_DONE);
      const list = page.locator('pontivo-geolist').last();
      await expect(list.locator('ion-card').first()).toBeVisible();
      await readTitles(page, seen);
      await list.locator('ion-card').first().click();
      await expect(
        page.locator('pontivo-geolocdialog').last().getByText('Pointage', { exact: true }),
      ).toBeVisible();
      await readTitles(page, seen);
      await back(page, 'pontivo-geolocdialog');
      await back(page, 'pontivo-geolist');
      await settle(page);

      await topMenu(page).getByRole('button', { name: 'Stockage' }).click(SYNC_DONE);
      await expect(page.locator('pontivo-configuration ion-button').first()).toBeVisible();
      await readTitles(page, seen);

      expectReadWhole(seen, [
        'Pontivo - Menu',
        'Pontivo - Planning',
        'Pontivo - Chantier',
        style.clockingTitle,
        'Pontivo - Contacts',
        'Choix de chantier',
        'Configuration - Stockage',
      ]);
    });

    if (!style.labelTool) return;
    test("the inspector's label tool", async ({ page, openApp, accounts }) => {
      test.setTimeout(90_000);
      const seen: TitleLayout[] = [];
      await openApp();
      await logIn(page, accounts.inspector.login, accounts.inspector.password);
      await topMenu(page).getByText('Étiquetage').click(SYNC_DONE);
      const selection = page.locator('pontivo-etiquettes-cfg');
      await expect(selection.locator('ion-input.code input')).toBeVisible();
      await readTitles(page, seen);
      await selection.locator('ion-input.code input').fill(accounts.sites.code);
      await selection.locator('ion-input.code input').press('Enter');
      await selection.getByText('Confirmer').click();
      const labels = page.locator('pontivo-etiquettes');
      await expect.poll(() => pendingWrites(page)).toBe(1);
      await presentTag(page);
      await expect(labels.getByText('Partager')).toBeVisible();
      await readTitles(page, seen);
      await labels.getByText('Partager').click();
      await expect(page.locator('pontivo-captured-image img')).toBeVisible();
      await readTitles(page, seen);

      expectReadWhole(seen, [
        'Pontivo - Sélection chantier',
        'Pontivo - Étiquetage',
        'Pontivo - Partage du QR Code',
      ]);
    });
  });
}
