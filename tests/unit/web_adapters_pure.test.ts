// The parts of the browser adapters that translate shapes without touching a browser API.

import { describe, expect, test } from 'vitest';
import { encodeTextRecord, Tnf } from '../../src/platform/ndef.ts';
import type { NdefRecord } from '../../src/platform/ports.ts';
import { type DeviceSource, WebDevice } from '../../src/platform/web/device.ts';
import { recordFromWeb, recordToWeb, type WebNdefRecord } from '../../src/platform/web/nfc.ts';

const view = (...bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('Web NFC records and NFC Forum records', () => {
  test.each<[string, WebNdefRecord, Partial<NdefRecord>]>([
    [
      'a UTF-8 text record gets back its status byte and language code',
      { recordType: 'text', encoding: 'utf-8', lang: 'en', data: view(0x31, 0x32) },
      {
        typeNameFormat: Tnf.wellKnown,
        type: ascii('T'),
        payload: Uint8Array.of(0x02, 0x65, 0x6e, 0x31, 0x32),
      },
    ],
    [
      'a UTF-16 text record sets bit 7',
      { recordType: 'text', encoding: 'utf-16le', lang: 'fr-FR', data: view(0x31, 0x00) },
      { payload: Uint8Array.of(0x85, 0x66, 0x72, 0x2d, 0x46, 0x52, 0x31, 0x00) },
    ],
    [
      'a URL record keeps its data as payload',
      { recordType: 'url', data: view(0x68, 0x31) },
      { typeNameFormat: Tnf.wellKnown, type: ascii('U'), payload: Uint8Array.of(0x68, 0x31) },
    ],
    [
      'an external type and its identifier',
      { recordType: 'example.com:site', id: 'a1', data: view(7) },
      {
        typeNameFormat: Tnf.external,
        type: ascii('example.com:site'),
        identifier: ascii('a1'),
        payload: Uint8Array.of(7),
      },
    ],
    [
      'a local type is a well-known type without its colon',
      { recordType: ':act', data: view(1) },
      { typeNameFormat: Tnf.wellKnown, type: ascii('act') },
    ],
    [
      'an empty record has no data',
      { recordType: 'empty', data: null },
      { typeNameFormat: Tnf.empty, type: new Uint8Array(0), payload: new Uint8Array(0) },
    ],
  ])('%s', (_name, web, expected) => {
    expect(recordFromWeb(web)).toMatchObject(expected);
  });

  test('data views into a larger buffer give only their own bytes', () => {
    const buffer = Uint8Array.of(9, 9, 0x31, 0x32, 9).buffer;
    const record = recordFromWeb({ recordType: 'mime', mediaType: 'a/b', data: new DataView(buffer, 2, 2) });
    expect(Array.from(record.payload)).toEqual([0x31, 0x32]);
  });

  test.each([
    [
      'the site label',
      encodeTextRecord('0042'),
      { recordType: 'text', lang: 'en', encoding: 'utf-8', data: '0042' },
    ],
    [
      'a media record',
      {
        typeNameFormat: Tnf.media,
        type: ascii('text/plain'),
        identifier: new Uint8Array(0),
        payload: ascii('x'),
      },
      { recordType: 'mime', mediaType: 'text/plain', data: ascii('x') },
    ],
    [
      'an external record with identifier',
      {
        typeNameFormat: Tnf.external,
        type: ascii('example.com:t'),
        identifier: ascii('k'),
        payload: ascii('1'),
      },
      { recordType: 'example.com:t', id: 'k', data: ascii('1') },
    ],
  ])('%s is written as Web NFC takes it', (_name, record, expected) => {
    expect(recordToWeb(record as NdefRecord)).toEqual(expected);
  });

  test('records Web NFC cannot write are refused before any tag is awaited', () => {
    const absolute: NdefRecord = {
      typeNameFormat: Tnf.absoluteUri,
      type: ascii('https://x'),
      identifier: new Uint8Array(0),
      payload: new Uint8Array(0),
    };
    expect(() => recordToWeb(absolute)).toThrow(TypeError);
    expect(() => recordToWeb({ ...encodeTextRecord('1'), payload: Uint8Array.of(0x09, 0x65) })).toThrow(
      TypeError,
    );
  });
});

describe('platform identity', () => {
  const ua = {
    android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
    linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
    chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
  };
  test.each<[string, DeviceSource, string, string]>([
    ['Android by its user agent', { userAgent: ua.android, maxTouchPoints: 5 }, 'android', 'Android'],
    ['an iPhone', { userAgent: ua.iphone, maxTouchPoints: 5 }, 'ios', 'iOS'],
    ['an iPad as a Mac with touch', { userAgent: ua.mac, maxTouchPoints: 5 }, 'ios', 'iOS'],
    ['a Mac', { userAgent: ua.mac, maxTouchPoints: 0 }, 'other', 'macOS'],
    [
      'hints saying Android over a desktop agent',
      { userAgent: ua.linux, hintedPlatform: 'Android', maxTouchPoints: 0 },
      'android',
      'Android',
    ],
    [
      'hints of a Chromebook',
      { userAgent: ua.chromebook, hintedPlatform: 'Chrome OS', maxTouchPoints: 0 },
      'other',
      'ChromeOS',
    ],
    [
      'empty hints fall back on the agent',
      { userAgent: ua.linux, hintedPlatform: '', maxTouchPoints: 0 },
      'other',
      'Linux',
    ],
    [
      'an unknown agent keeps the hinted name',
      { userAgent: 'Bot/1.0', hintedPlatform: 'Fuchsia', maxTouchPoints: 0 },
      'other',
      'Fuchsia',
    ],
    ['nothing known', { userAgent: 'Bot/1.0', maxTouchPoints: 0 }, 'other', 'inconnu'],
  ])('%s', (_name, source, kind, system) => {
    const device = new WebDevice(source);
    expect([device.kind(), device.operatingSystem()]).toEqual([kind, system]);
  });
});
