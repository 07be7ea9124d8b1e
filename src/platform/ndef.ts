// NDEF records as the NFC Forum lays them out on a tag: the well-known Text record that site
// labels carry, and the byte form of a message. Pure: shared by the Web NFC adapter, the
// screens and the tests.

import type { NdefMessage, NdefRecord } from './ports.ts';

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
  if (!isTextRecord(record) || record.payload.length === 0) return null;
  const status = record.payload[0]!;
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

const MB = 0x80;
const ME = 0x40;
const SR = 0x10;
const IL = 0x08;

/**
 * The message in NFC Forum byte form: a short record (one length byte) when the payload is at
 * most 255 bytes, the ID length and field only when an identifier is present. A message without
 * records is written as the single empty record D0 00 00.
 */
export function serializeNdefMessage(message: NdefMessage): Uint8Array {
  if (message.records.length === 0) return Uint8Array.of(MB | ME | SR | Tnf.empty, 0, 0);
  const parts: Uint8Array[] = [];
  message.records.forEach((record, index) => {
    if (record.type.length > 255) throw new RangeError('An NDEF record type is at most 255 bytes');
    if (record.identifier.length > 255)
      throw new RangeError('An NDEF record identifier is at most 255 bytes');
    if (record.typeNameFormat < 0 || record.typeNameFormat > 7)
      throw new RangeError('Invalid type name format');
    const short = record.payload.length <= 255;
    const hasId = record.identifier.length > 0;
    let header = record.typeNameFormat;
    if (index === 0) header |= MB;
    if (index === message.records.length - 1) header |= ME;
    if (short) header |= SR;
    if (hasId) header |= IL;
    const head: number[] = [header, record.type.length];
    const length = record.payload.length;
    if (short) head.push(length);
    else head.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    if (hasId) head.push(record.identifier.length);
    parts.push(Uint8Array.from(head), record.type, record.identifier, record.payload);
  });
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Reads a message in NFC Forum byte form; fails with a RangeError on truncated or chunked data. */
export function parseNdefMessage(bytes: Uint8Array): NdefMessage {
  const records: NdefRecord[] = [];
  let offset = 0;
  const take = (count: number): Uint8Array => {
    if (offset + count > bytes.length) throw new RangeError('Truncated NDEF message');
    const part = bytes.slice(offset, offset + count);
    offset += count;
    return part;
  };
  while (offset < bytes.length) {
    const header = take(1)[0]!;
    if (header & 0x20) throw new RangeError('Chunked NDEF records are not supported');
    const typeLength = take(1)[0]!;
    const lengthBytes = take(header & SR ? 1 : 4);
    const payloadLength = lengthBytes.reduce((value, b) => value * 256 + b, 0);
    const idLength = header & IL ? take(1)[0]! : 0;
    const type = take(typeLength);
    const identifier = take(idLength);
    const payload = take(payloadLength);
    const typeNameFormat = header & 0x07;
    // The empty record alone stands for a message without records.
    if (!(typeNameFormat === Tnf.empty && header & MB && header & ME && payload.length === 0)) {
      records.push({ typeNameFormat, type, identifier, payload });
    }
    if (header & ME) break;
  }
  return { records };
}
