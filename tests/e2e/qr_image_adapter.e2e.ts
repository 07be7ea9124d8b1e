// The QR image of a label in real Chromium on the module harness: drawn on a canvas, captured as
// a PNG, and decoded back in Node.

import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { openHarness } from './support/module_harness.ts';

/** A PNG's pixels, decoded in Node. */
function decodePng(bytes: readonly number[]): PNG {
  return PNG.sync.read(Buffer.from(bytes));
}

/** The picture laid on white, as a camera would see it printed. */
function onWhite(png: PNG): Uint8ClampedArray {
  const out = new Uint8ClampedArray(png.data.length);
  for (let i = 0; i < png.data.length; i += 4) {
    const alpha = png.data[i + 3]! / 255;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(png.data[i + c]! * alpha + 255 * (1 - alpha));
    out[i + 3] = 255;
  }
  return out;
}

test.describe('QR image', () => {
  for (const ratio of [1, 2.625]) {
    test(`a 200 × 200 picture at pixel ratio ${ratio}: margin of 10, black on opaque white, decodable`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ deviceScaleFactor: ratio });
      const page = await context.newPage();
      await openHarness(page, false);
      const result = await page.evaluate(async () => {
        const { renderQrImage, capturePng, qrModuleMatrix } = (await import(
          String('/src/platform/web/qr_image.ts')
        )) as typeof import('../../src/platform/web/qr_image.ts');
        const canvas = document.createElement('canvas');
        document.body.append(canvas);
        renderQrImage(canvas, '1234');
        const box = canvas.getBoundingClientRect();
        const png = await capturePng(canvas);
        return {
          css: [box.width, box.height],
          modules: qrModuleMatrix('1234').length,
          png: png === null ? null : Array.from(png),
        };
      });
      await context.close();

      expect(result.css).toEqual([200, 200]);
      // Version 1 is the smallest that holds four bytes.
      expect(result.modules).toBe(21);
      const png = decodePng(result.png!);
      const side = Math.round(200 * ratio);
      expect([png.width, png.height]).toEqual([side, side]);
      const pixelAt = (x: number, y: number) =>
        Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4));
      const margin = Math.round(10 * ratio);
      // The quiet margin and the light modules are opaque white; the finder's corner is black.
      for (const [x, y] of [
        [0, 0],
        [margin - 1, margin - 1],
        [side - 1, side - 1],
        [Math.round(side / 2), margin - 1],
      ]) {
        expect(pixelAt(x!, y!)).toEqual([255, 255, 255, 255]);
      }
      expect(pixelAt(margin, margin)).toEqual([0, 0, 0, 255]);
      // Every pixel is opaque black or white: modules have sharp edges on device pixels.
      for (let i = 0; i < png.data.length; i += 4) {
        const rgba = png.data.subarray(i, i + 4).join();
        if (rgba !== '0,0,0,255' && rgba !== '255,255,255,255') throw new Error(`pixel ${i / 4} is ${rgba}`);
      }
      expect(jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data).toBe('1234');
    });
  }

  test('the empty text and a longer id still give a decodable code', async ({ page }) => {
    await openHarness(page, false);
    const pngs = await page.evaluate(async () => {
      const { renderQrImage, capturePng } = (await import(
        String('/src/platform/web/qr_image.ts')
      )) as typeof import('../../src/platform/web/qr_image.ts');
      const out: number[][] = [];
      for (const text of ['', '00012345678901234567890123']) {
        const canvas = document.createElement('canvas');
        renderQrImage(canvas, text, 1);
        out.push(Array.from((await capturePng(canvas))!));
      }
      return out;
    });
    const decoded = pngs.map((bytes) => {
      const png = decodePng(bytes);
      return jsQR(onWhite(png), png.width, png.height)?.data;
    });
    expect(decoded).toEqual(['', '00012345678901234567890123']);
  });
});
