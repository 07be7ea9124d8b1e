// The browser adapters of the device ports, each run in real Chromium on the module harness.
// Only the NFC reader (a stand-in shaped as Chrome's Web NFC) and the camera (Chromium's fake
// capture fed with a Y4M video) are imitated.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium_path.ts';
import { HARNESS } from './support/harness.ts';
import {
  activeScans,
  installNdefStandIn,
  pendingWrites,
  presentBlank,
  presentLate,
  presentRecords,
  presentTag,
  presentText,
  writtenBytes,
} from './support/ndef_stand_in.ts';
import { writeQrY4m } from './support/y4m.ts';

type NfcModule = typeof import('../../src/platform/web/nfc.ts');
type NfcTag = import('../../src/platform/ports.ts').NfcTag;
type NfcSession = import('../../src/platform/ports.ts').NfcSession;
type ScannerController = import('../../src/platform/ports.ts').ScannerController;

/** What the tests keep in the page between two evaluations. */
interface PageState {
  nfcAdapter: InstanceType<NfcModule['WebNfc']>;
  siteIdFromMessage: typeof import('../../src/models/site_label.ts').siteIdFromMessage;
  session: NfcSession;
  tags: unknown[];
  outcomes: string[];
  releaseSiteId: (id: string) => void;
  video: HTMLVideoElement;
  controller: ScannerController;
  permission: boolean[];
  codes: string[];
}

type Hex = string;
const hex = (bytes: number[]): Hex =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

async function openHarness(page: Page, withNfc = true): Promise<void> {
  if (withNfc) await page.addInitScript(installNdefStandIn);
  await page.goto(HARNESS);
}

test.describe('Web NFC adapter', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    // The page keeps what the adapter hands over, with payloads as byte lists.
    await page.evaluate(async () => {
      const { WebNfc } = (await import(
        String('/src/platform/web/nfc.ts')
      )) as typeof import('../../src/platform/web/nfc.ts');
      const { siteIdFromMessage } = (await import(
        String('/src/models/site_label.ts')
      )) as typeof import('../../src/models/site_label.ts');
      const w = window as unknown as PageState;
      w.nfcAdapter = new WebNfc();
      w.tags = [];
      w.outcomes = [];
      w.siteIdFromMessage = siteIdFromMessage;
    });
  });

  test('reading hands each tag over with the payload as it is on the tag, until stopped', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as unknown as PageState;
      w.session = w.nfcAdapter.startReading((tag: NfcTag) =>
        w.tags.push({
          siteId: w.siteIdFromMessage(tag.message),
          records: tag.message?.records.map((r) => ({
            tnf: r.typeNameFormat,
            type: Array.from(r.type),
            id: Array.from(r.identifier),
            payload: Array.from(r.payload),
          })),
        }),
      );
    });
    await expect.poll(() => activeScans(page)).toBe(1);

    await presentText(page, '1234');
    await presentText(page, '01234');
    await presentRecords(page, [
      { recordType: 'text', data: [0x31, 0x00, 0x32], lang: 'fr', encoding: 'utf-16be' },
    ]);
    await presentRecords(page, [
      { recordType: 'mime', mediaType: 'text/plain', data: 'ab99', id: 'k' },
      { recordType: 'text', data: '1234' },
    ]);
    await presentText(page, '12é');
    await presentBlank(page);

    const tags = await page.evaluate(() => (window as unknown as { tags: unknown[] }).tags);
    expect(tags).toEqual([
      {
        siteId: '1234',
        records: [{ tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x31, 0x32, 0x33, 0x34] }],
      },
      {
        siteId: '01234',
        records: [{ tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x30, 0x31, 0x32, 0x33, 0x34] }],
      },
      // UTF-16: bit 7 of the status byte set, so the reading rule ignores the tag; the length
      // bits give the language code's length.
      {
        siteId: null,
        records: [{ tnf: 1, type: [0x54], id: [], payload: [0x82, 0x66, 0x72, 0x31, 0x00, 0x32] }],
      },
      // Only the first record is read: a media record gives its data bytes as payload.
      {
        siteId: '99',
        records: [
          {
            tnf: 2,
            type: Array.from(Buffer.from('text/plain')),
            id: [0x6b],
            payload: Array.from(Buffer.from('ab99')),
          },
          { tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x31, 0x32, 0x33, 0x34] },
        ],
      },
      // A byte above 127: the tag is handed over, and the reading rule ignores it.
      {
        siteId: null,
        records: [{ tnf: 1, type: [0x54], id: [], payload: [2, 0x65, 0x6e, 0x31, 0x32, 0xc3, 0xa9] }],
      },
      // A tag without NDEF message.
      { siteId: null },
    ]);

    await page.evaluate(() => (window as unknown as { session: { stop(): void } }).session.stop());
    expect(await activeScans(page)).toBe(0);
    // A reading queued before the stop, and a tag presented after it, are not handed over.
    expect(await presentLate(page, [{ recordType: 'text', data: '1234' }])).toBe(1);
    await presentText(page, '1234');
    expect(await page.evaluate(() => (window as unknown as { tags: unknown[] }).tags.length)).toBe(6);
  });

  test('availability follows the reader: a scan that cannot start means NFC is off', async ({
    page,
    browser,
  }) => {
    expect(await page.evaluate(() => (window as unknown as PageState).nfcAdapter.isAvailable())).toBe(true);
    // The probe scan does not stay running.
    expect(await activeScans(page)).toBe(0);
    await page.evaluate(() => {
      window.__nfc.failWith = 'NotReadableError';
    });
    expect(await page.evaluate(() => (window as unknown as PageState).nfcAdapter.isAvailable())).toBe(false);

    const plain = await browser.newPage();
    await openHarness(plain, false);
    const withoutReader = await plain.evaluate(async () => {
      const { WebNfc } = (await import(
        String('/src/platform/web/nfc.ts')
      )) as typeof import('../../src/platform/web/nfc.ts');
      return new WebNfc().isAvailable();
    });
    expect(withoutReader).toBe(false);
    await plain.close();
  });

  test('writing: the 11 bytes of a label, a failed transfer retried, a read-only tag refused', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      const w = window as unknown as PageState;
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      // The first message is only known later, as when the site id is still being read.
      let release: (id: string) => void = () => {};
      const siteId = new Promise<string>((resolve) => {
        release = resolve;
      });
      w.releaseSiteId = release;
      w.session = w.nfcAdapter.startWriting(
        async () => ({ records: [encodeTextRecord(await siteId)] }),
        (outcome: string) => w.outcomes.push(outcome),
      );
    });
    const outcomes = () => page.evaluate(() => (window as unknown as PageState).outcomes as string[]);

    // No write waits for a tag before the message exists.
    expect(await pendingWrites(page)).toBe(0);
    await page.evaluate(() => (window as unknown as PageState).releaseSiteId('1234'));
    await expect.poll(() => pendingWrites(page)).toBe(1);

    expect(await presentTag(page)).toBe(1);
    await expect.poll(outcomes).toEqual(['written']);
    expect((await writtenBytes(page)).map(hex)).toEqual(['D1 01 07 54 02 65 6E 31 32 33 34']);

    // The session goes on: a failed transfer, then the same label again.
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, { fail: true });
    await expect.poll(outcomes).toEqual(['written', 'failed']);
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page);
    await expect.poll(outcomes).toEqual(['written', 'failed', 'written']);
    expect(await writtenBytes(page)).toHaveLength(2);

    // A read-only tag ends the session.
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, { readOnly: true });
    await expect.poll(outcomes).toEqual(['written', 'failed', 'written', 'refused']);
    expect(await pendingWrites(page)).toBe(0);
  });

  test('a stopped writing session writes no later tag and reports nothing', async ({ page }) => {
    await page.evaluate(async () => {
      const w = window as unknown as PageState;
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      w.session = w.nfcAdapter.startWriting(
        () => ({ records: [encodeTextRecord('0042')] }),
        (outcome: string) => w.outcomes.push(outcome),
      );
    });
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await page.evaluate(() => (window as unknown as PageState).session.stop());
    expect(await pendingWrites(page)).toBe(0);
    expect(await presentTag(page)).toBe(0);
    expect(await writtenBytes(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as PageState).outcomes)).toEqual([]);
  });

  test('a write that cannot start (NFC off) is reported once and ends the session', async ({ page }) => {
    await page.evaluate(async () => {
      const w = window as unknown as PageState;
      window.__nfc.failWith = 'NotReadableError';
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      w.nfcAdapter.startWriting(
        () => ({ records: [encodeTextRecord('1')] }),
        (outcome: string) => w.outcomes.push(outcome),
      );
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageState).outcomes))
      .toEqual(['unavailable']);
    // Give a spinning session every chance to report again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.evaluate(() => (window as unknown as PageState).outcomes)).toEqual(['unavailable']);
  });
});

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
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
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
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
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
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--deny-permission-prompts',
      ],
    });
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
      const { WebShare, mimeTypeFromName } = (await import(
        String('/src/platform/web/share.ts')
      )) as typeof import('../../src/platform/web/share.ts');
      const files = new OpfsFiles();
      const path = `${await files.documentsDirectory()}/image.png`;
      await files.writeFile(path, Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
      await new WebShare(files).shareFiles([{ path, mimeType: mimeTypeFromName(path) }]);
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

test.describe('position', () => {
  test('granted: a fix at the emulated position', async ({ browser }) => {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 45.764043, longitude: 4.835659 },
    });
    const page = await context.newPage();
    await openHarness(page, false);
    const result = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      const position = new WebPosition();
      return { status: await position.checkPermission(), fix: await position.getCurrentPosition() };
    });
    expect(result).toEqual({ status: 'whileInUse', fix: { latitude: 45.764043, longitude: 4.835659 } });
    await context.close();
  });

  test("refused at the prompt: may ask, then refused for good, and the fix fails with the browser's message", async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, '--deny-permission-prompts'],
    });
    try {
      const page = await browser.newPage();
      await openHarness(page, false);
      const result = await page.evaluate(async () => {
        const { WebPosition } = (await import(
          String('/src/platform/web/position.ts')
        )) as typeof import('../../src/platform/web/position.ts');
        const position = new WebPosition();
        const before = await position.checkPermission();
        const requested = await position.requestPermission();
        const after = await position.checkPermission();
        const raw = await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('fix'),
            (error) => resolve(error.message),
          ),
        );
        const fix = await position.getCurrentPosition().then(
          () => 'fix',
          (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
        );
        return { before, requested, after, raw, fix };
      });
      // The prompt was answered no, which Chromium keeps: the next check finds it refused for good.
      expect(result).toMatchObject({ before: 'denied', requested: 'deniedForever', after: 'deniedForever' });
      expect(result.raw).not.toBe('fix');
      expect(result.fix).toBe(result.raw);
    } finally {
      await browser.close();
    }
  });
});

test.describe('platform identity', () => {
  const cases: { name: string; userAgent: string; touchPoints?: number; kind: string; system: string }[] = [
    {
      name: 'Chrome on Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      touchPoints: 5,
      kind: 'android',
      system: 'Android',
    },
    {
      name: 'Safari on iPhone',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      touchPoints: 5,
      kind: 'ios',
      system: 'iOS',
    },
    {
      name: 'an iPad that reports itself as a Mac',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      touchPoints: 5,
      kind: 'ios',
      system: 'iOS',
    },
    {
      name: 'a Mac',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      kind: 'other',
      system: 'macOS',
    },
    {
      name: 'Windows',
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      kind: 'other',
      system: 'Windows',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.kind}, ${c.system}`, async ({ browser }) => {
      const context = await browser.newContext({ userAgent: c.userAgent });
      const page = await context.newPage();
      if (c.touchPoints !== undefined) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: c.touchPoints,
        });
      }
      await openHarness(page, false);
      const identity = await page.evaluate(async () => {
        const { WebDevice } = (await import(
          String('/src/platform/web/device.ts')
        )) as typeof import('../../src/platform/web/device.ts');
        const device = new WebDevice();
        return { kind: device.kind(), system: device.operatingSystem() };
      });
      expect(identity).toEqual({ kind: c.kind, system: c.system });
      await context.close();
    });
  }

  test('the client hints win over the user agent text', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      userAgentMetadata: {
        platform: 'Android',
        platformVersion: '14',
        architecture: '',
        model: 'Pixel 7',
        mobile: true,
        brands: [{ brand: 'Chromium', version: '131' }],
      },
    });
    await openHarness(page, false);
    const identity = await page.evaluate(async () => {
      const { WebDevice } = (await import(
        String('/src/platform/web/device.ts')
      )) as typeof import('../../src/platform/web/device.ts');
      const device = new WebDevice();
      return { kind: device.kind(), system: device.operatingSystem() };
    });
    expect(identity).toEqual({ kind: 'android', system: 'Android' });
  });
});
