// Steps shared by the clocking and label browser tests: reaching an intervention of the
// planning, answering dialogs, and reading what the server received.

import { expect, type Page } from '@playwright/test';
import type { RunningServer } from '../../../server/index.ts';
import { pushedPage } from './fixtures.ts';

export const SYNC_DONE = { timeout: 15_000 };

/** The site fields of one clocking upload, as the server's audit holds it. */
export interface UploadSeen {
  method: string;
  path: string;
  status: number;
  site: unknown;
  planning: unknown;
  arrival: unknown;
  departure: unknown;
}

/** The clocking uploads the server has received, in order. */
export async function clockingUploads(server: RunningServer): Promise<UploadSeen[]> {
  return (await server.data.uploads())
    .filter((upload) => upload.path.includes('/personnelPointages'))
    .map((upload) => {
      const record = (JSON.parse(upload.body) as { personnelPointages: Record<string, unknown> })
        .personnelPointages;
      return {
        method: upload.method,
        path: upload.path,
        status: upload.status,
        site: record.idChantier,
        planning: record.idPlanning,
        arrival: record.dateHeureArrivee,
        departure: record.dateHeureDepart,
      };
    });
}

/** The top menu page. */
export const topMenu = (page: Page) => page.locator('pontivo-menu').last();

/** From the top menu, opens the planning and today's intervention on the site named `lib`. */
export async function openTodaysIntervention(page: Page, lib: string): Promise<void> {
  // The menu reads the planning before it pushes the page: until then the last planning page
  // may be an earlier one, hidden under the stack.
  const plannings = await page.locator('pontivo-planning').count();
  await topMenu(page).getByText('Mon planning').click(SYNC_DONE);
  await expect(page.locator('pontivo-planning')).toHaveCount(plannings + 1, SYNC_DONE);
  const planning = page.locator('pontivo-planning').last();
  await planning.locator('pontivo-intervention-widget').filter({ hasText: lib }).first().click();
  await expect(
    page.locator('pontivo-intervention-screen').last().getByText('Pointage', { exact: true }),
  ).toBeVisible();
}

/** The open dialog with this title. */
export const dialog = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/** Waits for the dialog with this title and text, then closes it with its button. */
export async function answerDialog(
  page: Page,
  title: string,
  text: string,
  button = 'OK',
  options: { timeout?: number } = {},
): Promise<void> {
  const alert = dialog(page, title);
  await expect(alert).toHaveCount(1, options);
  // The text exactly, blanks included.
  await expect.poll(() => alert.locator('.alert-message').textContent()).toBe(text);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Parking Jacquemart, the only demo site within 100 m of its own coordinates. */
export const AT_SITE = { latitude: 45.0455, longitude: 5.051 };

/** Waits until no page is sliding in or out: a tap during a page transition may be lost. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** From the top menu, clocks by position on the one site listed and answers the confirmation. */
export async function clockByPosition(
  page: Page,
  button: string,
  title: string,
  text: string,
): Promise<void> {
  await settle(page);
  // Taken before the push, the last list is the one of an earlier clocking, hidden under the stack.
  const list = await pushedPage(page, 'pontivo-geolist', () =>
    topMenu(page).getByText(button).click(SYNC_DONE),
  );
  await expect(list.locator('ion-card')).toHaveText(['Parking Jacquemart']);
  await settle(page);
  const sheet = await pushedPage(page, 'pontivo-geolocdialog', () =>
    list.locator('ion-card').first().click(SYNC_DONE),
  );
  await expect(sheet.getByText('Pointage', { exact: true })).toBeVisible(SYNC_DONE);
  await settle(page);
  await sheet.getByText('Pointage', { exact: true }).click(SYNC_DONE);
  await answerDialog(page, title, text);
}
