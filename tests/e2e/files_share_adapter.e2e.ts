// The private files and the share sheet in real Chromium on the module harness: the origin's
// private file system, the browser's download, and a stand-in for the share sheet that this
// desktop browser lacks.

import { expect, test } from '@playwright/test';
import { openHarness } from './support/module_harness.ts';

test.describe('private files and share sheet', () => {
  test('a file in the documents directory is created, then replaced whole', async ({ page }) => {
    await openHarness(page, false);
    const result = await page.evaluate(async () => {
      const { OpfsFiles } = (await import(
        String('/src/platform/web/files.ts')
      )) as typeof import('../../src/platform/web/files.ts');
      const files = new OpfsFiles();
      const directory = await files.documentsDirectory();
      const path = `${directory}/image.png`;
      await files.writeFile(path, new Uint8Array(1000).fill(7));
      const long = (await files.readFile(path)).length;
      await files.writeFile(path, Uint8Array.of(1, 2, 3));
      const replaced = Array.from(await files.readFile(path));
      const refused: string[] = [];
      for (const bad of [`${directory}/../image.png`, 'image.png', `${directory}//image.png`]) {
        await files.writeFile(bad, Uint8Array.of(1)).catch(() => refused.push(bad));
      }
      const missing = await files.readFile(`${directory}/absent.png`).then(
        () => 'read',
        () => 'failed',
      );
      return { directory, long, replaced, refused: refused.length, missing };
    });
    expect(result).toEqual({
      directory: '/documents',
      long: 1000,
      replaced: [1, 2, 3],
      refused: 3,
      missing: 'failed',
    });
  });

  test('where files cannot be shared, the file is offered as a download', async ({ page }) => {
    await openHarness(page, false);
    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      const { OpfsFiles } = (await import(
        String('/src/platform/web/files.ts')
      )) as typeof import('../../src/platform/web/files.ts');
      const { WebShare } = (await import(
        String('/src/platform/web/share.ts')
      )) as typeof import('../../src/platform/web/share.ts');
      const files = new OpfsFiles();
      const path = `${await files.documentsDirectory()}/image.png`;
      await files.writeFile(path, Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
      await new WebShare(files).shareFiles([{ path, mimeType: 'image/png' }]);
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe('image.png');
    const saved = await file.path();
    const { readFileSync } = await import('node:fs');
    expect(Array.from(readFileSync(saved))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  test('with Web Share, the one file goes alone to the share sheet', async ({ page }) => {
    // This desktop browser has no share sheet; the page's own stand-in records the call.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, { shareCalls: calls });
      Object.assign(navigator, {
        canShare: (data: ShareData) =>
          Array.isArray(data.files) && data.files.every((f) => f.type === 'image/png'),
        share: async (data: ShareData) => {
          calls.push({
            keys: Object.keys(data),
            files: await Promise.all(
              (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, size: f.size })),
            ),
          });
        },
      });
    });
    await openHarness(page, false);
    const calls = await page.evaluate(async () => {
      const { OpfsFiles } = (await import(
        String('/src/platform/web/files.ts')
      )) as typeof import('../../src/platform/web/files.ts');
      const { WebShare } = (await import(
        String('/src/platform/web/share.ts')
      )) as typeof import('../../src/platform/web/share.ts');
      const files = new OpfsFiles();
      const path = `${await files.documentsDirectory()}/image.png`;
      await files.writeFile(path, new Uint8Array(42));
      await new WebShare(files).shareFiles([{ path, mimeType: 'image/png' }]);
      return (window as unknown as { shareCalls: unknown[] }).shareCalls;
    });
    expect(calls).toEqual([{ keys: ['files'], files: [{ name: 'image.png', type: 'image/png', size: 42 }] }]);
  });
});
