// The plain login form of index.html: usable while the application's code is still on its way,
// drawn as the Ionic login screen draws itself, and taken over by that screen with what was
// typed, ticked, shown and pressed.

import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { settle } from './support/clocking_steps.ts';
import { ANDROID, expect, IOS, test } from './support/fixtures.ts';

const PLAIN = '#start-login';
const HOME_SCREEN_HINT =
  "Pour ne perdre aucun pointage, ajoutez l'application à l'écran d'accueil (Partager, puis « Sur l'écran d'accueil »).";

/** Holds back the application's chunk until `release`; the page's small entry runs meanwhile. */
async function holdApp(page: Page): Promise<{ release: () => void; fail: () => void }> {
  let go!: (how: 'continue' | 'abort') => void;
  const decided = new Promise<'continue' | 'abort'>((resolve) => {
    go = resolve;
  });
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route: Route) => {
    if ((await decided) === 'abort') await route.abort('internetdisconnected');
    else await route.continue();
  });
  return { release: () => go('continue'), fail: () => go('abort') };
}

async function openHeld(page: Page, origin: string): Promise<{ release: () => void; fail: () => void }> {
  const held = await holdApp(page);
  // The held chunk is preloaded by the page, which holds its load event back too.
  await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });
  await expect(page.locator(`${PLAIN}.md, ${PLAIN}.ios`)).toBeVisible();
  return held;
}

const plain = (page: Page) => page.locator(PLAIN);
const ionic = (page: Page) => page.locator('pontivo-authentication-form');

/** Waits until the login screen has taken over: the plain form is gone. */
async function tookOver(page: Page): Promise<void> {
  await expect(plain(page)).toHaveCount(0);
  await expect(ionic(page).locator('ion-input.login input')).toBeVisible();
}

/** A screenshot once fonts are in and nothing moves; the caret is hidden by Playwright. */
async function still(page: Page): Promise<PNG> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await settle(page);
  return PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
}

// A channel may differ this much without the pixel counting: anti-aliased edges and soft shadows
// drawn by two different paths (as pixelmatch's default threshold allows).
const TOLERANCE = 24;

/** Pixels that differ between two screenshots of one size. */
function differingPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let channel = 0; channel < 4; channel++) {
      if (Math.abs(a.data[i + channel]! - b.data[i + channel]!) > TOLERANCE) {
        count++;
        break;
      }
    }
  }
  return count;
}

const DEVICES = [
  { name: 'Android (Material)', device: ANDROID, mode: 'md' },
  { name: 'iOS', device: IOS, mode: 'ios' },
] as const;

/** The states compared: each is set in the plain form, then carried over to the Ionic screen. */
const STATES: { name: string; act: (page: Page) => Promise<void> }[] = [
  { name: 'at rest', act: async () => {} },
  {
    name: 'typed, box ticked, focus in the user name',
    act: async (page) => {
      await plain(page).getByLabel('Mot de passe *').fill('secret');
      await plain(page).getByText('Se souvenir de moi').click();
      await plain(page).getByLabel('Identifiant *').fill('jdupont');
    },
  },
  {
    name: 'empty fields pressed: both errors',
    act: async (page) => {
      await plain(page).getByRole('button', { name: 'Connexion' }).click();
    },
  },
];

for (const { name, device, mode } of DEVICES) {
  test.describe(name, () => {
    test.use(device);

    for (const state of STATES) {
      test(`the plain form and the Ionic screen look the same: ${state.name}`, async ({ page, server }) => {
        const held = await openHeld(page, server.origin);
        await expect(plain(page)).toHaveClass(new RegExp(`\\b${mode}\\b`));
        await state.act(page);
        const before = await still(page);
        held.release();
        await tookOver(page);
        const after = await still(page);
        const differing = differingPixels(before, after);
        test.info().annotations.push({ type: 'differing pixels', description: String(differing) });
        console.log(`${name}, ${state.name}: ${differing} pixels differ`);
        expect(differing).toBeLessThanOrEqual(40);
      });
    }
  });
}
