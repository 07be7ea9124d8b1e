// A window of the app frozen by the browser, as Chrome on Android freezes a page hidden for a few
// minutes: it runs nothing and cannot answer another window. Idle, it gives the data up before it
// freezes; in the middle of a send it keeps it, and another window takes it when it stays silent.
// Either way each clocking reaches the back-office once. These pages are driven over the DevTools
// protocol alone (support/cdp_browser.ts): Playwright's own pages are never frozen.

import type { RunningServer } from '../../server/index.ts';
import { CdpBrowser, type CdpPage } from './support/cdp_browser.ts';
import { AT_SITE, clockingUploads } from './support/clocking_steps.ts';
import { expect, test } from './support/fixtures.ts';

const OPEN_ELSEWHERE = "L'application est déjà ouverte dans une autre fenêtre.";
const OPENED_ELSEWHERE = "L'application a été ouverte dans une autre fenêtre.";

let browser: CdpBrowser;

test.beforeEach(() => {
  browser = CdpBrowser.launch();
});

test.afterEach(async () => {
  await browser.close();
});

/** A window of the app, allowed the position at the demo site. */
async function openWindow(origin: string): Promise<CdpPage> {
  await browser.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
  const page = await browser.open(`${origin}/`);
  await page.send('Emulation.setGeolocationOverride', { ...AT_SITE, accuracy: 10 });
  return page;
}

/** Waits until no page is sliding in or out: a tap during a transition may be lost. */
async function settle(page: CdpPage): Promise<void> {
  await page.waitFor('no page transition', () =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/**
 * Freezes the window at a moment when it is idle (it keeps the data through a freeze in the
 * middle of a store write or an upload): a page of the origin without the app reads the locks.
 */
async function freezeWhenIdle(page: CdpPage, origin: string): Promise<void> {
  const probe = await browser.open(`${origin}/config.json`);
  await probe.waitFor('the probe page', () => document.readyState === 'complete');
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.setFrozen(true);
    const held = await probe.evaluate(() => navigator.locks.query().then((state) => state.held?.length ?? 0));
    if (held === 0) return;
    await page.setFrozen(false);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  }
  throw new Error('the window never gave the data up');
}

/** The text of the other-window screen, or null when it is not shown. */
function otherWindowText(page: CdpPage): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('pontivo-other-window .message')?.textContent?.trim() ?? null,
  );
}

async function logIn(page: CdpPage, login: string, password: string): Promise<void> {
  await page.waitFor('the login screen', () => {
    const form = document.querySelector('pontivo-authentication-form');
    return form?.querySelector('ion-input.login input') && !document.querySelector('pontivo-other-window');
  });
  await settle(page);
  await page.evaluate(
    ({ login, password }) => {
      const form = [...document.querySelectorAll('pontivo-authentication-form')].pop()!;
      for (const [name, value] of [
        ['login', login],
        ['password', password],
      ] as const) {
        const input = form.querySelector<HTMLInputElement>(`ion-input.${name} input`)!;
        input.value = value;
        input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      }
      form.querySelector<HTMLElement>('ion-button.connect')!.click();
    },
    { login, password },
  );
  await page.waitFor("the menu's buttons", () => {
    const menu = [...document.querySelectorAll('pontivo-menu')].pop();
    return (
      menu !== undefined &&
      menu.querySelector('ion-button.arrival') !== null &&
      menu.querySelector('ion-spinner') === null
    );
  });
}

/** From the top menu, clocks by position on the one site listed and closes the confirmation. */
async function clockByPosition(page: CdpPage, button: 'arrival' | 'departure', title: string): Promise<void> {
  await page.waitFor(
    'the button',
    (name) => [...document.querySelectorAll('pontivo-menu')].pop()?.querySelector(`ion-button.${name}`),
    button,
  );
  await settle(page);
  // The pages of an earlier clocking stay hidden under the stack: each step takes only a page
  // pushed after the press, never one marked as seen before it.
  await page.evaluate((name) => {
    for (const seen of document.querySelectorAll('pontivo-geolist, pontivo-geolocdialog')) {
      seen.setAttribute('data-seen', '');
    }
    [...document.querySelectorAll('pontivo-menu')]
      .pop()!
      .querySelector<HTMLElement>(`ion-button.${name}`)!
      .click();
  }, button);
  await page.waitFor('the site list', () =>
    document.querySelector('pontivo-geolist:not([data-seen]) ion-card ion-item'),
  );
  await settle(page);
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('pontivo-geolist:not([data-seen]) ion-card ion-item')!.click();
  });
  await page.waitFor('the site sheet', () =>
    document.querySelector('pontivo-geolocdialog:not([data-seen]) ion-button.pointage'),
  );
  await settle(page);
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('pontivo-geolocdialog:not([data-seen]) ion-button.pointage')!.click();
  });
  await page.waitFor(
    'the confirmation',
    (text) =>
      [...document.querySelectorAll('ion-alert .alert-title')].some((node) => node.textContent === text),
    title,
  );
  await page.evaluate(() => {
    [...document.querySelectorAll<HTMLElement>('ion-alert button')]
      .find((b) => b.textContent?.trim() === 'OK')!
      .click();
  });
}

/** The clockings the back-office holds, by arrival date, each with its departure. */
async function stored(server: RunningServer): Promise<Array<{ arrival: unknown; departure: unknown }>> {
  return (await server.data.clockings()).map((record) => {
    const body = (record.body as { personnelPointages: Record<string, unknown> }).personnelPointages;
    return { arrival: body.dateHeureArrivee, departure: body.dateHeureDepart ?? null };
  });
}

test('an idle window frozen: a new window works at once, and the first one, resumed, sends nothing more', async ({
  server,
  accounts,
}) => {
  const { login, password } = accounts.employee;
  const first = await openWindow(server.origin);
  await logIn(first, login, password);
  await clockByPosition(first, 'arrival', "Pointage d'arrivée confirmé !");
  await expect.poll(async () => (await clockingUploads(server)).length).toBeGreaterThan(0);
  // Its menus send at their opening: wait until they are done.
  await first.waitFor('the sends ended', () =>
    [...document.querySelectorAll('pontivo-menu')].every(
      (menu) => menu.querySelector('ion-spinner') === null,
    ),
  );

  await freezeWhenIdle(first, server.origin);
  const second = await openWindow(server.origin);
  // Nobody holds the data: the login screen, no other-window screen.
  await logIn(second, login, password);
  expect(await otherWindowText(second)).toBeNull();
  await clockByPosition(second, 'departure', 'Pointage de départ confirmé !');
  await expect.poll(async () => (await stored(server))[0]?.departure ?? null).not.toBeNull();
  const uploads = (await clockingUploads(server)).length;

  await first.setFrozen(false);
  await first.waitFor(
    'the other-window screen',
    (text) => document.querySelector('pontivo-other-window .message')?.textContent?.trim() === text,
    OPENED_ELSEWHERE,
  );
  // The second window still works; the first one sent nothing after it resumed.
  expect(await otherWindowText(second)).toBeNull();
  expect(await clockingUploads(server)).toHaveLength(uploads);
  expect(await stored(server)).toHaveLength(1);
  expect(
    (await clockingUploads(server)).filter((upload) => upload.path.endsWith('/personnelPointages')),
  ).toHaveLength(1);
});

test('a holder that does not answer: the second window takes the data after a few seconds, and the first one stops at once', async ({
  server,
  accounts,
}) => {
  // A page frozen in the middle of its work keeps the lock and answers nothing. This Chromium does
  // not freeze a page while one of its requests is under way, so the silence here is a page whose
  // script runs without a break for a while (it answers nothing either), in the middle of a send.
  const { login, password } = accounts.employee;
  const first = await openWindow(server.origin);
  await logIn(first, login, password);
  // Its first upload is held on its way.
  await first.send('Fetch.enable', {
    patterns: [{ urlPattern: '*/personnelPointages*', requestStage: 'Request' }],
  });
  const held = new Promise<string>((resolve) => {
    const stop = browser.on('Fetch.requestPaused', (params, session) => {
      if (session !== first.sessionId) return;
      stop();
      resolve(params.requestId as string);
    });
  });
  await clockByPosition(first, 'arrival', "Pointage d'arrivée confirmé !");
  const requestId = await held;

  const second = await openWindow(server.origin);
  await second.waitFor(
    'the other-window screen',
    (text) => document.querySelector('pontivo-other-window .message')?.textContent?.trim() === text,
    OPEN_ELSEWHERE,
  );
  // The first window goes silent for longer than the second one waits for an answer.
  void first.evaluate(() => {
    const end = Date.now() + 9000;
    while (Date.now() < end) {
      // busy
    }
  });
  await second.evaluate(() => {
    document.querySelector<HTMLElement>('pontivo-other-window ion-button.take-over')!.click();
  });
  await logIn(second, login, password);
  // The arrival of the first window, read from the store, is sent by the second one.
  await expect.poll(async () => (await stored(server)).length).toBe(1);
  await clockByPosition(second, 'departure', 'Pointage de départ confirmé !');
  await expect.poll(async () => (await stored(server))[0]?.departure ?? null).not.toBeNull();

  // Running again, the first window learns that its lock was stolen and stops; its held upload
  // never reached the back-office.
  await first.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionReset' });
  await first.waitFor(
    'the other-window screen',
    (text) => document.querySelector('pontivo-other-window .message')?.textContent?.trim() === text,
    OPENED_ELSEWHERE,
  );
  // At once, without waiting for its send to end: the take-over button is there.
  await first.waitFor('the take-over button', () =>
    document.querySelector('pontivo-other-window ion-button.take-over'),
  );
  await expect.poll(() => first.lines).toContain('Another window took the data: this one stops');
  const created = (await clockingUploads(server)).filter((upload) =>
    upload.path.endsWith('/personnelPointages'),
  );
  expect(created).toHaveLength(1);
  expect(await stored(server)).toHaveLength(1);
  expect(await otherWindowText(second)).toBeNull();
});
