// Benchmarks in Chromium: a clocking with the web secure store, what the login page transfers,
// and the time until the login page can be used, and until the Ionic screen has taken over from
// the plain form, under a slowed-down CPU, on loopback and on a slow 4G link.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createServer as createViteServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.ts';
import { startServer } from '../server/index.ts';
import { startStaticServer } from '../tests/e2e/support/static_server.ts';
import * as company from './company.ts';
import { type Comparison, median } from './measure.ts';

// tsx keeps function names with a helper that does not exist in the page: functions handed to
// the page find it there.
const NAME_HELPER = { content: 'globalThis.__name = (target) => target;' };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

// -- a clocking -------------------------------------------------------------------------------

interface ClockingTimes {
  subject: number[];
  floor: number[];
}

/**
 * Records arrivals on a journal of 300 clockings through the session controller over the web
 * secure store, each timed until `createNewClocking` resolves (which it does once the journal
 * write holding the arrival has reached IndexedDB), against one AES-GCM encryption and one
 * IndexedDB write of the same journal text.
 */
export async function benchClocking(browser: Browser): Promise<Comparison> {
  const vite = await createViteServer({
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'error',
    clearScreen: false,
  });
  await vite.listen();
  const address = vite.httpServer!.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  const page = await browser.newPage();
  await page.addInitScript(NAME_HELPER);
  try {
    // A blank page of the dev server's origin, without its live-reload client.
    await page.route(`${origin}/blank.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>bench</title>',
      }),
    );
    await page.goto(`${origin}/blank.html`);
    const journalText = JSON.stringify(company.journal('412').map((clocking) => clocking.toJson()));
    const times = (await page.evaluate(
      async ({ journalText, warmup, repeat }) => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { WebSecureStore } = await load('/src/platform/web/secure_store.ts');
        const { SessionController } = await load('/src/controllers/session_controller.ts');
        const { Employee } = await load('/src/models/employee.ts');

        const store = new WebSecureStore({ databaseName: 'bench-store' });
        await store.write('clockings', journalText);
        const controller = new SessionController(new Employee('412', []), store);
        await controller.journal.ready;
        if (controller.employee.clockings.length !== 300) throw new Error('journal not read back');

        // The floor: the same journal text encrypted once and written once.
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
        const database: IDBDatabase = await new Promise((resolve, reject) => {
          const open = indexedDB.open('bench-floor', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('values');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const encoder = new TextEncoder();
        const floorOnce = async () => {
          const text = JSON.stringify(
            controller.employee.clockings.map((c: { toJson(): unknown }) => c.toJson()),
          );
          const start = performance.now();
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: encoder.encode('clockings') },
            key,
            encoder.encode(text),
          );
          await new Promise<void>((resolve, reject) => {
            const transaction = database.transaction('values', 'readwrite');
            transaction.objectStore('values').put({ iv, data }, 'clockings');
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
          return performance.now() - start;
        };
        let site = 0;
        const clockingOnce = async () => {
          const start = performance.now();
          await controller.createNewClocking(`S${site++}`, '');
          const elapsed = performance.now() - start;
          controller.employee.clockings.pop();
          return elapsed;
        };
        const subject: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < warmup + repeat; i++) {
          const s = await clockingOnce();
          const f = await floorOnce();
          if (i >= warmup) {
            subject.push(s);
            floor.push(f);
          }
        }
        database.close();
        return { subject, floor };
      },
      { journalText, warmup: 10, repeat: 41 },
    )) as ClockingTimes;
    const subjectMs = median(times.subject);
    const floorMs = median(times.floor);
    return { subjectMs, floorMs, ratio: subjectMs / floorMs };
  } finally {
    await page.close();
    await vite.close();
  }
}

// -- start-up ---------------------------------------------------------------------------------

async function blankServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(
      '<!doctype html><html lang="fr"><meta charset="utf-8"><title>blank</title><body></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** DevTools' network emulation: a slow 4G link. */
export interface NetworkConditions {
  latencyMs: number;
  downloadKbps: number;
  uploadKbps: number;
}

export const SLOW_4G: NetworkConditions = { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 };

/**
 * A fresh context and page under 4× CPU throttling (first start: nothing cached), on loopback or
 * on the emulated link.
 */
async function throttledPage(browser: Browser, network: NetworkConditions | null): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'fr-FR' });
  const page = await context.newPage();
  await page.addInitScript(NAME_HELPER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network !== null) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downloadKbps * 1000) / 8,
      uploadThroughput: (network.uploadKbps * 1000) / 8,
    });
  }
  return page;
}

interface StartupMoments {
  /** The first login form that takes typing and a press: the plain form once its script runs. */
  usableMs: number;
  /** The Ionic login screen has taken over: the plain form is gone, its button is drawn. */
  tookOverMs: number;
}

/**
 * Milliseconds from navigation start until a login form is usable, and until the Ionic screen has
 * taken over. The page watches for them itself, once a frame, and says so on the console: polling
 * from Playwright would inject its own script into the page while it loads and time that script
 * with the app.
 */
async function startupMoments(
  browser: Browser,
  origin: string,
  network: NetworkConditions | null,
): Promise<StartupMoments> {
  const page = await throttledPage(browser, network);
  try {
    await page.addInitScript(() => {
      const shown = (element: Element | null): element is HTMLElement => {
        if (!(element instanceof HTMLElement)) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      let usable = false;
      const check = () => {
        // The plain form's script adds the style's class once it has wired the form.
        const plainButton = document.querySelector(
          '#start-login.md .start-connect, #start-login.ios .start-connect',
        );
        const ionicButton = document.querySelector('pontivo-authentication-form ion-button.connect');
        const ionicReady =
          document.getElementById('start-login') === null &&
          ionicButton instanceof HTMLElement &&
          ionicButton.classList.contains('hydrated') &&
          !ionicButton.hasAttribute('disabled') &&
          shown(ionicButton);
        if (!usable && ((shown(plainButton) && !(plainButton as HTMLButtonElement).disabled) || ionicReady)) {
          usable = true;
          console.log(`login usable at ${performance.now()}`);
        }
        if (ionicReady) {
          console.log(`ionic took over at ${performance.now()}`);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const moment = (prefix: string) =>
      page
        .waitForEvent('console', {
          predicate: (message) => message.text().startsWith(prefix),
          timeout: 60_000,
        })
        .then((message) => Number(message.text().slice(prefix.length)));
    const usable = moment('login usable at ');
    const tookOver = moment('ionic took over at ');
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return { usableMs: await usable, tookOverMs: await tookOver };
  } finally {
    await page.context().close();
  }
}

async function blankLoadMs(
  browser: Browser,
  url: string,
  network: NetworkConditions | null,
): Promise<number> {
  const page = await throttledPage(browser, network);
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry!.loadEventEnd > 0 ? entry!.loadEventEnd : performance.now();
    });
  } finally {
    await page.context().close();
  }
}

export interface StartupComparison {
  usable: Comparison;
  tookOver: Comparison;
}

/** The start-up against a blank page's load, interleaved, on loopback or on the emulated link. */
export async function benchStartup(
  browser: Browser,
  {
    dist = 'dist',
    network = null,
    repeat = 9,
  }: { dist?: string; network?: NetworkConditions | null; repeat?: number } = {},
): Promise<StartupComparison> {
  const server = await startServer({ port: 0, database: ':memory:', distDir: dist });
  const blank = await blankServer();
  try {
    for (let i = 0; i < 2; i++) {
      await startupMoments(browser, server.origin, network);
      await blankLoadMs(browser, blank.url, network);
    }
    const usable: number[] = [];
    const tookOver: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < repeat; i++) {
      const moments = await startupMoments(browser, server.origin, network);
      usable.push(moments.usableMs);
      tookOver.push(moments.tookOverMs);
      floor.push(await blankLoadMs(browser, blank.url, network));
    }
    const floorMs = median(floor);
    const compared = (times: number[]): Comparison => {
      const subjectMs = median(times);
      return { subjectMs, floorMs, ratio: subjectMs / floorMs };
    };
    return { usable: compared(usable), tookOver: compared(tookOver) };
  } finally {
    await blank.close();
    await server.close();
  }
}

// -- what the login page transfers --------------------------------------------------------------

export interface FetchedFile {
  path: string;
  type: string;
  /** Bytes of the body as they came over the wire (gzip where the server compressed). */
  bytes: number;
}

export interface StartupTransfer {
  files: FetchedFile[];
  /** Scripts, styles, the page and every other text: what gzip applies to. */
  textKb: number;
  fontKb: number;
}

/**
 * Opens the login page in a fresh Chromium profile from a static server that gzips text (as a
 * deployment's web server does), waits until it is usable and the network has been idle, and sums
 * the bodies of every response the page received, as Chromium counted them on the wire.
 */
export async function startupTransfer(browser: Browser, dist = 'dist'): Promise<StartupTransfer> {
  const backoffice = await startServer({ port: 0, database: ':memory:', distDir: null });
  const folder = mkdtempSync(join(tmpdir(), 'pontivo-bench-'));
  cpSync(dist, folder, { recursive: true });
  let web: Awaited<ReturnType<typeof startStaticServer>> | null = null;
  try {
    web = await startStaticServer({ root: folder, restOrigin: backoffice.localOrigin });
    const settings = {
      baseUrl: `${web.origin}/externelumina/rest`,
      probeHost: new URL(web.origin).host,
      privilegedLogin: 'AD',
    };
    writeFileSync(join(folder, 'config.json'), JSON.stringify(settings));
    const context = await browser.newContext({ serviceWorkers: 'block', locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const seen = new Map<string, { url: string; type: string; headerBytes: number }>();
      const files: FetchedFile[] = [];
      cdp.on('Network.responseReceived', (event) => {
        seen.set(event.requestId, {
          url: event.response.url,
          type: event.type,
          headerBytes: event.response.encodedDataLength,
        });
      });
      cdp.on('Network.loadingFinished', (event) => {
        const response = seen.get(event.requestId);
        if (response === undefined) return;
        const url = new URL(response.url);
        files.push({
          path: url.pathname + url.search,
          type: response.type,
          bytes: Math.max(0, event.encodedDataLength - response.headerBytes),
        });
      });
      await page.goto(`${web.origin}/`);
      await page
        .locator('ion-button.connect:not([disabled])')
        .filter({ hasText: 'Connexion' })
        .waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      // Fonts are fetched once text needs them: give layout a frame, then let the network settle.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
      const sum = (list: FetchedFile[]) => list.reduce((total, file) => total + file.bytes, 0) / 1024;
      const fonts = files.filter((file) => file.type === 'Font');
      const text = files.filter((file) => file.type !== 'Font');
      return { files: files.sort((a, b) => b.bytes - a.bytes), textKb: sum(text), fontKb: sum(fonts) };
    } finally {
      await context.close();
    }
  } finally {
    await web?.close();
    await backoffice.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
