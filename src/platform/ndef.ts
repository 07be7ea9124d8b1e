// NDEF records as the NFC Forum lays them out on a tag: the well-known Text record that site
// labels carry. Pure: shared by the Web NFC adapter, the screens and the tests.

import type { NdefRecord } from './ports.ts';

/** Type name formats of the NDEF record header. */
export const Tnf = {
  empty: 0,
  wellKnown: 1,
  media: 2,
  absoluteUri: 3,
  external: 4,
  unknown: 5,
  unchanged: 6,
} as const;

/** The type of the well-known Text record: "T". */
export const TEXT_RECORD_TYPE: Uint8Array = Uint8Array.of(0x54);

const UTF16_FLAG = 0x80;
const LANG_LENGTH_MASK = 0x3f;

function asciiBytes(text: string, what: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new RangeError(`${what} must be ASCII`);
    bytes[i] = code;
  }
  return bytes;
}

/**
 * The payload of a Text record: the status byte (bit 7 set for UTF-16, bits 5..0 the length of
 * the language code), the language code in ASCII, then the text's bytes as they are encoded.
 */
export function textRecordPayload(
  encoding: 'utf-8' | 'utf-16',
  lang: string,
  textBytes: Uint8Array,
): Uint8Array {
  const langBytes = asciiBytes(lang, 'The language code');
  if (langBytes.length > LANG_LENGTH_MASK) throw new RangeError('The language code is longer than 63 bytes');
  const payload = new Uint8Array(1 + langBytes.length + textBytes.length);
  payload[0] = (encoding === 'utf-16' ? UTF16_FLAG : 0) | langBytes.length;
  payload.set(langBytes, 1);
  payload.set(textBytes, 1 + langBytes.length);
  return payload;
}

/** A well-known Text record of the text in UTF-8, without identifier. */
export function encodeTextRecord(text: string, lang = 'en'): NdefRecord {
  return {
    typeNameFormat: Tnf.wellKnown,
    type: TEXT_RECORD_TYPE.slice(),
    identifier: new Uint8Array(0),
    payload: textRecordPayload('utf-8', lang, new TextEncoder().encode(text)),
  };
}

export interface DecodedText {
  encoding: 'utf-8' | 'utf-16';
  lang: string;
  /** The text's bytes, without status byte and language code. */
  textBytes: Uint8Array;
  text: string;
}

export function isTextRecord(record: NdefRecord): boolean {
  return record.typeNameFormat === Tnf.wellKnown && record.type.length === 1 && record.type[0] === 0x54;
}

/** The parts of a Text record's payload; null when the record is not a well-formed Text record. */
export function decodeTextRecord(record: NdefRecord): DecodedText | null {
  const [status] = record.payload;
  if (!isTextRecord(record) || status === undefined) return null;
  const langLength = status & LANG_LENGTH_MASK;
  if (1 + langLength > record.payload.length) return null;
  const langBytes = record.payload.subarray(1, 1 + langLength);
  if (langBytes.some((b) => b > 127)) return null;
  const encoding = status & UTF16_FLAG ? 'utf-16' : 'utf-8';
  const textBytes = record.payload.slice(1 + langLength);
  let text: string;
  try {
    // A UTF-16 text without byte order mark is big-endian.
    text = new TextDecoder(encoding === 'utf-16' ? 'utf-16be' : 'utf-8', { fatal: true }).decode(textBytes);
  } catch {
    return null;
  }
  return { encoding, lang: String.fromCharCode(...langBytes), textBytes, text };
}
