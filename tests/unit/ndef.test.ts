import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { siteIdFromMessage } from '../../src/models/site_label.ts';
import { decodeTextRecord, encodeTextRecord, Tnf } from '../../src/platform/ndef.ts';
import type { NdefRecord } from '../../src/platform/ports.ts';
import { parseNdefMessage, serializeNdefMessage } from './support/ndef_bytes.ts';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('the site label record', () => {
  test('site 1234 is the 11 bytes of one short well-known Text record', () => {
    const bytes = serializeNdefMessage({ records: [encodeTextRecord('1234')] });
    expect(hex(bytes)).toBe('D1 01 07 54 02 65 6E 31 32 33 34');
  });

  test.each([
    ['1234', '1234'],
    ['01234', '01234'],
    ['', ''],
  ])('a label written for %j reads back as %j', (text, expected) => {
    const message = parseNdefMessage(serializeNdefMessage({ records: [encodeTextRecord(text)] }));
    expect(siteIdFromMessage(message)).toBe(expected);
  });

  test('an accented text writes bytes above 127, so its label is ignored when read', () => {
    const record = encodeTextRecord('12é');
    expect(hex(record.payload)).toBe('02 65 6E 31 32 C3 A9');
    expect(siteIdFromMessage({ records: [record] })).toBeNull();
  });

  test('the language code sets the length bits of the status byte and must be ASCII', () => {
    expect(hex(encodeTextRecord('1', 'fr-FR').payload)).toBe('05 66 72 2D 46 52 31');
    expect(() => encodeTextRecord('1', 'é')).toThrow(RangeError);
    expect(() => encodeTextRecord('1', 'x'.repeat(64))).toThrow(RangeError);
  });

  test('a Text record decodes to its parts, UTF-16 included', () => {
    expect(decodeTextRecord(encodeTextRecord('Chantier 12', 'fr'))).toMatchObject({
      encoding: 'utf-8',
      lang: 'fr',
      text: 'Chantier 12',
    });
    const utf16: NdefRecord = {
      typeNameFormat: Tnf.wellKnown,
      type: Uint8Array.of(0x54),
      identifier: new Uint8Array(0),
      payload: Uint8Array.of(0x82, 0x65, 0x6e, 0x00, 0x31, 0x00, 0x32),
    };
    expect(decodeTextRecord(utf16)).toMatchObject({ encoding: 'utf-16', lang: 'en', text: '12' });
    expect(decodeTextRecord({ ...utf16, payload: Uint8Array.of(0x05, 0x65) })).toBeNull();
    expect(decodeTextRecord({ ...utf16, type: Uint8Array.of(0x55) })).toBeNull();
  });
});

describe('NDEF message bytes', () => {
  test('long payloads, identifiers and several records set their header flags', () => {
    const long: NdefRecord = {
      typeNameFormat: Tnf.media,
      type: new TextEncoder().encode('a/b'),
      identifier: Uint8Array.of(0x41),
      payload: new Uint8Array(300),
    };
    const bytes = serializeNdefMessage({ records: [encodeTextRecord('1'), long] });
    // First: MB + SR, TNF 1. Second: ME + IL, TNF 2, a 4-byte length of 300.
    expect(hex(bytes.subarray(0, 3))).toBe('91 01 04');
    expect(hex(bytes.subarray(8, 16))).toBe('4A 03 00 00 01 2C 01 61');
    expect(bytes.length).toBe(8 + 1 + 1 + 4 + 1 + 3 + 1 + 300);
  });

  test('a message without records is the empty record', () => {
    expect(hex(serializeNdefMessage({ records: [] }))).toBe('D0 00 00');
    expect(parseNdefMessage(Uint8Array.of(0xd0, 0, 0)).records).toEqual([]);
  });

  test('truncated bytes are refused', () => {
    expect(() => parseNdefMessage(Uint8Array.of(0xd1, 0x01, 0x07, 0x54, 0x02))).toThrow(RangeError);
  });

  test('any message survives writing and reading back', () => {
    const record = fc.record({
      typeNameFormat: fc.constantFrom(Tnf.wellKnown, Tnf.media, Tnf.external, Tnf.unknown),
      type: fc.uint8Array({ minLength: 1, maxLength: 20 }),
      identifier: fc.uint8Array({ maxLength: 8 }),
      payload: fc.oneof(fc.uint8Array({ maxLength: 260 }), fc.uint8Array({ minLength: 256, maxLength: 600 })),
    });
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 4 }), (records) => {
        expect(parseNdefMessage(serializeNdefMessage({ records })).records).toEqual(records);
      }),
    );
  });
});
