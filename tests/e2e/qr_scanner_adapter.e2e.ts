// The camera QR scanner in real Chromium, whose fake capture device films a Y4M video of a code.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { fakeCameraArgs, launchChromium, openHarness } from './support/module_harness.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';
import { writeQrY4m } from './support/y4m.ts';

type ScannerController = import('../../src/platform/ports.ts').ScannerController;

/** What the tests keep in the page between two evaluations. */
interface PageState {
  video: HTMLVideoElement;
  controller: ScannerController;
  permission: boolean[];
  codes: string[];
}

/**
 * The codes a second scanner of the same page reads from the camera, until it has read `count`:
 * proof that the camera was filming the code meanwhile, each one as the scanner under test
 * would have got it. The second scanner and its video are gone when this resolves.
 */
function codesReadMeanwhile(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (count) => {
    const { WebQrScanner } = (await import(
      String('/src/platform/web/qr_scanner.ts')
    )) as typeof import('../../src/platform/web/qr_scanner.ts');
    const element = document.createElement('video');
    document.body.append(element);
    const controller = await new WebQrScanner().create(element, () => {});
    const codes: string[] = [];
    await new Promise<void>((resolve) => {
      controller.onCode((code) => {
        codes.push(code.text);
        if (codes.length === count) resolve();
      });
    });
    controller.release();
    element.remove();
    return codes;
  }, count);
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

      // Paused: no code comes, while a second scanner reads the code from the camera again and again.
      const before = await page.evaluate(async () => {
        const w = window as unknown as PageState;
        await w.controller.pause();
        return w.codes.length;
      });
      expect(await codesReadMeanwhile(page, 3)).toEqual(
        Array(3).fill('https://pontivo.example/chantier/0042'),
      );
      const countWhilePaused = await page.evaluate(
        (before) => (window as unknown as PageState).codes.length - before,
        before,
      );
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
      await page.evaluate(async () => {
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const w = window as unknown as PageState;
        const element = document.createElement('video');
        document.body.append(element);
        const created = new WebQrScanner().create(element, () => {});
        element.remove();
        w.video = element;
        const controller = await created;
        w.codes = [];
        controller.onCode((code) => w.codes.push(code.text));
      });
      // The camera films the code meanwhile: the scanner of the left screen gives none of it.
      expect(await codesReadMeanwhile(page, 3)).toEqual(['1234', '1234', '1234']);
      const outcome = await page.evaluate(() => {
        const w = window as unknown as PageState;
        return {
          codes: w.codes,
          videos: document.querySelectorAll('video').length,
          streaming: w.video.srcObject !== null,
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
      await page.evaluate(async () => {
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const w = window as unknown as PageState;
        const element = document.createElement('video');
        document.body.append(element);
        w.video = element;
        w.permission = [];
        w.controller = await new WebQrScanner().create(element, (granted) => w.permission.push(granted));
        w.codes = [];
        w.controller.onCode((code) => w.codes.push(code.text));
        await w.controller.resume();
      });
      // The camera films the code meanwhile, for a page of the same browser that may use it.
      const allowed = await browser.newContext({ permissions: ['camera'] });
      const witness = await allowed.newPage();
      await openHarness(witness, false);
      expect(await codesReadMeanwhile(witness, 3)).toEqual(['1234', '1234', '1234']);
      await allowed.close();
      const outcome = await page.evaluate(() => {
        const w = window as unknown as PageState;
        w.controller.release();
        return { permission: w.permission, codes: w.codes, streaming: w.video.srcObject !== null };
      });
      expect(outcome).toEqual({ permission: [false], codes: [], streaming: false });
    } finally {
      await browser.close();
    }
  });

  test('a longer hide of the page closes the camera; back in view it opens again and decodes', async () => {
    const video = join(folder, 'qr_hide.y4m');
    writeQrY4m(video, '5678');
    const browser = await launchChromium(fakeCameraArgs(video));
    try {
      const context = await browser.newContext({ permissions: ['camera'] });
      await context.addInitScript(installVisibilityControl);
      const page = await context.newPage();
      await openHarness(page, false);
      const first = await page.evaluate(async () => {
        const { WebQrScanner } = (await import(
          String('/src/platform/web/qr_scanner.ts')
        )) as typeof import('../../src/platform/web/qr_scanner.ts');
        const w = window as unknown as PageState & { requests: number };
        w.requests = 0;
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => {
          w.requests++;
          return open(constraints);
        };
        const element = document.createElement('video');
        document.body.append(element);
        w.video = element;
        w.codes = [];
        // No grace at all: any hide counts as a long one.
        w.controller = await new WebQrScanner({ keepWhileHiddenMs: 0 }).create(element, () => {});
        w.controller.onCode((code) => w.codes.push(code.text));
        return new Promise<string>((resolve) => w.controller.onCode((code) => resolve(code.text)));
      });
      expect(first).toBe('5678');
      const camera = () =>
        page.evaluate(() => {
          const w = window as unknown as PageState & { requests: number };
          const stream = w.video.srcObject as MediaStream | null;
          return { requests: w.requests, live: stream?.getVideoTracks()[0]?.readyState === 'live' };
        });
      expect(await camera()).toEqual({ requests: 1, live: true });

      await setPageHidden(page, true);
      await expect.poll(camera).toEqual({ requests: 1, live: false });
      const before = await page.evaluate(() => (window as unknown as PageState).codes.length);
      await setPageHidden(page, false);
      await expect.poll(camera).toEqual({ requests: 2, live: true });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as PageState).codes.length))
        .toBeGreaterThan(before);
      await page.evaluate(() => (window as unknown as PageState).controller.release());
      expect(await camera()).toEqual({ requests: 2, live: false });
    } finally {
      await browser.close();
    }
  });
});
