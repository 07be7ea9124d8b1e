// Readers of what clients send: request bodies, query values and upload documents. Each gives a
// value or null (or throws a BadRequest), never a half-read value.

import type { JsonObject } from './database.ts';

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase() ?? null;
}

export function mediaTypeOf(contentType: string | undefined): string {
  const [media = ''] = (contentType ?? '').split(';');
  return media.trim().toLowerCase();
}

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'cp367',
  'ibm367',
  'csascii',
]);

/** Decodes a request body by its declared charset (UTF-8 when none is declared), strictly. */
export function decodeBody(body: Buffer | undefined, contentType: string | undefined): string {
  const bytes = body ?? Buffer.alloc(0);
  const charset = charsetOf(contentType) ?? 'utf-8';
  if (UTF8.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new BadRequest(400, 'body is not valid UTF-8');
    }
  }
  if (LATIN1.has(charset)) return bytes.toString('latin1');
  if (ASCII.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new BadRequest(400, 'body is not ASCII');
    return bytes.toString('latin1');
  }
  throw new BadRequest(415, `unsupported charset ${charset}`);
}

/** A calendar day "yyyy-MM-dd" that exists. */
export function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y = Number.NaN, m = Number.NaN, d = Number.NaN] = value.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

// A date-time with its offset (or Z), seconds required, any fraction of a second.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of an ISO-8601 date-time with offset, or null when it is not one. */
export function parseDateTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = DATE_TIME.exec(value);
  const zone = m?.[8];
  if (!m || zone === undefined) return null;
  const [, y, mo, d, h, mi, s, fraction = ''] = m;
  const day = `${y}-${mo}-${d}`;
  if (!isDay(day) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  if (zone !== 'Z' && (Number(zone.slice(1, 3)) > 23 || Number(zone.slice(4)) > 59)) return null;
  const millis = fraction.padEnd(3, '0').slice(0, 3);
  const ms = Date.parse(`${day}T${h}:${mi}:${s}.${millis}${zone}`);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The "dateModification" filter: ">=" then a date-time with offset. Null for no filter (absent
 * or empty); a BadRequest for anything else.
 */
export function parseModificationFilter(value: unknown): number | null {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !value.startsWith('>=')) {
    throw new BadRequest(400, 'dateModification must be ">=" followed by a date-time');
  }
  // A "+" sent unencoded in a query reads as a blank.
  const text = value.slice(2).replace(/ (\d{2}:\d{2})$/, '+$1');
  const ms = parseDateTime(text);
  if (ms === null) throw new BadRequest(400, 'dateModification must be ">=" followed by a date-time');
  return ms;
}

/** A text that reads as an integer: optional sign and digits, blanks around ignored. */
export function readsAsInteger(value: string): boolean {
  return /^\s*[+-]?\d+\s*$/.test(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ClockingUpload {
  /** The document as stored: "personnelPointages" and nothing else. */
  body: JsonObject;
  /** Its "personnelPointages" record: the known members only, ids trimmed. */
  record: JsonObject;
}

/** Deepest nesting of arrays and objects an upload may have (a clocking needs 2). */
export const MAX_UPLOAD_DEPTH = 8;
/** Longest id text (employee, site, planning) an upload may carry. */
export const MAX_ID_LENGTH = 64;

/** A body refused before it is read as a clocking: it is not even a reasonable JSON text. */
export class UnreadableBody extends BadRequest {
  constructor(message: string) {
    super(400, message);
    this.name = 'UnreadableBody';
  }
}

/** The nesting depth of a parsed JSON value, counted without recursion; stops past `limit`. */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

// Blanks around an id are dropped; what remains may not be empty, too long, or hold control
// characters or half of a surrogate pair.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const BAD_TEXT = /[\u0000-\u001f\u007f]|[\ud800-\udfff]/u;

export function cleanId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_ID_LENGTH || BAD_TEXT.test(text)) return null;
  return text;
}

/**
 * Reads an upload body: a JSON object whose "personnelPointages" holds "idSalarie" and
 * "idChantier" (texts), "idPlanning" (an integer text or null), "dateHeureArrivee" and the
 * optional "dateHeureDepart" (date-times with offset). Null when the body is not that; an
 * UnreadableBody when it is not JSON of a sane depth. Other members are dropped. The order of
 * the two times is not checked: they come from the device's clock, and a refusal would keep the
 * clocking on the device for ever.
 */
export function readClockingUpload(text: string): ClockingUpload | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (depthExceeds(body, MAX_UPLOAD_DEPTH)) throw new UnreadableBody('upload nested too deeply');
  if (!isObject(body) || !isObject(body.personnelPointages)) return null;
  const given = body.personnelPointages;
  const employee = cleanId(given.idSalarie);
  const site = cleanId(given.idChantier);
  if (employee === null || site === null) return null;
  const planning = given.idPlanning;
  if (
    !(
      planning === undefined ||
      planning === null ||
      (typeof planning === 'string' && planning.length <= MAX_ID_LENGTH && readsAsInteger(planning))
    )
  ) {
    return null;
  }
  if (parseDateTime(given.dateHeureArrivee) === null) return null;
  if (given.dateHeureDepart !== undefined && parseDateTime(given.dateHeureDepart) === null) return null;
  const record: JsonObject = { idSalarie: employee, idChantier: site };
  if (planning !== undefined) record.idPlanning = planning;
  record.dateHeureArrivee = given.dateHeureArrivee;
  if (given.dateHeureDepart !== undefined) record.dateHeureDepart = given.dateHeureDepart;
  return { body: { personnelPointages: record }, record };
}
