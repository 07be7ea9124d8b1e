// Wire forms of the REST transport: query and form encoding, and the strict decoding of answer
// bodies by their declared charset.

import { AppError } from '../models/errors.ts';
import type { JsonValue } from '../store/layout.ts';

export type { JsonObject, JsonValue } from '../store/layout.ts';

/** An answer body that is invalid in its charset, or is not JSON. */
export class ResponseFormatError extends AppError {
  override readonly name = 'ResponseFormatError';
}

/** The server refuses the login for now: too many failed attempts (429). */
export class TooManyAttemptsError extends AppError {
  override readonly name = 'TooManyAttemptsError';

  constructor(message = 'Too many login attempts: the server asks to wait') {
    super(message);
  }
}

/** The server is too busy to check a login now (503); a moment later it may. */
export class ServerBusyError extends AppError {
  override readonly name = 'ServerBusyError';

  constructor(message = 'The server is busy: it asks to try again in a moment') {
    super(message);
  }
}

const utf8Encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

/**
 * Percent-encodes the UTF-8 bytes of a text, keeping only the RFC 3986 unreserved characters and
 * writing a space as "+".
 */
export function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) || // 0-9
      (byte >= 0x41 && byte <= 0x5a) || // A-Z
      (byte >= 0x61 && byte <= 0x7a) || // a-z
      byte === 0x2d || // -
      byte === 0x2e || // .
      byte === 0x5f || // _
      byte === 0x7e // ~
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
    }
  }
  return out;
}

/** A query in insertion order; a key whose value is empty goes alone, without "=". */
export function encodeQuery(params: ReadonlyMap<string, string>): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    pairs.push(value === '' ? encodeComponent(key) : `${encodeComponent(key)}=${encodeComponent(value)}`);
  }
  return pairs.join('&');
}

/** An application/x-www-form-urlencoded body: every field as name=value. */
export function encodeForm(fields: ReadonlyMap<string, string>): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) pairs.push(`${encodeComponent(name)}=${encodeComponent(value)}`);
  return pairs.join('&');
}

// IANA registered names and aliases of the three charsets that are decoded by name.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The "charset" parameter of a content type, or null when there is none. */
export function charsetParameter(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const parts = contentType.split(';');
  for (const part of parts.slice(1)) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value;
  }
  return null;
}

/** The charset a body is decoded with: an absent or unknown charset means Latin-1. */
export function bodyCharset(contentType: string | undefined): BodyCharset {
  const name = charsetParameter(contentType)?.toLowerCase();
  if (name === undefined) return 'iso-8859-1';
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'us-ascii';
  if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
  return 'iso-8859-1';
}

// Latin-1 is each byte as the code point of the same value. TextDecoder('iso-8859-1') would be
// windows-1252, which differs on 0x80-0x9F, so the bytes are mapped by hand.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x4000;
  for (let start = 0; start < bytes.length; start += chunk) {
    out += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new ResponseFormatError(`Invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new ResponseFormatError('Invalid UTF-8 in the answer body', { cause: error });
  }
}

/** The body as text in the charset its content type names, decoded strictly. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** The body decoded and parsed as JSON; an empty body is not JSON. */
export function parseJsonBody(bytes: Uint8Array, contentType: string | undefined, status: number): JsonValue {
  const text = decodeBody(bytes, contentType);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // Neither the body nor the parser's message (which quotes it) is kept: it may hold a session id.
    throw new ResponseFormatError(`The answer body (status ${status}) is not JSON`);
  }
}
