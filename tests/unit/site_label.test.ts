import { describe, expect, test } from 'vitest';
import { labelMessage } from '../../src/controllers/label_message.ts';
import { siteIdFromMessage, siteIdFromPayload, siteIdFromText } from '../../src/models/site_label.ts';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('reading a site label payload', () => {
  test.each([
    ['a label written for 1234', bytes(0x02, 0x65, 0x6e, 0x31, 0x32, 0x33, 0x34), '1234'],
    ['a leading zero stays', bytes(0x02, 0x65, 0x6e, 0x30, 0x31, 0x32), '012'],
    ['non-digits and blanks are dropped, order kept', ascii('\u0002en12 34-x5'), '12345'],
    [
      'a status byte whose low bits are digits adds nothing',
      bytes(0x05, 0x66, 0x72, 0x2d, 0x46, 0x52, 0x37),
      '7',
    ],
    ['an empty payload', bytes(), ''],
    ['no digit at all', ascii('\u0002enabc'), ''],
    ['the full ASCII range is accepted', bytes(0x00, 0x7f, 0x39), '9'],
  ])('%s', (_name, payload, expected) => {
    expect(siteIdFromPayload(payload)).toBe(expected);
  });

  test.each([
    ['an accented letter in UTF-8', bytes(0x02, 0x65, 0x6e, 0x31, 0xc3, 0xa9)],
    ['a single byte of 128', bytes(0x80)],
    ['a UTF-16 status byte', bytes(0x82, 0x65, 0x6e, 0x00, 0x31)],
  ])('%s makes the tag ignored', (_name, payload) => {
    expect(siteIdFromPayload(payload)).toBeNull();
  });

  test.each([
    ['1234', '1234'],
    ['https://pontivo.example/chantier/0042', '0042'],
    ['', ''],
    ['chantier', ''],
    ['٣٤', ''], // digits of other scripts are not decimal digits 0 to 9
  ])('decoded text %j gives %j', (text, expected) => {
    expect(siteIdFromText(text)).toBe(expected);
  });
});

describe('reading the first record of a message', () => {
  const record = (payload: Uint8Array) => ({ payload });

  test('only the first record counts', () => {
    expect(siteIdFromMessage({ records: [record(ascii('\u0002en77')), record(ascii('\u0002en1234'))] })).toBe(
      '77',
    );
    expect(siteIdFromMessage({ records: [record(ascii('')), record(ascii('\u0002en1234'))] })).toBe('');
  });

  test.each([
    ['no message', null],
    ['no record', { records: [] }],
    ['a first payload above ASCII', { records: [record(bytes(0xff)), record(ascii('1'))] }],
  ])('%s: ignored', (_name, message) => {
    expect(siteIdFromMessage(message)).toBeNull();
  });
});

describe('the label the tool writes', () => {
  test.each(['1234', '012', '9'])('is read back by the clocking screens as site %s', (siteId) => {
    expect(siteIdFromMessage(labelMessage(siteId))).toBe(siteId);
  });
});
