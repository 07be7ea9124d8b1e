// A stand-in for Chrome's Web NFC, for browsers without an NFC reader. `installNdefStandIn` is
// passed to page.addInitScript, so it must stay self-contained: it runs in the page before any
// of the page's scripts. The page gets `window.NDEFReader` shaped as Chrome's, and the test
// drives it through `window.__nfc` (the helpers below call it through page.evaluate).
//
// It rejects as Chrome on Android does (Blink's NDEFReader over Chromium's Android NFC service):
// the "nfc" permission first (asked only with a user's tap in hand, else refused and left to be
// asked: NotAllowedError), then no NFC reader (NotSupportedError) and NFC switched off
// (NotReadableError), before any tag; a second scan of one reader: InvalidStateError; a tag that
// cannot hold NDEF: NotSupportedError for the write; a tag moved away, a failed transfer or a
// read-only tag (Android's I/O error): NetworkError; a write cancelled by the page being hidden,
// by a newer write of the page, or by its signal: AbortError. While the page is hidden no tag
// reaches a scan, and the page's pending write is cancelled.

import type { Page } from '@playwright/test';

/** A record presented on a tag, in a form that crosses page.evaluate. */
export interface StandInRecord {
  recordType: string;
  /** A text record's text, or raw bytes. */
  data?: string | number[];
  mediaType?: string;
  id?: string;
  encoding?: string;
  lang?: string;
}

export interface StandInTag {
  /** The tag cannot hold NDEF: the write rejects with NotSupportedError. */
  notNdef?: boolean;
  /** A read-only tag: Android's write fails with an I/O error, so NetworkError. */
  readOnly?: boolean;
  /** The transfer fails (the tag moved away): NetworkError. */
  fail?: boolean;
}

export type StandInPermission = 'granted' | 'prompt' | 'denied';
/** What the user answers to a permission prompt; 'dismissed' closes it with no answer. */
export type PromptAnswer = 'granted' | 'denied' | 'dismissed';

export interface NfcControl {
  /** Presents a tag holding these records to every running scan; returns how many got it. */
  present(tag: { records: StandInRecord[]; serialNumber?: string }): number;
  /**
   * Delivers a reading to every reader that ever scanned, stopped ones included: a reading that
   * the browser had queued before the scan was aborted.
   */
  presentLate(tag: { records: StandInRecord[]; serialNumber?: string }): number;
  /** Presents a tag holding no NDEF message: scans get a reading error. */
  presentBlank(): number;
  /** Presents a tag to the pending writes; returns how many writes it answered. */
  presentTag(tag?: StandInTag): number;
  /** NDEF bytes of each message written, in order. */
  written: number[][];
  /** Scans started and not aborted. */
  activeScans(): number;
  /** Writes waiting for a tag. */
  pendingWrites(): number;
  /** Calls of write() so far, refused ones included. */
  writeAttempts: number;
  /** Calls of scan() so far, refused ones included. */
  scanAttempts: number;
  /** NDEFReader objects the page has made so far. */
  readersMade: number;
  /** The phone's NFC: 'on', 'off' in the settings, or 'none' (no NFC reader). */
  hardware: 'on' | 'off' | 'none';
  /** The origin's "nfc" permission, as navigator.permissions.query reports it. */
  permission: StandInPermission;
  /** The user's answers to the next permission prompts, in order; 'granted' once none is left. */
  promptAnswers: PromptAnswer[];
  /** Permission prompts shown so far. */
  prompts: number;
  /** Whether a user's tap is in hand, so that a permission prompt may be shown. */
  gestureInHand(): boolean;
}

declare global {
  interface Window {
    __nfc: NfcControl;
  }
}

export function installNdefStandIn(): void {
  type Init = {
    recordType: string;
    mediaType?: string;
    id?: string;
    encoding?: string;
    lang?: string;
    data?: unknown;
  };
  const encoder = new TextEncoder();
  const scans = new Set<StandInReader>();
  const everScanned = new Set<StandInReader>();
  type PendingWrite = {
    reader: StandInReader;
    message: { records: Init[] };
    resolve: () => void;
    reject: (e: unknown) => void;
  };
  const writes = new Set<PendingWrite>();

  const toBytes = (data: unknown): Uint8Array => {
    if (data === undefined || data === null) return new Uint8Array(0);
    if (typeof data === 'string') return encoder.encode(data);
    if (Array.isArray(data)) return Uint8Array.from(data as number[]);
    if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
    if (ArrayBuffer.isView(data))
      return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    throw new TypeError('Invalid NDEF record data');
  };

  // What Chrome puts on the tag for one record: type name format, type and payload.
  const toTagRecord = (
    init: Init,
  ): { tnf: number; type: Uint8Array; id: Uint8Array; payload: Uint8Array } => {
    const id = encoder.encode(init.id ?? '');
    switch (init.recordType) {
      case 'text': {
        if (typeof init.data === 'string' && init.encoding !== undefined && init.encoding !== 'utf-8') {
          throw new TypeError('A text given as a string must be written in UTF-8');
        }
        const lang = encoder.encode(init.lang ?? document.documentElement.lang ?? 'en');
        const text = toBytes(init.data);
        const utf16 = (init.encoding ?? 'utf-8').startsWith('utf-16');
        const payload = new Uint8Array(1 + lang.length + text.length);
        payload[0] = (utf16 ? 0x80 : 0) | lang.length;
        payload.set(lang, 1);
        payload.set(text, 1 + lang.length);
        return { tnf: 1, type: Uint8Array.of(0x54), id, payload };
      }
      case 'mime':
        return {
          tnf: 2,
          type: encoder.encode(init.mediaType ?? 'application/octet-stream'),
          id,
          payload: toBytes(init.data),
        };
      case 'unknown':
        return { tnf: 5, type: new Uint8Array(0), id, payload: toBytes(init.data) };
      case 'empty':
        return { tnf: 0, type: new Uint8Array(0), id: new Uint8Array(0), payload: new Uint8Array(0) };
      default:
        if (/^[^:]+:.+$/.test(init.recordType)) {
          return { tnf: 4, type: encoder.encode(init.recordType), id, payload: toBytes(init.data) };
        }
        throw new TypeError(`Unsupported record type ${init.recordType}`);
    }
  };

  const serialize = (message: { records: Init[] }): number[] => {
    const out: number[] = [];
    const records = message.records.map(toTagRecord);
    records.forEach((r, i) => {
      const short = r.payload.length < 256;
      let header = r.tnf;
      if (i === 0) header |= 0x80;
      if (i === records.length - 1) header |= 0x40;
      if (short) header |= 0x10;
      if (r.id.length > 0) header |= 0x08;
      out.push(header, r.type.length);
      const n = r.payload.length;
      if (short) out.push(n);
      else out.push((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
      if (r.id.length > 0) out.push(r.id.length);
      out.push(...r.type, ...r.id, ...r.payload);
    });
    return out;
  };

  // A record as Chrome hands it to the page: a text record's data holds the text bytes only.
  const readRecord = (record: {
    recordType: string;
    data?: unknown;
    mediaType?: string;
    id?: string;
    encoding?: string;
    lang?: string;
  }) => {
    const isText = record.recordType === 'text';
    const bytes = record.recordType === 'empty' ? null : toBytes(record.data);
    return {
      recordType: record.recordType,
      mediaType: record.recordType === 'mime' ? (record.mediaType ?? 'application/octet-stream') : null,
      id: record.id ?? '',
      encoding: isText ? (record.encoding ?? 'utf-8') : null,
      lang: isText ? (record.lang ?? 'en') : null,
      data: bytes === null ? null : new DataView(bytes.buffer),
      toRecords: () => null,
    };
  };

  const abortError = (message = 'The NFC operation was cancelled.') =>
    new DOMException(message, 'AbortError');
  const reasonOf = (signal: AbortSignal): unknown => signal.reason ?? abortError();
  const pageHidden = () => document.visibilityState === 'hidden';

  // The "nfc" permission as the Permissions API reports it, with its change events.
  const permissionStatus = new EventTarget() as EventTarget & { onchange: ((e: Event) => void) | null };
  Object.defineProperties(permissionStatus, {
    name: { value: 'nfc' },
    state: { get: () => control.permission },
  });
  permissionStatus.onchange = null;
  permissionStatus.addEventListener('change', (event) => permissionStatus.onchange?.(event));
  const setPermission = (state: StandInPermission): void => {
    if (control.permission === state) return;
    control.permission = state;
    permissionStatus.dispatchEvent(new Event('change'));
  };
  if (navigator.permissions) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((descriptor: PermissionDescriptor) =>
      descriptor?.name === ('nfc' as PermissionName)
        ? Promise.resolve(permissionStatus as unknown as PermissionStatus)
        : query(descriptor)) as typeof navigator.permissions.query;
  }

  /**
   * The permission request of a scan or write. Chrome shows the prompt only while a user's tap
   * is in hand; without one it refuses and the permission stays to be asked.
   */
  const permitted = async (withGesture: boolean): Promise<boolean> => {
    await Promise.resolve();
    if (control.permission !== 'prompt') return control.permission === 'granted';
    if (!withGesture) return false;
    control.prompts++;
    const answer = control.promptAnswers.shift() ?? 'granted';
    if (answer !== 'dismissed') setPermission(answer);
    return answer === 'granted';
  };

  /** The check of Chromium's NFC service before a scan or a write: reader, then setting. */
  const readiness = (): DOMException | null => {
    if (control.hardware === 'none') return new DOMException('NFC is not supported.', 'NotSupportedError');
    if (control.hardware === 'off') return new DOMException('NFC setting is disabled.', 'NotReadableError');
    return null;
  };

  // A user's tap in hand, as Chrome counts it: an input event of the user (keys but Escape, mouse
  // and pointer presses, touch ends) less than 5 seconds ago. Playwright runs page.evaluate with
  // a user gesture, so the browser's own navigator.userActivation would count every evaluation.
  let lastActivation = Number.NEGATIVE_INFINITY;
  const activate = (event: Event): void => {
    if (!event.isTrusted) return;
    if (event instanceof KeyboardEvent && event.key === 'Escape') return;
    lastActivation = performance.now();
  };
  for (const type of ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend']) {
    window.addEventListener(type, activate, { capture: true });
  }
  const gesture = (): boolean => performance.now() - lastActivation < 5000;

  class StandInReader extends EventTarget {
    onreading: ((event: Event) => void) | null = null;
    onreadingerror: ((event: Event) => void) | null = null;
    private scanStarting = false;

    constructor() {
      super();
      control.readersMade++;
      this.addEventListener('reading', (event) => this.onreading?.(event));
      this.addEventListener('readingerror', (event) => this.onreadingerror?.(event));
    }

    scan(options: { signal?: AbortSignal } = {}): Promise<void> {
      const { signal } = options;
      control.scanAttempts++;
      if (signal?.aborted) return Promise.reject(reasonOf(signal));
      if (this.scanStarting || scans.has(this))
        return Promise.reject(new DOMException('A scan() operation is ongoing.', 'InvalidStateError'));
      const withGesture = gesture();
      this.scanStarting = true;
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error: unknown | null) => {
          if (settled) return;
          settled = true;
          this.scanStarting = false;
          if (error === null) resolve();
          else reject(error);
        };
        signal?.addEventListener(
          'abort',
          () => {
            scans.delete(this);
            settle(reasonOf(signal));
          },
          { once: true },
        );
        void permitted(withGesture).then((allowed) => {
          if (settled) return;
          if (!allowed) {
            settle(new DOMException('NFC permission request denied.', 'NotAllowedError'));
            return;
          }
          const notReady = readiness();
          if (notReady !== null) {
            settle(notReady);
            return;
          }
          scans.add(this);
          everScanned.add(this);
          settle(null);
        });
      });
    }

    write(message: { records: Init[] }, options: { signal?: AbortSignal } = {}): Promise<void> {
      const { signal } = options;
      control.writeAttempts++;
      if (signal?.aborted) return Promise.reject(reasonOf(signal));
      try {
        serialize(message);
      } catch (error) {
        return Promise.reject(error);
      }
      const withGesture = gesture();
      return new Promise<void>((resolve, reject) => {
        const pending: PendingWrite = { reader: this, message, resolve, reject };
        let aborted = false;
        signal?.addEventListener(
          'abort',
          () => {
            aborted = true;
            if (writes.delete(pending)) reject(reasonOf(signal));
          },
          { once: true },
        );
        void permitted(withGesture).then((allowed) => {
          if (aborted) {
            reject(reasonOf(signal!));
            return;
          }
          if (!allowed) {
            reject(new DOMException('NFC permission request denied.', 'NotAllowedError'));
            return;
          }
          const notReady = readiness();
          if (notReady !== null) {
            reject(notReady);
            return;
          }
          if (pageHidden()) {
            reject(abortError('Cannot push the message because NFC operations are suspended.'));
            return;
          }
          // As in Chrome, the page has one pending write: a newer one cancels it.
          for (const earlier of writes) {
            writes.delete(earlier);
            earlier.reject(abortError('Push is cancelled due to a new push request.'));
          }
          writes.add(pending);
        });
      });
    }
  }

  // A hidden page's NFC operations are suspended: its pending write is cancelled.
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden()) return;
    for (const pending of [...writes]) {
      writes.delete(pending);
      pending.reject(abortError('The push operation is already cancelled.'));
    }
  });

  const deliver = (
    targets: StandInReader[],
    tag: { records: Parameters<typeof readRecord>[0][]; serialNumber?: string },
  ): number => {
    for (const reader of targets) {
      const event = new Event('reading');
      Object.defineProperties(event, {
        serialNumber: { value: tag.serialNumber ?? '04:a2:3b:c1:5e:61:80' },
        message: { value: { records: tag.records.map(readRecord) } },
      });
      reader.dispatchEvent(event);
    }
    return targets.length;
  };

  const control: NfcControl = {
    written: [],
    writeAttempts: 0,
    scanAttempts: 0,
    readersMade: 0,
    hardware: 'on',
    permission: 'granted',
    promptAnswers: [],
    prompts: 0,
    // A hidden page is not read: the phone's reader is not listening for it.
    present(tag) {
      return pageHidden() ? 0 : deliver([...scans], tag);
    },
    presentLate(tag) {
      return deliver([...everScanned], tag);
    },
    presentBlank() {
      const targets = pageHidden() ? [] : [...scans];
      for (const reader of targets) reader.dispatchEvent(new Event('readingerror'));
      return targets.length;
    },
    presentTag(tag = {}) {
      const targets = [...writes];
      writes.clear();
      for (const pending of targets) {
        if (tag.notNdef) pending.reject(new DOMException('This tag is not supported.', 'NotSupportedError'));
        else if (tag.readOnly)
          pending.reject(
            new DOMException('Failed to write due to an IO error: Tag is read-only.', 'NetworkError'),
          );
        else if (tag.fail)
          pending.reject(new DOMException('Failed to write because the tag is lost.', 'NetworkError'));
        else {
          control.written.push(serialize(pending.message));
          pending.resolve();
        }
      }
      return targets.length;
    },
    gestureInHand: () => gesture(),
    activeScans: () => scans.size,
    pendingWrites: () => writes.size,
  };

  Object.defineProperty(window, 'NDEFReader', { value: StandInReader, configurable: true, writable: true });
  Object.defineProperty(window, '__nfc', { value: control, configurable: true });
}

// Test-side helpers.

export const presentRecords = (page: Page, records: StandInRecord[]): Promise<number> =>
  page.evaluate((r) => window.__nfc.present({ records: r }), records);

/** Presents a tag holding one Text record of the text (language "en", UTF-8). */
export const presentText = (page: Page, text: string): Promise<number> =>
  presentRecords(page, [{ recordType: 'text', data: text }]);

/** Presents a tag that holds no NDEF message. */
export const presentBlank = (page: Page): Promise<number> => page.evaluate(() => window.__nfc.presentBlank());

export const presentTag = (page: Page, tag: StandInTag = {}): Promise<number> =>
  page.evaluate((t) => window.__nfc.presentTag(t), tag);

export const writtenBytes = (page: Page): Promise<number[][]> => page.evaluate(() => window.__nfc.written);

export const activeScans = (page: Page): Promise<number> => page.evaluate(() => window.__nfc.activeScans());

export const pendingWrites = (page: Page): Promise<number> =>
  page.evaluate(() => window.__nfc.pendingWrites());

export const presentLate = (page: Page, records: StandInRecord[]): Promise<number> =>
  page.evaluate((r) => window.__nfc.presentLate({ records: r }), records);

export const writeAttempts = (page: Page): Promise<number> => page.evaluate(() => window.__nfc.writeAttempts);

export const readersMade = (page: Page): Promise<number> => page.evaluate(() => window.__nfc.readersMade);

export const scanAttempts = (page: Page): Promise<number> => page.evaluate(() => window.__nfc.scanAttempts);

/** The phone's NFC and permission state the page meets, set before or while it runs. */
export interface NfcSetting {
  hardware?: NfcControl['hardware'];
  permission?: StandInPermission;
  promptAnswers?: PromptAnswer[];
}

/** Sets the phone's NFC state in the page now. */
export const setNfc = (page: Page, setting: NfcSetting): Promise<void> =>
  page.evaluate((s) => {
    Object.assign(window.__nfc, s);
  }, setting);

/** Sets the phone's NFC state for every page that loads from now on. */
export async function setNfcAtLoad(page: Page, setting: NfcSetting): Promise<void> {
  await page.addInitScript((s) => {
    Object.assign(window.__nfc, s);
  }, setting);
}

/** Waits until the page holds no user's tap any more (Chrome keeps one for a few seconds). */
export async function waitForNoUserActivation(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__nfc.gestureInHand(), undefined, { timeout: 15_000 });
}
