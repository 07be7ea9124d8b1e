// A stand-in for Chrome's Web NFC, for browsers without an NFC reader. `installNdefStandIn` is
// passed to page.addInitScript, so it must stay self-contained: it runs in the page before any
// of the page's scripts. The page gets `window.NDEFReader` shaped as Chrome's, and the test
// drives it through `window.__nfc` (the helpers below call it through page.evaluate).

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
  /** The tag cannot be written: the write rejects with NotSupportedError, as Chrome does. */
  readOnly?: boolean;
  /** The transfer fails: the write rejects with NetworkError. */
  fail?: boolean;
}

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
  /** NDEFReader objects the page has made so far. */
  readersMade: number;
  /** When set, scans and writes reject at once with a DOMException of this name. */
  failWith: string | null;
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

  const abortError = () => new DOMException('The NFC operation was cancelled.', 'AbortError');

  class StandInReader extends EventTarget {
    onreading: ((event: Event) => void) | null = null;
    onreadingerror: ((event: Event) => void) | null = null;

    constructor() {
      super();
      control.readersMade++;
      this.addEventListener('reading', (event) => this.onreading?.(event));
      this.addEventListener('readingerror', (event) => this.onreadingerror?.(event));
    }

    scan(options: { signal?: AbortSignal } = {}): Promise<void> {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(abortError());
      if (control.failWith !== null)
        return Promise.reject(new DOMException('NFC scan failed.', control.failWith));
      if (scans.has(this))
        return Promise.reject(new DOMException('A scan is already running.', 'InvalidStateError'));
      scans.add(this);
      everScanned.add(this);
      signal?.addEventListener('abort', () => scans.delete(this), { once: true });
      return Promise.resolve();
    }

    write(message: { records: Init[] }, options: { signal?: AbortSignal } = {}): Promise<void> {
      const { signal } = options;
      control.writeAttempts++;
      if (signal?.aborted) return Promise.reject(abortError());
      if (control.failWith !== null)
        return Promise.reject(new DOMException('NFC write failed.', control.failWith));
      try {
        serialize(message);
      } catch (error) {
        return Promise.reject(error);
      }
      // As in Chrome, a new write of the same reader cancels its pending one.
      for (const earlier of writes) {
        if (earlier.reader === this) {
          writes.delete(earlier);
          earlier.reject(abortError());
        }
      }
      return new Promise((resolve, reject) => {
        const pending: PendingWrite = { reader: this, message, resolve, reject };
        writes.add(pending);
        signal?.addEventListener(
          'abort',
          () => {
            if (writes.delete(pending)) reject(abortError());
          },
          { once: true },
        );
      });
    }
  }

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
    failWith: null,
    writeAttempts: 0,
    readersMade: 0,
    present(tag) {
      return deliver([...scans], tag);
    },
    presentLate(tag) {
      return deliver([...everScanned], tag);
    },
    presentBlank() {
      const targets = [...scans];
      for (const reader of targets) reader.dispatchEvent(new Event('readingerror'));
      return targets.length;
    },
    presentTag(tag = {}) {
      const targets = [...writes];
      writes.clear();
      for (const pending of targets) {
        if (tag.readOnly)
          pending.reject(new DOMException('The NFC tag is not writable.', 'NotSupportedError'));
        else if (tag.fail)
          pending.reject(new DOMException('Failed to write to the NFC tag.', 'NetworkError'));
        else {
          control.written.push(serialize(pending.message));
          pending.resolve();
        }
      }
      return targets.length;
    },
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
