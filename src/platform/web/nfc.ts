// NFC through Web NFC (Chrome on Android). A reading session is one NDEFReader scan, stopped by
// aborting its signal; a writing session is a chain of NDEFReader writes, each waiting for the
// next tag. Web NFC hides the raw record bytes, so the adapter rebuilds them into the port's
// NFC Forum shape and back.

import { decodeTextRecord, isTextRecord, Tnf, textRecordPayload } from '../ndef.ts';
import type { NdefMessage, NdefRecord, NfcPort, NfcSession, NfcTag, NfcWriteOutcome } from '../ports.ts';

// The parts of Web NFC that the adapter uses (not in TypeScript's DOM library).

export interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly id?: string | null;
  readonly encoding?: string | null;
  readonly lang?: string | null;
  readonly data?: DataView | null;
}

export interface WebNdefReadingEvent extends Event {
  readonly serialNumber?: string;
  readonly message: { readonly records: readonly WebNdefRecord[] };
}

export interface WebNdefRecordInit {
  recordType: string;
  mediaType?: string;
  id?: string;
  encoding?: string;
  lang?: string;
  data?: string | ArrayBuffer | ArrayBufferView;
}

export interface WebNdefReader extends EventTarget {
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write(message: { records: WebNdefRecordInit[] }, options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderConstructor = new () => WebNdefReader;

function readerClass(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

function utf8(text: string | null | undefined): Uint8Array {
  return new TextEncoder().encode(text ?? '');
}

function dataBytes(data: DataView | null | undefined): Uint8Array {
  if (!data) return new Uint8Array(0);
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/** The type name format and type field of a Web NFC record type. */
function typeOf(record: WebNdefRecord): { typeNameFormat: number; type: Uint8Array } {
  switch (record.recordType) {
    case 'empty':
      return { typeNameFormat: Tnf.empty, type: new Uint8Array(0) };
    case 'text':
      return { typeNameFormat: Tnf.wellKnown, type: Uint8Array.of(0x54) };
    case 'url':
      return { typeNameFormat: Tnf.wellKnown, type: Uint8Array.of(0x55) };
    case 'smart-poster':
      return { typeNameFormat: Tnf.wellKnown, type: utf8('Sp') };
    case 'absolute-url':
      return { typeNameFormat: Tnf.absoluteUri, type: new Uint8Array(0) };
    case 'mime':
      return { typeNameFormat: Tnf.media, type: utf8(record.mediaType) };
    case 'unknown':
      return { typeNameFormat: Tnf.unknown, type: new Uint8Array(0) };
    default:
      // ":name" is a local type of a well-known record; "domain:name" an external type.
      if (record.recordType.startsWith(':')) {
        return { typeNameFormat: Tnf.wellKnown, type: utf8(record.recordType.slice(1)) };
      }
      return { typeNameFormat: Tnf.external, type: utf8(record.recordType) };
  }
}

/**
 * A Web NFC record in the port's shape. A text record's payload is rebuilt as it is on the tag
 * (status byte, language code, text bytes); other records give their data bytes.
 */
export function recordFromWeb(record: WebNdefRecord): NdefRecord {
  const { typeNameFormat, type } = typeOf(record);
  const data = dataBytes(record.data);
  const payload =
    record.recordType === 'text'
      ? textRecordPayload(record.encoding?.startsWith('utf-16') ? 'utf-16' : 'utf-8', record.lang ?? '', data)
      : data;
  return { typeNameFormat, type, identifier: utf8(record.id), payload };
}

/** A port record in the shape that NDEFReader.write takes. */
export function recordToWeb(record: NdefRecord): WebNdefRecordInit {
  const id = record.identifier.length > 0 ? new TextDecoder().decode(record.identifier) : undefined;
  const withId = (init: WebNdefRecordInit): WebNdefRecordInit => (id === undefined ? init : { ...init, id });
  if (isTextRecord(record)) {
    const text = decodeTextRecord(record);
    if (text === null) throw new TypeError('Malformed NDEF Text record');
    return withId(
      text.encoding === 'utf-8'
        ? { recordType: 'text', lang: text.lang, encoding: 'utf-8', data: text.text }
        : { recordType: 'text', lang: text.lang, encoding: 'utf-16be', data: text.textBytes },
    );
  }
  switch (record.typeNameFormat) {
    case Tnf.empty:
      return { recordType: 'empty' };
    case Tnf.media:
      return withId({ recordType: 'mime', mediaType: latin1(record.type), data: record.payload });
    case Tnf.external:
      return withId({ recordType: latin1(record.type), data: record.payload });
    case Tnf.unknown:
      return withId({ recordType: 'unknown', data: record.payload });
    default:
      throw new TypeError(`NDEF records of type name format ${record.typeNameFormat} cannot be written here`);
  }
}

/** The errors of a write that no tag caused: NFC switched off, permission refused. */
const NFC_UNUSABLE = new Set(['NotReadableError', 'NotAllowedError', 'SecurityError']);

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

async function nfcPermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'nfc' as PermissionName });
    return status.state;
  } catch {
    // Browsers that do not know the "nfc" permission name.
    return null;
  }
}

export class WebNfc implements NfcPort {
  /**
   * True when Web NFC exists, its permission is not refused, and a scan can start: a short scan
   * is started and aborted at once, which also tells when NFC is switched off in the settings.
   */
  async isAvailable(): Promise<boolean> {
    const Reader = readerClass();
    if (Reader === undefined) return false;
    if ((await nfcPermission()) === 'denied') return false;
    const probe = new AbortController();
    try {
      await new Reader().scan({ signal: probe.signal });
      return true;
    } catch (error) {
      console.log(`NFC indisponible : ${errorName(error) || String(error)}`);
      return false;
    } finally {
      probe.abort();
    }
  }

  startReading(onTag: (tag: NfcTag) => void): NfcSession {
    const Reader = readerClass();
    const controller = new AbortController();
    let stopped = false;
    const deliver = (tag: NfcTag): void => {
      // A reading queued before the abort may still arrive.
      if (!stopped) onTag(tag);
    };
    if (Reader !== undefined) {
      const reader = new Reader();
      reader.onreading = (event) => {
        let tag: NfcTag;
        try {
          tag = { message: { records: event.message.records.map(recordFromWeb) } };
        } catch (error) {
          console.log(`Lecture NFC illisible : ${String(error)}`);
          return;
        }
        deliver(tag);
      };
      // Chrome reports a tag that holds no NDEF message as a reading error.
      reader.onreadingerror = () => deliver({ message: null });
      reader.scan({ signal: controller.signal }).catch((error: unknown) => {
        if (!stopped) console.log(`Lecture NFC impossible : ${errorName(error) || String(error)}`);
      });
    }
    return {
      // Web NFC shows no system sheet of its own, so the error text has nowhere to go.
      stop: () => {
        stopped = true;
        controller.abort();
      },
    };
  }

  startWriting(
    message: () => NdefMessage | Promise<NdefMessage>,
    onOutcome: (outcome: NfcWriteOutcome) => void,
  ): NfcSession {
    const Reader = readerClass();
    const controller = new AbortController();
    let stopped = false;
    const report = (outcome: NfcWriteOutcome): void => {
      if (!stopped) onOutcome(outcome);
    };
    const run = async (): Promise<void> => {
      if (Reader === undefined) {
        report('unavailable');
        return;
      }
      const reader = new Reader();
      while (!stopped) {
        let records: WebNdefRecordInit[];
        try {
          records = (await message()).records.map(recordToWeb);
        } catch (error) {
          console.log(`Message NFC invalide : ${String(error)}`);
          report('failed');
          return;
        }
        if (stopped) return;
        try {
          // Resolves once the next tag presented has been written.
          await reader.write({ records }, { signal: controller.signal });
          report('written');
        } catch (error) {
          if (stopped) return;
          const name = errorName(error);
          if (name === 'NotSupportedError') {
            // The tag cannot hold NDEF or is read-only.
            report('refused');
            return;
          }
          if (NFC_UNUSABLE.has(name)) {
            // NFC switched off or refused: no tag was presented, and none can be written.
            console.log(`Écriture NFC impossible : ${name}`);
            report('unavailable');
            return;
          }
          report('failed');
          // A failed transfer waits for the tag again; any other failure (write superseded)
          // would fail at once again, so the session ends.
          if (name !== 'NetworkError') {
            console.log(`Écriture NFC impossible : ${name || String(error)}`);
            return;
          }
        }
      }
    };
    void run();
    return {
      stop: () => {
        stopped = true;
        controller.abort();
      },
    };
  }
}
