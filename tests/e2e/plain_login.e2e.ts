// The plain login form of index.html: usable while the application's code is still on its way,
// drawn as the Ionic login screen draws itself, and taken over by that screen with what was
// typed, ticked, shown and pressed.

import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { settle } from './support/clocking_steps.ts';
import { ANDROID, expect, expectLoginScreen, fillInput, IOS, test } from './support/fixtures.ts';

const PLAIN = '#start-login';
const HOME_SCREEN_HINT =
  "Pour ne perdre aucun pointage, ajoutez l'application à l'écran d'accueil (Partager, puis «\u00a0Sur l'écran d'accueil\u00a0»).";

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

/** The keys the secure store holds. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('pontivo-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const database = open.result;
          if (!database.objectStoreNames.contains('values')) {
            database.close();
            resolve([]);
            return;
          }
          const keys = database.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            database.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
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

// A channel may differ by a few levels without the pixel counting: the same translucent teal and
// the same soft shadow come out a level or two apart when Ionic draws them in a layer of its own.
const TOLERANCE = 8;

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

/**
 * The labels drawn outside their field's box: below its bottom, past its right edge, or with their
 * middle above its top (a floating label sits on the top border, half out, by design).
 */
function labelsOutsideFields(page: Page, fields: string, label: string): Promise<string[]> {
  return page.evaluate(
    ({ fields, label }) =>
      [...document.querySelectorAll(fields)].flatMap((field) => {
        const text = field.querySelector(label);
        if (text === null) return ['a field without its label'];
        const box = field.getBoundingClientRect();
        const drawn = text.getBoundingClientRect();
        const middle = (drawn.top + drawn.bottom) / 2;
        const out = drawn.bottom > box.bottom + 1 || drawn.right > box.right + 1 || middle < box.top;
        return out ? [`${text.textContent?.trim()}: ${JSON.stringify(drawn)} in ${JSON.stringify(box)}`] : [];
      }),
    { fields, label },
  );
}

/** The parts of the login screen, in the plain form (0) and on the Ionic screen (1). */
const PARTS: Record<string, [string, string]> = {
  title: ['#start-login .start-title', 'pontivo-authentication-form .app-name'],
  heading: ['#start-login .start-heading', 'pontivo-authentication-form .heading'],
  'user name field': [
    '#start-login .start-field[data-field="login"]',
    'pontivo-authentication-form ion-input.login',
  ],
  'user name label': [
    '#start-login .start-field[data-field="login"] .start-label',
    'pontivo-authentication-form ion-input.login .label-text-wrapper',
  ],
  'user name text': ['#start-login-name', 'pontivo-authentication-form ion-input.login input'],
  'password field': [
    '#start-login .start-field[data-field="password"]',
    'pontivo-authentication-form ion-input.password',
  ],
  'password label': [
    '#start-login .start-field[data-field="password"] .start-label',
    'pontivo-authentication-form ion-input.password .label-text-wrapper',
  ],
  'remember-me row': ['#start-login .start-remember', 'pontivo-authentication-form ion-checkbox.remember'],
  button: ['#start-login .start-connect', 'pontivo-authentication-form ion-button.connect'],
  version: ['#start-login .start-version', 'pontivo-authentication-form .version'],
};

function places(
  page: Page,
  which: 0 | 1,
): Promise<Record<string, { x: number; y: number; width: number; height: number }>> {
  return page.evaluate(
    (selectors) =>
      Object.fromEntries(
        Object.entries(selectors).map(([part, selector]) => {
          const element = document.querySelector(selector);
          if (element === null) throw new Error(`no ${selector}`);
          const { x, y, width, height } = element.getBoundingClientRect();
          return [part, { x, y, width, height }];
        }),
      ),
    Object.fromEntries(Object.entries(PARTS).map(([part, pair]) => [part, pair[which]])),
  );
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
        expect(differing).toBeLessThanOrEqual(10);
      });
    }

    // A phone's larger text: the browser's default font size, which every rem follows.
    for (const scale of [1.5, 2]) {
      test(`at ${scale * 100} % text, nothing moves at the hand-over and every label stays in its field`, async ({
        page,
        server,
      }) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * scale, fixed: Math.round(13 * scale) },
        });
        const held = await openHeld(page, server.origin);
        await plain(page).getByLabel('Identifiant *').fill('jdupont');
        const before = await still(page);
        const placesBefore = await places(page, 0);
        expect(await labelsOutsideFields(page, '#start-login .start-field', '.start-label')).toEqual([]);
        held.release();
        await tookOver(page);
        const after = await still(page);
        expect(
          await labelsOutsideFields(page, 'pontivo-authentication-form ion-input', '.label-text-wrapper'),
        ).toEqual([]);
        const placesAfter = await places(page, 1);
        for (const [part, box] of Object.entries(placesBefore)) {
          const other = placesAfter[part]!;
          const moved = (['x', 'y', 'width', 'height'] as const).some(
            (side) => Math.abs(box[side] - other[side]) > 1,
          );
          expect(moved, `${part}: ${JSON.stringify(box)} then ${JSON.stringify(other)}`).toBe(false);
        }
        // At 150 % the pixels too; at 200 % the text lies at fractions of a pixel, where a layer of
        // its own (Ionic's button) smooths its edges a level apart.
        if (scale === 1.5) expect(differingPixels(before, after)).toBeLessThanOrEqual(10);
      });
    }

    test('the plain form passes axe, at rest and with its errors', async ({ page, server }) => {
      await openHeld(page, server.origin);
      const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
      const audit = async () => {
        const result = await new AxeBuilder({ page: axePage })
          .include(PLAIN)
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
          .analyze();
        return result.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .flatMap((violation) =>
            violation.nodes
              // The "Connexion" button's teal at alpha 156/255 is the design's, as on the Ionic screen.
              .filter(
                (node) =>
                  !(violation.id === 'color-contrast' && node.target.join(' ').includes('start-connect')),
              )
              .map((node) => `${violation.id}: ${node.target.join(' ')}`),
          );
      };
      expect(await audit()).toEqual([]);
      await plain(page).getByRole('button', { name: 'Connexion' }).click();
      await expect(plain(page).getByText('Entrez votre identifiant', { exact: true })).toBeVisible();
      expect(await audit()).toEqual([]);
    });
  });
}

test.describe('before Ionic has started', () => {
  test.use(ANDROID);

  const PRESSES = [
    {
      name: 'the button',
      press: (page: Page) => plain(page).getByRole('button', { name: 'Connexion' }).click(),
    },
    {
      name: "the keyboard's action key",
      press: (page: Page) => plain(page).getByLabel('Mot de passe *').press('Enter'),
    },
  ];

  for (const { name, press } of PRESSES) {
    test(`typed, ticked and pressed with ${name}: the login goes out once, with what was typed`, async ({
      page,
      server,
      accounts,
      consoleLog,
    }) => {
      void consoleLog;
      const logins: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('/externelumina/rest/session')) {
          logins.push(request.postData() ?? '');
        }
      });
      const held = await openHeld(page, server.origin);
      await plain(page).getByLabel('Identifiant *').fill(accounts.employee.login);
      await plain(page).getByLabel('Mot de passe *').fill(accounts.employee.password);
      await plain(page).getByText('Se souvenir de moi').click();
      await expect(plain(page).getByRole('checkbox', { name: 'Se souvenir de moi' })).toBeChecked();
      await press(page);
      await expect(plain(page).getByRole('status')).toHaveText('Connexion en cours');
      await expect(plain(page).getByRole('button', { name: 'Connexion' })).toBeDisabled();
      // A second press while the first waits is not a second login.
      await plain(page).getByLabel('Mot de passe *').press('Enter');
      expect(logins).toEqual([]);
      held.release();
      await expect(page.locator('pontivo-menu')).toBeVisible();
      await expect(page.locator('pontivo-menu').getByText('Mes contacts')).toBeVisible();
      expect(logins).toHaveLength(1);
      expect(new URLSearchParams(logins[0]).get('user')).toBe(accounts.employee.login);
      // The ticked box reached the store: the next start fills the fields.
      await page.reload();
      await expectLoginScreen(page);
      await expect(ionic(page).locator('ion-input.login input')).toHaveValue(accounts.employee.login);
      await expect(ionic(page).locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
      expect(logins).toHaveLength(1);
    });
  }

  test('typing goes on in the Ionic field where it stopped, caret included', async ({ page, server }) => {
    const held = await openHeld(page, server.origin);
    const field = plain(page).getByLabel('Identifiant *');
    await field.fill('jdpont');
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    held.release();
    await tookOver(page);
    await page.keyboard.type('u');
    await expect(ionic(page).locator('ion-input.login input')).toHaveValue('jdupont');
    await expect(ionic(page).locator('ion-input.login input')).toBeFocused();
  });

  test('a password being typed is not cleared at the next key after the take-over', async ({
    page,
    server,
  }) => {
    const held = await openHeld(page, server.origin);
    const field = plain(page).getByLabel('Mot de passe *');
    await field.focus();
    await page.keyboard.type('sec');
    held.release();
    await tookOver(page);
    await page.keyboard.type('ret');
    await expect(ionic(page).locator('ion-input.password input')).toHaveValue('secret');
  });

  test('a form scrolled on a short screen stays scrolled where it was', async ({ page, server }) => {
    // A phone's keyboard leaves this much of the screen.
    await page.setViewportSize({ width: 412, height: 300 });
    const held = await openHeld(page, server.origin);
    await plain(page).getByRole('button', { name: 'Connexion' }).scrollIntoViewIfNeeded();
    const top = await plain(page).evaluate((element) => element.scrollTop);
    expect(top).toBeGreaterThan(0);
    held.release();
    await tookOver(page);
    const scrolled = await ionic(page)
      .locator('ion-content')
      .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(scrolled).toBe(top);
  });

  test('remembered values fill only what was not typed', async ({ page, server, accounts }) => {
    await page.goto(`${server.origin}/`);
    await expectLoginScreen(page);
    await fillInput(page, 'Identifiant *', accounts.employee.login);
    await fillInput(page, 'Mot de passe *', accounts.employee.password);
    await ionic(page).locator('ion-checkbox').click();
    await expect(ionic(page).locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
    // The box's writes are not awaited by the screen: the reload waits until they have landed.
    await expect.poll(() => storedKeys(page)).toEqual(expect.arrayContaining(['ckb', 'lgk', 'pwk']));
    const held = await openHeld(page, server.origin);
    await plain(page).getByLabel('Identifiant *').fill('quelquun');
    held.release();
    await tookOver(page);
    await expect(ionic(page).locator('ion-input.login input')).toHaveValue('quelquun');
    await expect(ionic(page).locator('ion-input.password input')).toHaveValue(accounts.employee.password);
    await expect(ionic(page).locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
  });

  test('errors shown in the plain form stay shown', async ({ page, server }) => {
    const held = await openHeld(page, server.origin);
    await plain(page).getByLabel('Identifiant *').fill('someone');
    await plain(page).getByRole('button', { name: 'Connexion' }).click();
    await expect(plain(page).getByText('Entrez votre mot de passe', { exact: true })).toBeVisible();
    await expect(plain(page).getByText('Entrez votre identifiant', { exact: true })).toHaveCount(0);
    held.release();
    await tookOver(page);
    await expect(ionic(page).getByText('Entrez votre mot de passe', { exact: true })).toBeVisible();
    await expect(ionic(page).getByText('Entrez votre identifiant', { exact: true })).toHaveCount(0);
    await expect(ionic(page).locator('.status')).toHaveText('');
  });

  test('an application that cannot load: the form says so and takes no login', async ({ page, server }) => {
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/externelumina/rest/')) logins.push(request.url());
    });
    const held = await openHeld(page, server.origin);
    await plain(page).getByLabel('Identifiant *').fill('someone');
    await plain(page).getByLabel('Mot de passe *').fill('secret');
    held.fail();
    await expect(plain(page).getByRole('status')).toHaveText(
      "L'application ne peut pas démarrer : elle n'a pas pu être chargée. Vérifiez le réseau, puis rechargez-la.",
    );
    await expect(plain(page).getByRole('button', { name: 'Connexion' })).toHaveCount(0);
    await expect(plain(page).getByRole('button', { name: 'Recharger' })).toBeEnabled();
    await plain(page).getByLabel('Mot de passe *').press('Enter');
    await expect(plain(page).getByRole('status')).not.toHaveText('Connexion en cours');
    expect(logins).toEqual([]);
  });
});

test.describe('the words "Se souvenir de moi" toggle the box', () => {
  test.use(ANDROID);

  test('in the plain form and on the Ionic screen', async ({ page, server }) => {
    const held = await openHeld(page, server.origin);
    const box = plain(page).getByRole('checkbox', { name: 'Se souvenir de moi' });
    await plain(page).getByText('Se souvenir de moi').click();
    await expect(box).toBeChecked();
    await plain(page).getByText('Se souvenir de moi').click();
    await expect(box).not.toBeChecked();
    held.release();
    await tookOver(page);
    const ionicBox = ionic(page).locator('ion-checkbox');
    await ionic(page).getByText('Se souvenir de moi').click();
    await expect(ionicBox).toHaveClass(/checkbox-checked/);
    await ionic(page).getByText('Se souvenir de moi').click();
    await expect(ionicBox).not.toHaveClass(/checkbox-checked/);
  });
});

test.describe('the home-screen line', () => {
  const CASES = [
    { name: 'iOS in a Safari tab', device: IOS, standalone: false, shown: true },
    { name: 'iOS in the home-screen app', device: IOS, standalone: true, shown: false },
    { name: 'Android', device: ANDROID, standalone: false, shown: false },
  ];
  for (const { name, device, standalone, shown } of CASES) {
    test.describe(name, () => {
      test.use(device);
      test(`${shown ? 'shown' : 'not shown'} in the plain form and on the Ionic screen`, async ({
        page,
        server,
      }) => {
        if (standalone) {
          // Safari's own flag for a page opened from the home screen.
          await page.addInitScript(() =>
            Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }),
          );
        }
        const held = await openHeld(page, server.origin);
        await expect(plain(page).getByText(HOME_SCREEN_HINT, { exact: true })).toHaveCount(shown ? 1 : 0);
        if (shown) await expect(plain(page).getByText(HOME_SCREEN_HINT, { exact: true })).toBeVisible();
        held.release();
        await tookOver(page);
        await expect(ionic(page).getByText(HOME_SCREEN_HINT, { exact: true })).toHaveCount(shown ? 1 : 0);
        if (shown) await expect(ionic(page).getByText(HOME_SCREEN_HINT, { exact: true })).toBeVisible();
      });
    });
  }
});

/** DevTools' "Slow 4G" preset, as a poor cell gives it, and a phone's CPU four times slower. */
async function poorNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: ((1.44 * 1_000_000) / 8) * 0.9,
    uploadThroughput: ((675 * 1000) / 8) * 0.9,
  });
}

/**
 * Records, at each frame from now on, how the user name field looks on the screen: the plain form's
 * while it is on top, the Ionic one's after.
 */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: string[] = [];
    (window as unknown as { frames_: string[] }).frames_ = frames;
    const frame = () => {
      const start = document.getElementById('start-login');
      const field =
        start !== null
          ? start.querySelector('.start-field[data-field="login"]')
          : document.querySelector('pontivo-authentication-form ion-input.login');
      const input = field?.querySelector('input');
      const label = field?.querySelector(start !== null ? '.start-label' : '.label-text-wrapper');
      frames.push(
        field && input && label
          ? `${start !== null ? 'plain' : 'ionic'} "${input.value}" text ${getComputedStyle(input).opacity} label ${getComputedStyle(label).transform}`
          : 'no field',
      );
      if (frames.length < 2000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

for (const { name, device } of DEVICES) {
  test.describe(`a first visit on a poor network, ${name}`, () => {
    test.use(device);

    test('a press as soon as the fields are filled: one login goes out and the menu opens', async ({
      page,
      server,
      accounts,
      consoleLog,
    }) => {
      void consoleLog;
      test.setTimeout(120_000);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.endsWith('/externelumina/rest/session'))
          logins.push(request.url());
      });
      await poorNetwork(page);
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      const form = page.locator('#start-login.md, #start-login.ios');
      await expect(form).toBeVisible({ timeout: 30_000 });
      await form.getByLabel('Identifiant *').fill(accounts.employee.login);
      await form.getByLabel('Mot de passe *').fill(accounts.employee.password);
      await form.getByRole('button', { name: 'Connexion' }).click();
      await expect(page.locator('pontivo-menu').getByText('Mes contacts')).toBeVisible({ timeout: 60_000 });
      expect(logins).toHaveLength(1);
      await expect(page.getByText('Erreur : le serveur ne répond pas')).toHaveCount(0);
    });

    test('typing from the first paint through the hand-over keeps every character, with no flash', async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      await poorNetwork(page);
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      const field = page.locator('#start-login.md, #start-login.ios').getByLabel('Identifiant *');
      await expect(field).toBeVisible({ timeout: 30_000 });
      await field.focus();
      await recordFrames(page);
      // One key at a time, as a thumb types, until the Ionic screen has taken over; then a few more.
      const word = 'jdupont';
      let typed = '';
      while ((await page.locator('#start-login').count()) > 0) {
        const key = word[typed.length % word.length]!;
        await page.keyboard.type(key);
        typed += key;
      }
      for (const key of 'fin') {
        await page.keyboard.type(key);
        typed += key;
      }
      const ionicField = page.locator('pontivo-authentication-form ion-input.login input');
      await expect(ionicField).toHaveValue(typed);
      await expect(ionicField).toBeFocused();
      expect(typed.length).toBeGreaterThan(word.length);

      // Every frame after the plain form showed the typed text and the label in its place.
      const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
      const ionicFrames = frames.filter((frame) => frame.startsWith('ionic'));
      expect(ionicFrames.length).toBeGreaterThan(0);
      const settled = ionicFrames.at(-1)!.replace(/^ionic "[^"]*" /, '');
      expect(settled).toMatch(/^text 1 /);
      const flashes = ionicFrames.filter((frame) => frame.replace(/^ionic "[^"]*" /, '') !== settled);
      expect(flashes).toEqual([]);
      expect(frames.filter((frame) => frame === 'no field')).toEqual([]);
    });
  });
}
