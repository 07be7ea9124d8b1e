// Every title bar and button read whole on narrow phones, in the Android and the iOS style, at the
// browser's text size and enlarged to 150 %: each screen of the app is visited and its title must
// neither be cut (its text box in the title's shadow root overflows in neither direction) nor lie
// under a button of its bar, and no button's text may reach outside the button or the screen.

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

/** The texts of the buttons the user sees now whose text reaches outside the button or the screen. */
function cutButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const inside = (r: DOMRect, b: { left: number; right: number; top: number; bottom: number }) =>
      r.left >= b.left - 0.5 &&
      r.right <= b.right + 0.5 &&
      r.top >= b.top - 0.5 &&
      r.bottom <= b.bottom + 0.5;
    const screen = { left: 0, right: window.innerWidth, top: -Infinity, bottom: Infinity };
    return [...document.querySelectorAll('ion-button, ion-back-button')]
      .filter((button) => button.checkVisibility() && button.closest('.ion-page-hidden') === null)
      .filter((button) => {
        const box = button.getBoundingClientRect();
        const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          if (lines.some((r) => !inside(r, box) || !inside(r, screen))) return true;
        }
        return !inside(box, screen);
      })
      .map((button) => button.textContent?.trim() ?? '');
  });
}

interface Seen {
  titles: TitleLayout[];
  cutButtons: string[];
}

/**
 * Records the titles and cut buttons shown now, once the screen stands still: the stack's change
 * has ended (one page of the stack shown, at its place; an iOS page is attached a few frames
 * before its slide starts, and the page it covers stays shown until the slide ends), and no
 * animation runs.
 */
async function readTitles(page: Page, seen: Seen): Promise<void> {
  await page.waitForFunction(() => {
    const nav = document.querySelector('ion-nav');
    if (nav === null) return true;
    const shown = [...nav.children].filter(
      (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
    );
    return shown.length === 1 && Math.abs(shown[0]!.getBoundingClientRect().left) < 0.5;
  });
  await settle(page);
  seen.titles.push(...(await shownTitles(page)));
  seen.cutButtons.push(...(await cutButtons(page)));
}

const cut = (title: TitleLayout) =>
  title.scrollWidth > title.clientWidth ||
  title.scrollHeight > title.clientHeight ||
  title.outsideBox ||
  title.underButton;

function expectReadWhole(seen: Seen, expected: string[]): void {
  // Every screen of the tour was reached, and no title or button on it is cut.
  expect([...new Set(seen.titles.map((title) => title.text))].sort()).toEqual([...expected].sort());
  expect(seen.titles.filter(cut)).toEqual([]);
  expect(seen.cutButtons).toEqual([]);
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

/**
 * The browser's text size raised, as a phone's larger-text setting does: the default font size
 * that every rem of the page follows.
 */
function enlargeText(scale: number): void {
  const style = document.createElement('style');
  style.textContent = `html { font-size: ${scale * 100}% !important; }`;
  document.addEventListener('DOMContentLoaded', () => document.head.append(style));
}

const VARIANTS = [
  ...STYLES.map((style) => ({ style, width: NARROW.width, textScale: 1 })),
  // The widths of the common iPhones.
  ...[375, 390].map((width) => ({ style: STYLES[1]!, width, textScale: 1 })),
  ...STYLES.map((style) => ({ style, width: NARROW.width, textScale: 1.5 })),
];

for (const { style, width, textScale } of VARIANTS) {
  const text = textScale === 1 ? '' : `, text at ${textScale * 100} %`;
  test.describe(`${style.name} style, ${width} pixels wide${text}`, () => {
    test.use({ ...style.device, viewport: { width, height: NARROW.height } });
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(installNdefStandIn);
      if (textScale !== 1) await page.addInitScript(enlargeText, textScale);
    });

    test("the employee's screens", async ({ page, context, openApp, accounts }) => {
      test.setTimeout(120_000);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(AT_SITE);
      const seen: Seen = { titles: [], cutButtons: [] };
      await openApp();
      await logIn(page, accounts.employee.login, accounts.employee.password);
      await expect(topMenu(page).getByText("J'arrive")).toBeVisible(SYNC_DONE);
      // The menu's buttons are written at 18 pixels at the browser's own text size.
      // Read on the button in the page: the menu may draw its clocking block anew meanwhile.
      const arrival = topMenu(page).locator('ion-button').filter({ hasText: "J'arrive" });
      await expect(arrival).toHaveCSS('font-size', `${18 * textScale}px`);
      await readTitles(page, seen);
      await page.screenshot({
        path: `test-results/screens/menu-${style.name}-${width}-${textScale * 100}.png`,
      });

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

    if (!style.labelTool || width !== NARROW.width) return;
    test("the inspector's label tool", async ({ page, openApp, accounts }) => {
      test.setTimeout(90_000);
      const seen: Seen = { titles: [], cutButtons: [] };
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
