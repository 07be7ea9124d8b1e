// NDEF messages in NFC Forum byte form, as a tag holds them. The app never handles the bytes
// (Web NFC hands it records); the tests use them to check records against the layout on a tag.

import { Tnf } from '../../../src/platform/ndef.ts';
import type { NdefMessage, NdefRecord } from '../../../src/platform/ports.ts';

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
  const byte = (): number => {
    const [value] = take(1);
    if (value === undefined) throw new RangeError('Truncated NDEF message');
    return value;
  };
  while (offset < bytes.length) {
    const header = byte();
    if (header & 0x20) throw new RangeError('Chunked NDEF records are not supported');
    const typeLength = byte();
    const lengthBytes = take(header & SR ? 1 : 4);
    const payloadLength = lengthBytes.reduce((value, b) => value * 256 + b, 0);
    const idLength = header & IL ? byte() : 0;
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
