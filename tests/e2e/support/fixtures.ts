// Browser test fixtures: the built app served by the reference back-office, seeded with the demo
// company, in Chromium with Android or iOS emulation. Every test's console is collected and
// checked afterwards for passwords, digests and session ids.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { DemoAccounts } from '../../../server/demo.ts';
import { type RunningServer, seedDemo, startServer } from '../../../server/index.ts';

export { expect };

/** The package version, which the build shows at the foot of the login page and the menu. */
export const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Device presets for `test.use(...)`. */
export const ANDROID = {
  userAgent: ANDROID_UA,
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export const IOS = {
  userAgent: IOS_UA,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export interface ConsoleLog {
  /** Every console line of the test's pages so far. */
  lines: string[];
  /** Texts that must never appear in the console (passwords, digests, session ids). */
  secrets: Set<string>;
}

interface Fixtures {
  server: RunningServer;
  accounts: DemoAccounts;
  consoleLog: ConsoleLog;
  /** Opens the app at "/" and waits for the login screen. */
  openApp: () => Promise<void>;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export const test = base.extend<Fixtures>({
  // Service workers would serve cached builds across tests; every test gets the server's files.
  serviceWorkers: 'block',
  locale: 'fr-FR',
  // The seed places the planning around the server's day; the browser lives in the same zone.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,

  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured
  server: async ({}, use) => {
    const server = await startServer({ port: 0, database: ':memory:', testFaults: true, distDir: 'dist' });
    await use(server);
    await server.close();
  },

  accounts: async ({ server }, use) => {
    await use(await seedDemo(server.data));
  },

  consoleLog: async ({ page, server, accounts }, use) => {
    const log: ConsoleLog = { lines: [], secrets: new Set() };
    for (const account of accounts.employees) {
      log.secrets.add(account.password);
      log.secrets.add(md5(account.password));
    }
    page.on('console', (message) => log.lines.push(message.text()));
    page.on('pageerror', (error) => log.lines.push(`${error.message}\n${error.stack ?? ''}`));
    page.on('response', async (response) => {
      // Every session id the back-office hands out joins the secrets.
      if (new URL(response.url()).pathname.endsWith('/externelumina/rest/session')) {
        const answer = (await response.json().catch(() => null)) as { session?: { id?: unknown } } | null;
        const id = answer?.session?.id;
        if (typeof id === 'string' && id !== '' && id !== '-1') log.secrets.add(id);
      }
    });
    await use(log);
    for (const upload of await server.data.uploads())
      if (upload.sessionId !== '') log.secrets.add(upload.sessionId);
    const text = log.lines.join('\n');
    for (const secret of log.secrets) {
      expect(text.includes(secret), 'a secret reached the console').toBe(false);
    }
  },

  openApp: async ({ page, server, consoleLog }, use) => {
    void consoleLog;
    await use(async () => {
      await page.goto(`${server.origin}/`);
      await expectLoginScreen(page);
    });
  },
});

/**
 * The login screen on top, once the Ionic screen has taken over from the plain form of the start:
 * until then the page holds both forms, with the same texts, and a locator of either can see two.
 * Every test that looks at the login screen goes through here (or expectLoginScreen).
 */
export async function loginScreen(page: Page): Promise<Locator> {
  await expect(page.locator('#start-login')).toHaveCount(0);
  const screen = page.locator('pontivo-authentication-form').last();
  await expect(screen.getByText('Pontivo Mobile', { exact: true })).toBeVisible();
  return screen;
}

/** Waits for the Ionic login screen, once it has taken over from the plain form of the start. */
export async function expectLoginScreen(page: Page): Promise<void> {
  await loginScreen(page);
}

/** Types into an Ionic input found by its label. */
export async function fillInput(page: Page, label: string, value: string): Promise<void> {
  const input = page.locator('ion-input').filter({ hasText: label }).locator('input');
  await input.fill(value);
}

/** Logs in from the login screen and waits for the menu. */
export async function logIn(page: Page, user: string, password: string): Promise<void> {
  // Typed into the Ionic fields while the plain form is still on top, the values would race
  // with the hand-over.
  await expect(page.locator('#start-login')).toHaveCount(0);
  await fillInput(page, 'Identifiant *', user);
  await fillInput(page, 'Mot de passe *', password);
  await page.locator('ion-button.connect').click();
  await expect(page.locator('pontivo-menu')).toBeVisible();
}

/**
 * Runs `action`, which pushes a page of `tag`, and returns that page once the app has attached it.
 * Taken before then, `.last()` is the earlier page of that tag hidden under the stack: an action
 * on it waits for a visibility that never comes.
 */
export async function pushedPage(page: Page, tag: string, action: () => Promise<void>): Promise<Locator> {
  const before = await page.locator(tag).count();
  await action();
  await expect(page.locator(tag)).toHaveCount(before + 1);
  const top = page.locator(tag).last();
  await expect(top).toBeVisible();
  return top;
}
