// The camera QR scanner in real Chromium, whose fake capture device films a Y4M video of a code.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, test } from '@playwright/test';
import { fakeCameraArgs, launchChromium, openHarness } from './support/module_harness.ts';
import { writeQrY4m } from './support/y4m.ts';

type ScannerController = import('../../src/platform/ports.ts').ScannerController;

/** What the tests keep in the page between two evaluations. */
interface PageState {
  video: HTMLVideoElement;
  controller: ScannerController;
  permission: boolean[];
  codes: string[];
}

test.describe('camera QR scanner', () => {
  let folder: string;
  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pontivo-camera-'));
  });
  test.afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  test('decodes a code from the back camera, pauses, resumes, and releases the camera', async () => {
    const video = join(folder, 'qr_0042.y4m');
    writeQrY4m(video, 'https://pontivo.example/chantier/0042');
    const browser = await launchChromium(fakeCameraArgs(video));
    try {
      const context: BrowserContext = await browser.newContext({ permissions: ['camera'] });
      const page = await context.newPage();
      await openHarness(page, false);
      const first = await page.evaluate(async () => {
        const w = window as unknown as PageState;
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const element = document.createElement('video');
        document.body.append(element);
        w.video = element;
        w.permission = [];
        w.codes = [];
        const controller = await new WebQrScanner().create(element, (granted) => w.permission.push(granted));
        w.controller = controller;
        return new Promise<string>((resolve) => {
          controller.onCode((code) => {
            w.codes.push(code.text);
            resolve(code.text);
          });
        });
      });
      expect(first).toBe('https://pontivo.example/chantier/0042');
      expect(await page.evaluate(() => (window as unknown as PageState).permission)).toEqual([true]);

      // Paused: no code comes, however long the camera would have seen it.
      const countWhilePaused = await page.evaluate(async () => {
        const w = window as unknown as PageState;
        await w.controller.pause();
        const before = w.codes.length;
        await new Promise((resolve) => setTimeout(resolve, 500));
        return w.codes.length - before;
      });
      expect(countWhilePaused).toBe(0);

      const afterResume = await page.evaluate(async () => {
        const w = window as unknown as PageState;
        await w.controller.resume();
        const before = w.codes.length;
        return new Promise<string>((resolve) => {
          const off = w.controller.onCode((code: { text: string }) => {
            if (w.codes.length > before) {
              off();
              resolve(code.text);
            }
          });
        });
      });
      expect(afterResume).toBe('https://pontivo.example/chantier/0042');

      const tracks = await page.evaluate(() => {
        const w = window as unknown as PageState;
        const stream = w.video.srcObject as MediaStream;
        const live = stream.getTracks();
        w.controller.release();
        return { states: live.map((t) => t.readyState), source: w.video.srcObject };
      });
      expect(tracks.states.length).toBeGreaterThan(0);
      expect(tracks.states.every((s) => s === 'ended')).toBe(true);
      expect(tracks.source).toBeNull();
      await context.close();
    } finally {
      await browser.close();
    }
  });

  test('a screen left while the camera was asked for starts no camera', async () => {
    const video = join(folder, 'qr_left.y4m');
    writeQrY4m(video, '1234');
    const browser = await launchChromium(fakeCameraArgs(video));
    try {
      const context = await browser.newContext({ permissions: ['camera'] });
      const page = await context.newPage();
      await openHarness(page, false);
      const outcome = await page.evaluate(async () => {
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const element = document.createElement('video');
        document.body.append(element);
        const created = new WebQrScanner().create(element, () => {});
        element.remove();
        const controller = await created;
        const codes: string[] = [];
        controller.onCode((code) => codes.push(code.text));
        await new Promise((resolve) => setTimeout(resolve, 500));
        return {
          codes,
          videos: document.querySelectorAll('video').length,
          streaming: element.srcObject !== null,
        };
      });
      expect(outcome).toEqual({ codes: [], videos: 0, streaming: false });
    } finally {
      await browser.close();
    }
  });

  test('a refused camera is reported, and its controller gives no code', async () => {
    const video = join(folder, 'qr_1234.y4m');
    writeQrY4m(video, '1234');
    const browser = await launchChromium([...fakeCameraArgs(video), '--deny-permission-prompts']);
    try {
      const page = await browser.newPage();
      await openHarness(page, false);
      const outcome = await page.evaluate(async () => {
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const element = document.createElement('video');
        document.body.append(element);
        const permission: boolean[] = [];
        const controller = await new WebQrScanner().create(element, (granted) => permission.push(granted));
        const codes: string[] = [];
        controller.onCode((code) => codes.push(code.text));
        await controller.resume();
        await new Promise((resolve) => setTimeout(resolve, 500));
        controller.release();
        return { permission, codes, streaming: element.srcObject !== null };
      });
      expect(outcome).toEqual({ permission: [false], codes: [], streaming: false });
    } finally {
      await browser.close();
    }
  });
});
