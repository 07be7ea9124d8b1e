// Benchmarks in Chromium: a clocking with the web secure store, the size of what the login page
// loads, and the time until the login page can be used under a slowed-down CPU.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createServer as createViteServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path.ts';
import { startServer } from '../server/index.ts';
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
 * secure store, each timed until its journal write has reached IndexedDB, against one AES-GCM
 * encryption and one IndexedDB write of the same journal text.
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

        // The real store, with the promise of its last write kept to wait for.
        const inner = new WebSecureStore({ databaseName: 'bench-store' });
        let lastWrite: Promise<void> = Promise.resolve();
        const store = {
          read: (key: string) => inner.read(key),
          write: (key: string, value: string) => {
            lastWrite = inner.write(key, value);
            return lastWrite;
          },
          delete: (key: string) => inner.delete(key),
          deleteAll: () => inner.deleteAll(),
        };
        await inner.write('clockings', journalText);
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
          await lastWrite;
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

export interface StartupSize {
  gzipKb: number;
  files: string[];
  lazyChunks: string[];
}

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g;

/** The chunks a module pulls in at once (static imports), and those it loads later. */
function importsOf(file: string): { statics: string[]; lazies: string[] } {
  const text = readFileSync(file, 'utf8');
  const statics = [...text.matchAll(STATIC_IMPORT)].flatMap((match) => match[1]?.slice(2) ?? []);
  const lazies = [...text.matchAll(DYNAMIC_IMPORT)].flatMap((match) => match[1]?.slice(2) ?? []);
  return { statics, lazies };
}

/**
 * The gzip size of the scripts and styles that the login page needs: the module graph from
 * dist/index.html through static imports, plus the login screen's own chunk (the route "/" that
 * start-up opens) and its static imports; every other lazily loaded chunk is left out.
 */
export function startupSize(dist = 'dist'): StartupSize {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const roots = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  const needed = new Set<string>();
  const lazy = new Set<string>();
  const visit = (path: string) => {
    if (needed.has(path)) return;
    needed.add(path);
    if (!path.endsWith('.js')) return;
    const { statics, lazies } = importsOf(join(dist, path));
    for (const name of statics) visit(`assets/${name}`);
    for (const name of lazies) lazy.add(`assets/${name}`);
  };
  for (const root of roots) visit(root);
  const login = [...lazy].find((path) => /\/authentication_form-[^/]+\.js$/.test(path));
  if (login === undefined) throw new Error('start-up bench: the login screen chunk was not found');
  visit(login);
  let bytes = 0;
  for (const path of needed) bytes += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  for (const path of needed) lazy.delete(path);
  return { gzipKb: bytes / 1024, files: [...needed].sort(), lazyChunks: [...lazy].sort() };
}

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

/** A fresh context and page under 4× CPU throttling (first start: nothing cached). */
async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', locale: 'fr-FR' });
  const page = await context.newPage();
  await page.addInitScript(NAME_HELPER);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Milliseconds from navigation start until the "Connexion" button is shown and enabled. */
async function loginUsableMs(browser: Browser, origin: string): Promise<number> {
  const page = await throttledPage(browser);
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const button = document.querySelector(
          'pontivo-authentication-form ion-button.connect, ion-button.connect',
        );
        if (!(button instanceof HTMLElement) || !button.classList.contains('hydrated')) return false;
        if (button.hasAttribute('disabled') || (button as HTMLElement & { disabled?: boolean }).disabled)
          return false;
        if (!/Connexion/.test(button.textContent ?? '')) return false;
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden')
          return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.context().close();
  }
}

async function blankLoadMs(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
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

export async function benchStartup(browser: Browser, dist = 'dist'): Promise<Comparison> {
  const server = await startServer({ port: 0, database: ':memory:', distDir: dist });
  const blank = await blankServer();
  try {
    for (let i = 0; i < 2; i++) {
      await loginUsableMs(browser, server.origin);
      await blankLoadMs(browser, blank.url);
    }
    const subject: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 9; i++) {
      subject.push(await loginUsableMs(browser, server.origin));
      floor.push(await blankLoadMs(browser, blank.url));
    }
    const subjectMs = median(subject);
    const floorMs = median(floor);
    return { subjectMs, floorMs, ratio: subjectMs / floorMs };
  } finally {
    await blank.close();
    await server.close();
  }
}
