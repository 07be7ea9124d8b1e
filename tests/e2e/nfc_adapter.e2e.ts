// The Web NFC adapter in real Chromium on the module harness, over a stand-in of Chrome's Web NFC
// (this machine has no NFC reader).

import { expect, test } from '@playwright/test';
import { openHarness } from './support/module_harness.ts';
import {
  activeScans,
  pendingWrites,
  presentBlank,
  presentLate,
  presentRecords,
  presentTag,
  presentText,
  writtenBytes,
} from './support/ndef_stand_in.ts';

type NfcModule = typeof import('../../src/platform/web/nfc.ts');
type NfcTag = import('../../src/platform/ports.ts').NfcTag;
type NfcSession = import('../../src/platform/ports.ts').NfcSession;

/** What the tests keep in the page between two evaluations. */
interface PageState {
  nfcAdapter: InstanceType<NfcModule['WebNfc']>;
  siteIdFromMessage: typeof import('../../src/models/site_label.ts').siteIdFromMessage;
  session: NfcSession;
  tags: unknown[];
  outcomes: string[];
  secondOutcomes: string[];
  releaseSiteId: (id: string) => void;
}

type Hex = string;
const hex = (bytes: number[]): Hex =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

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
    // NFC back on, a second session writes a tag: a first session still running would have
    // come back for that tag too, and reported again.
    await page.evaluate(async () => {
      window.__nfc.failWith = null;
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      const w = window as unknown as PageState;
      w.secondOutcomes = [];
      w.session = w.nfcAdapter.startWriting(
        () => ({ records: [encodeTextRecord('2')] }),
        (outcome: string) => w.secondOutcomes.push(outcome),
      );
    });
    await expect.poll(() => pendingWrites(page)).toBe(1);
    expect(await presentTag(page)).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageState).secondOutcomes))
      .toEqual(['written']);
    expect(await page.evaluate(() => (window as unknown as PageState).outcomes)).toEqual(['unavailable']);
  });
});
