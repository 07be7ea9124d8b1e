// NFC through Web NFC (Chrome on Android). A reading session is one NDEFReader scan, stopped by
// aborting its signal; a writing session is a chain of NDEFReader writes, each waiting for the
// next tag. Web NFC hides the raw record bytes, so the adapter rebuilds them into the port's
// NFC Forum shape and back.

import { log } from '../log.ts';
import { decodeTextRecord, isTextRecord, Tnf, textRecordPayload } from '../ndef.ts';
import {
  type NdefMessage,
  type NdefRecord,
  type NfcPort,
  type NfcSession,
  type NfcTag,
  NfcUnavailableError,
  type NfcUnavailableReason,
  type NfcWriteOutcome,
} from '../ports.ts';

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

/** Whether the page has a user's tap in hand, which Chrome needs to ask the NFC permission. */
function hasUserGesture(): boolean {
  return (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false;
}

/**
 * The port's error for a scan that could not start. Chrome refuses a permission still to be
 * asked, without asking, when no tap is in hand: the state then stays "prompt".
 */
async function unavailable(error: unknown, hadGesture: boolean): Promise<NfcUnavailableError> {
  const name = errorName(error);
  const make = (reason: NfcUnavailableReason) =>
    new NfcUnavailableError(reason, `NFC unusable: ${name || String(error)}`, { cause: error });
  switch (name) {
    case 'NotAllowedError': {
      const state = await nfcPermission();
      if (state === 'prompt' || (state === null && !hadGesture)) return make('needsGesture');
      return make('denied');
    }
    case 'NotReadableError':
      return make('disabled');
    default:
      // NotSupportedError: no NFC reader. Anything else (a frame that is not the top one) is no
      // better for this page.
      return make('unsupported');
  }
}

/**
 * Starts a scan on the reader; resolves once it runs, fails with an NfcUnavailableError. The
 * scan is called at once, while a user's tap that started the session is still in hand.
 */
function startScan(reader: WebNdefReader, signal: AbortSignal): Promise<void> {
  const hadGesture = hasUserGesture();
  return reader.scan({ signal }).then(
    () => undefined,
    async (error: unknown) => {
      throw await unavailable(error, hadGesture);
    },
  );
}

const NO_WEB_NFC = (): NfcUnavailableError =>
  new NfcUnavailableError('unsupported', 'This browser has no Web NFC');

/** The `started` of a session: stopped first, it resolves; failures are logged once. */
function startedPromise(scan: Promise<void>, isStopped: () => boolean): Promise<void> {
  return scan.catch((error: unknown) => {
    if (isStopped()) return;
    log(`NFC indisponible : ${error instanceof NfcUnavailableError ? error.reason : String(error)}`);
    throw error;
  });
}

export class WebNfc implements NfcPort {
  startReading(onTag: (tag: NfcTag) => void): NfcSession {
    const Reader = readerClass();
    const controller = new AbortController();
    let stopped = false;
    const deliver = (tag: NfcTag): void => {
      // A reading queued before the abort may still arrive.
      if (!stopped) onTag(tag);
    };
    let scan: Promise<void>;
    if (Reader === undefined) {
      scan = Promise.reject(NO_WEB_NFC());
    } else {
      const reader = new Reader();
      reader.onreading = (event) => {
        let tag: NfcTag;
        try {
          tag = { message: { records: event.message.records.map(recordFromWeb) } };
        } catch (error) {
          log(`Lecture NFC illisible : ${String(error)}`);
          return;
        }
        deliver(tag);
      };
      // Chrome reports a tag that holds no NDEF message as a reading error.
      reader.onreadingerror = () => deliver({ message: null });
      scan = startScan(reader, controller.signal);
    }
    return {
      started: startedPromise(scan, () => stopped),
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
    const reader = Reader === undefined ? null : new Reader();
    // A write fails with NotSupportedError both without an NFC reader and for a tag that cannot
    // hold NDEF. A short scan first tells the first case (and NFC off, or no permission) before
    // any tag, so that a NotSupportedError of a write is always the tag's.
    const probe = new AbortController();
    const scan =
      reader === null
        ? Promise.reject(NO_WEB_NFC())
        : startScan(reader, probe.signal).finally(() => probe.abort());
    const run = async (writer: WebNdefReader): Promise<void> => {
      while (!stopped) {
        let records: WebNdefRecordInit[];
        try {
          records = (await message()).records.map(recordToWeb);
        } catch (error) {
          log(`Message NFC invalide : ${String(error)}`);
          report('failed');
          return;
        }
        if (stopped) return;
        try {
          // Resolves once the next tag presented has been written.
          await writer.write({ records }, { signal: controller.signal });
          report('written');
        } catch (error) {
          if (stopped) return;
          const name = errorName(error);
          switch (name) {
            case 'NotSupportedError':
              report('refused');
              return;
            case 'NetworkError':
              // The tag moved away, or would not take the message (a read-only tag too): the
              // next tag presented is written.
              report('failed');
              break;
            default:
              // AbortError: the page was hidden, or another write took over. NFC switched off or
              // refused meanwhile ends the same way: a new session tells which.
              log(`Écriture NFC interrompue : ${name || String(error)}`);
              report('interrupted');
              return;
          }
        }
      }
    };
    const started = startedPromise(scan, () => stopped);
    started.then(
      () => {
        if (!stopped && reader !== null) void run(reader);
      },
      () => {},
    );
    return {
      started,
      stop: () => {
        stopped = true;
        probe.abort();
        controller.abort();
      },
    };
  }
}
