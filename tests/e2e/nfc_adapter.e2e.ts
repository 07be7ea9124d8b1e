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
  setNfc,
  writtenBytes,
} from './support/ndef_stand_in.ts';
import { installVisibilityControl, setPageHidden } from './support/page_visibility.ts';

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

  const UNUSABLE = [
    { name: 'no NFC reader', setting: { hardware: 'none' }, reason: 'unsupported' },
    { name: 'NFC switched off', setting: { hardware: 'off' }, reason: 'disabled' },
    { name: 'the permission refused', setting: { permission: 'denied' }, reason: 'denied' },
    // Chrome asks only from a tap; without one it refuses and leaves the permission to be asked.
    {
      name: 'the permission still to be asked, no tap',
      setting: { permission: 'prompt' },
      reason: 'needsGesture',
    },
  ] as const;

  for (const unusable of UNUSABLE) {
    test(`${unusable.name}: reading and writing sessions fail to start with "${unusable.reason}", before any tag`, async ({
      page,
    }) => {
      await setNfc(page, unusable.setting);
      const outcome = await page.evaluate(async () => {
        const w = window as unknown as PageState;
        const { encodeTextRecord } = (await import(
          String('/src/platform/ndef.ts')
        )) as typeof import('../../src/platform/ndef.ts');
        const reasonOf = (session: NfcSession) =>
          session.started.then(
            () => 'started',
            (error: { name: string; reason: string }) => `${error.name}: ${error.reason}`,
          );
        const reading = await reasonOf(w.nfcAdapter.startReading(() => w.tags.push('tag')));
        const writing = await reasonOf(
          w.nfcAdapter.startWriting(
            () => ({ records: [encodeTextRecord('1')] }),
            (o: string) => w.outcomes.push(o),
          ),
        );
        return { reading, writing };
      });
      const expected = `NfcUnavailableError: ${unusable.reason}`;
      expect(outcome).toEqual({ reading: expected, writing: expected });
      // Nothing waits for a tag, and nothing was reported as a write of one.
      expect(await activeScans(page)).toBe(0);
      expect(await pendingWrites(page)).toBe(0);
      expect(await page.evaluate(() => (window as unknown as PageState).outcomes)).toEqual([]);
      expect(await page.evaluate(() => window.__nfc.prompts)).toBe(0);
    });
  }

  test('a browser without Web NFC: the sessions fail to start with "unsupported"', async ({ browser }) => {
    const plain = await browser.newPage();
    await openHarness(plain, false);
    const reason = await plain.evaluate(async () => {
      const { WebNfc } = (await import(
        String('/src/platform/web/nfc.ts')
      )) as typeof import('../../src/platform/web/nfc.ts');
      return new WebNfc().startReading(() => {}).started.catch((error: { reason: string }) => error.reason);
    });
    expect(reason).toBe('unsupported');
    await plain.close();
  });

  const TAPS = [
    { answer: 'granted', started: 'started', permission: 'granted' },
    { answer: 'dismissed', started: 'needsGesture', permission: 'prompt' },
    { answer: 'denied', started: 'denied', permission: 'denied' },
  ] as const;

  for (const tap of TAPS) {
    test(`the permission asked from a tap, answered "${tap.answer}"`, async ({ page }) => {
      await setNfc(page, { permission: 'prompt', promptAnswers: [tap.answer] });
      // A button whose tap starts a reading session, as the screens' button does.
      await page.evaluate(() => {
        const w = window as unknown as PageState & { started: Promise<string> };
        const button = document.createElement('button');
        button.textContent = 'Activer le NFC';
        button.addEventListener('click', () => {
          w.started = w.nfcAdapter
            .startReading(() => {})
            .started.then(
              () => 'started',
              (error: { reason: string }) => error.reason,
            );
        });
        document.body.append(button);
      });
      await page.getByRole('button', { name: 'Activer le NFC' }).click();
      const started = await page.evaluate(() => (window as unknown as { started: Promise<string> }).started);
      expect(started).toBe(tap.started);
      expect(await page.evaluate(() => [window.__nfc.prompts, window.__nfc.permission])).toEqual([
        1,
        tap.permission,
      ]);
      expect(await activeScans(page)).toBe(tap.started === 'started' ? 1 : 0);
    });
  }

  test('writing: the 11 bytes of a label, a failed transfer and a read-only tag retried, a tag without NDEF refused', async ({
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

    // A read-only tag fails as a transfer does (Android's I/O error): the session goes on.
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, { readOnly: true });
    await expect.poll(outcomes).toEqual(['written', 'failed', 'written', 'failed']);

    // A tag that cannot hold NDEF ends the session.
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await presentTag(page, { notNdef: true });
    await expect.poll(outcomes).toEqual(['written', 'failed', 'written', 'failed', 'refused']);
    expect(await pendingWrites(page)).toBe(0);
    expect(await presentTag(page)).toBe(0);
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

  test('the page hidden while a write waits: "interrupted" once, the session ends; a new one writes', async ({
    page,
  }) => {
    await page.addInitScript(installVisibilityControl);
    await page.reload();
    await page.evaluate(async () => {
      const w = window as unknown as PageState;
      const { WebNfc } = (await import(
        String('/src/platform/web/nfc.ts')
      )) as typeof import('../../src/platform/web/nfc.ts');
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      w.nfcAdapter = new WebNfc();
      w.outcomes = [];
      w.secondOutcomes = [];
      w.session = w.nfcAdapter.startWriting(
        () => ({ records: [encodeTextRecord('7')] }),
        (outcome: string) => w.outcomes.push(outcome),
      );
      await w.session.started;
    });
    await expect.poll(() => pendingWrites(page)).toBe(1);
    await setPageHidden(page, true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageState).outcomes))
      .toEqual(['interrupted']);
    expect(await pendingWrites(page)).toBe(0);

    await setPageHidden(page, false);
    await page.evaluate(async () => {
      const w = window as unknown as PageState;
      const { encodeTextRecord } = (await import(
        String('/src/platform/ndef.ts')
      )) as typeof import('../../src/platform/ndef.ts');
      w.session = w.nfcAdapter.startWriting(
        () => ({ records: [encodeTextRecord('7')] }),
        (outcome: string) => w.secondOutcomes.push(outcome),
      );
      await w.session.started;
    });
    await expect.poll(() => pendingWrites(page)).toBe(1);
    expect(await presentTag(page)).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageState).secondOutcomes))
      .toEqual(['written']);
    // The first session did not come back for that tag.
    expect(await page.evaluate(() => (window as unknown as PageState).outcomes)).toEqual(['interrupted']);
  });

  test('the stand-in rejects as Chrome does: a second scan, a newer write, an aborted signal', async ({
    page,
  }) => {
    const names = await page.evaluate(async () => {
      const Reader = (
        window as unknown as { NDEFReader: new () => import('../../src/platform/web/nfc.ts').WebNdefReader }
      ).NDEFReader;
      const nameOf = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: { name: string }) => e.name,
        );
      const reader = new Reader();
      const first = nameOf(reader.scan());
      const second = nameOf(reader.scan());
      const message = { records: [{ recordType: 'text', data: '1' }] };
      const older = nameOf(new Reader().write(message));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const newer = new Reader().write(message);
      const aborting = new AbortController();
      const newerName = nameOf(newer);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const withSignal = nameOf(new Reader().write(message, { signal: aborting.signal }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      aborting.abort();
      return {
        first: await first,
        second: await second,
        older: await older,
        newer: await newerName,
        aborted: await withSignal,
      };
    });
    expect(names).toEqual({
      first: 'resolved',
      second: 'InvalidStateError',
      older: 'AbortError',
      newer: 'AbortError',
      aborted: 'AbortError',
    });
  });
});
