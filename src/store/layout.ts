// The layout of everything the application keeps in the secure store: the keys, the default
// document of each reader, one reader per stored document with typed entries, compact writing,
// the merge of downloaded entries and the form of the last synchronisation time. Nothing else
// parses a stored document.

import { Clocking } from '../models/clocking.ts';
import { AppError, errorMessage } from '../models/errors.ts';
import { Intervention } from '../models/intervention.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_members.ts';
import { localDateTime, padded } from '../models/local_time.ts';

export { isJsonObject, type JsonObject, type JsonValue };

// ---------------------------------------------------------------------------------------------
// Keys

export const KEY_CLOCKINGS = 'clockings';
/** Stored journals that could not be read back, kept as they were until everything is erased. */
export const KEY_CLOCKINGS_UNREADABLE = 'clockingsUnreadable';
export const KEY_CHANTIERS = 'chantiers';
export const KEY_INSPECTORS = 'inspectors';
export const KEY_EMPLOYEE_REGULAR_PLANNING = 'employeeRegularPlanning';
export const KEY_EMPLOYEE_PLANNING = 'employeePlanning';
export const KEY_LAST_SYNCHRONIZATION = 'lastSynchronization';
export const KEY_USERNAME = 'username';
export const KEY_PASSWORD = 'password';
export const KEY_SESSION_ID = 'sessionId';
export const KEY_EMPLOYEE_ID = 'employeeId';
export const KEY_LGK = 'lgk';
export const KEY_PWK = 'pwk';
export const KEY_CKB = 'ckb';
export const KEY_CHANTIER_ID = 'chantierId';
export const KEY_CHANTIER_LIB = 'chantierLib';

/** The downloaded data and its time, deleted in this order by a "partial" clear. */
export const PARTIAL_CLEAR_KEYS = [
  KEY_CHANTIERS,
  KEY_INSPECTORS,
  KEY_EMPLOYEE_REGULAR_PLANNING,
  KEY_EMPLOYEE_PLANNING,
  KEY_LAST_SYNCHRONIZATION,
] as const;

// ---------------------------------------------------------------------------------------------
// Documents

/** A stored or received document that does not have the form its reader requires. */
export class StoredDocumentError extends AppError {
  override readonly name: string = 'StoredDocumentError';
}

/** The outer member of each list document. */
export const MEMBER_CHANTIERS = 'chantiers';
export const MEMBER_INSPECTEURS = 'inspecteurs';
export const MEMBER_PLANNING_SALARIE = 'planningSalarie';
export const MEMBER_BILAN_BI_SALARIE = 'bilanBISalarie';

export type ListMember =
  | typeof MEMBER_CHANTIERS
  | typeof MEMBER_INSPECTEURS
  | typeof MEMBER_PLANNING_SALARIE
  | typeof MEMBER_BILAN_BI_SALARIE;

/** What each reader takes when its key is absent. */
export const DEFAULT_CLOCKINGS = '[]';
export const DEFAULT_CHANTIERS = '{"chantiers":{"list":[]}}';
export const DEFAULT_INSPECTORS = '{"inspecteurs":{"list":[]}}';
export const DEFAULT_EMPLOYEE_REGULAR_PLANNING = '{"planningSalarie":{"list":[]}}';
export const DEFAULT_EMPLOYEE_PLANNING = '{"bilanBISalarie":{"list":[]}}';

const DEFAULT_OF_MEMBER: Record<ListMember, string> = {
  [MEMBER_CHANTIERS]: DEFAULT_CHANTIERS,
  [MEMBER_INSPECTEURS]: DEFAULT_INSPECTORS,
  [MEMBER_PLANNING_SALARIE]: DEFAULT_EMPLOYEE_REGULAR_PLANNING,
  [MEMBER_BILAN_BI_SALARIE]: DEFAULT_EMPLOYEE_PLANNING,
};

/** A list document: the whole parsed object and its member → "list" array (the same array). */
export interface ListDocument {
  document: JsonObject;
  list: JsonValue[];
}

/** A list document whose member is absent or null: the look-ups that allow it read no entries. */
export class MissingMemberError extends StoredDocumentError {
  override readonly name = 'MissingMemberError';
}

/** Parses a stored or received JSON text; fails with StoredDocumentError. */
export function parseJson(text: string, what = 'stored document'): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new StoredDocumentError(`${what} is not JSON`, { cause: error });
  }
}

/** Compact JSON, members in the order they were received or built. */
export function writeJson(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Takes the member → "list" array of a parsed document, which must be a JSON object. The list
 * is the document's own array, so changes to it are written with the document.
 */
export function listOfDocument(value: JsonValue, member: string): ListDocument {
  if (!isJsonObject(value)) throw new StoredDocumentError(`the "${member}" document is not a JSON object`);
  const outer = value[member];
  if (outer === undefined || outer === null) {
    throw new MissingMemberError(`the document has no "${member}" member`);
  }
  if (!isJsonObject(outer)) throw new StoredDocumentError(`the document has no object "${member}"`);
  const list = outer.list;
  if (!Array.isArray(list)) throw new StoredDocumentError(`"${member}" has no "list" array`);
  return { document: value, list };
}

// The planning and the vouchers are what the server answered, and its empty answer is "{}".
const STORED_AS_ANSWERED: ReadonlySet<ListMember> = new Set([
  MEMBER_PLANNING_SALARIE,
  MEMBER_BILAN_BI_SALARIE,
]);

/**
 * The one reading rule of the stored list documents: an absent key (null) is the member's
 * default document; the text must be a JSON object whose member holds an object with a "list"
 * array, else the read fails with StoredDocumentError (MissingMemberError when the member is
 * absent or null). The one exception is the planning and the vouchers, which are stored as the
 * server answered: an object without any member is the empty answer and holds no lines.
 */
export function readListDocument(text: string | null, member: ListMember): ListDocument {
  const value = parseJson(text ?? DEFAULT_OF_MEMBER[member], `stored "${member}"`);
  if (STORED_AS_ANSWERED.has(member) && isJsonObject(value) && Object.keys(value).length === 0) {
    return { document: value, list: [] };
  }
  return listOfDocument(value, member);
}

// ---------------------------------------------------------------------------------------------
// Typed entries. An entry keeps its stored object whole (`json`, null when the stored entry is
// not an object); each member the application reads is given when it has its JSON type, and is
// undefined when it is absent, null or of another type, so a wrong member never matches and the
// caller decides whether it is a fault.

function textOf(entry: JsonValue, member: string): string | undefined {
  const value = isJsonObject(entry) ? entry[member] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A site entry of the sites document ("chantiers"). */
export interface SiteEntry {
  /** The entry as stored, or null when it is not a JSON object. */
  readonly json: JsonObject | null;
  /** The merge key as stored: JSON equality, the text "12" is not the number 12. */
  readonly id: JsonValue | undefined;
  readonly nom: string | undefined;
  readonly lib: string | undefined;
  readonly code: string | undefined;
  /** Degrees; a value that is not a JSON number places the site at 0. */
  readonly latitude: number;
  readonly longitude: number;
}

/** An inspector entry of the inspectors document ("inspectors"). */
export interface InspectorEntry {
  /** The entry as stored, or null when it is not a JSON object. */
  readonly json: JsonObject | null;
  readonly id: JsonValue | undefined;
  readonly nom: string | undefined;
  readonly login: string | undefined;
  /** The entry has a phone number: "telephone" is present, not null and not "". */
  readonly hasTelephone: boolean;
  /** The phone number when it is a text. */
  readonly telephone: string | undefined;
}

function coordinateOf(entry: JsonValue, member: string): number {
  const value = isJsonObject(entry) ? entry[member] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0.0;
}

export function siteEntry(json: JsonValue): SiteEntry {
  return {
    json: isJsonObject(json) ? json : null,
    id: isJsonObject(json) ? json.id : undefined,
    nom: textOf(json, 'nom'),
    lib: textOf(json, 'lib'),
    code: textOf(json, 'code'),
    latitude: coordinateOf(json, 'latitude'),
    longitude: coordinateOf(json, 'longitude'),
  };
}

export function inspectorEntry(json: JsonValue): InspectorEntry {
  const telephone = isJsonObject(json) ? json.telephone : undefined;
  return {
    json: isJsonObject(json) ? json : null,
    id: isJsonObject(json) ? json.id : undefined,
    nom: textOf(json, 'nom'),
    login: textOf(json, 'login'),
    hasTelephone: telephone !== undefined && telephone !== null && telephone !== '',
    telephone: typeof telephone === 'string' ? telephone : undefined,
  };
}

/** The stored sites ("chantiers"), in stored order. */
export function readSites(text: string | null): SiteEntry[] {
  return readListDocument(text, MEMBER_CHANTIERS).list.map(siteEntry);
}

/** The stored inspectors ("inspectors"), in stored order. */
export function readInspectors(text: string | null): InspectorEntry[] {
  return readListDocument(text, MEMBER_INSPECTEURS).list.map(inspectorEntry);
}

function interventionsOf(
  list: readonly JsonValue[],
  read: (json: unknown) => Intervention,
  what: string,
): Intervention[] {
  return list.map((line, index) => {
    try {
      return read(line);
    } catch (error) {
      const reason = errorMessage(error);
      throw new StoredDocumentError(`${what} ${index}: ${reason}`, { cause: error });
    }
  });
}

/** The regular planning lines ("employeeRegularPlanning"); one line that does not read fails all. */
export function readPlanningLines(text: string | null): Intervention[] {
  const { list } = readListDocument(text, MEMBER_PLANNING_SALARIE);
  return interventionsOf(list, (line) => Intervention.fromRegularPlanning(line), 'planning line');
}

/** The voucher lines ("employeePlanning"); one line that does not read fails all. */
export function readVoucherLines(text: string | null): Intervention[] {
  const { list } = readListDocument(text, MEMBER_BILAN_BI_SALARIE);
  return interventionsOf(list, (line) => Intervention.fromPlanning(line), 'voucher line');
}

/** The vouchers document as the synchronisation stores it. */
export function writeVouchersDocument(lines: readonly JsonValue[]): string {
  return writeJson({ [MEMBER_BILAN_BI_SALARIE]: { list: lines } });
}

/** The stored journal as raw JSON elements; it must be an array. */
export function readJournalElements(text: string | null): JsonValue[] {
  const value = parseJson(text ?? DEFAULT_CLOCKINGS, `stored "${KEY_CLOCKINGS}"`);
  if (!Array.isArray(value)) throw new StoredDocumentError(`stored "${KEY_CLOCKINGS}" is not a JSON array`);
  return value;
}

/** The stored journal as clockings; one element that does not restore fails the whole read. */
export function readJournal(text: string | null): Clocking[] {
  return readJournalElements(text).map((element, index) => {
    try {
      return Clocking.restore(element);
    } catch (error) {
      throw new StoredDocumentError(`stored clocking ${index}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  });
}

/**
 * The journal texts kept aside, oldest first: a JSON array of texts. A value of another form is
 * itself kept, as one text, so that nothing kept is ever dropped.
 */
export function readKeptUnreadable(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // Falls through: the value is kept as it is.
  }
  return [text];
}

/** The value stored under "clockingsUnreadable" for these texts. */
export function writeKeptUnreadable(texts: readonly string[]): string {
  return writeJson(texts);
}

/** The text of the whole journal, as stored under "clockings". */
export function writeJournal(clockings: readonly Clocking[]): string {
  return writeJson(clockings.map((clocking) => clocking.toJson()));
}

// ---------------------------------------------------------------------------------------------
// Merge of downloaded entries

/**
 * A key under which JSON-equal values meet: the JSON text of the value, so the text "12" and the
 * number 12 differ, 12 and 12.0 are one number, and an absent id counts as null.
 */
export function jsonKey(value: JsonValue | undefined): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

function entryId(entry: JsonValue, side: string, index: number): string {
  if (!isJsonObject(entry)) throw new StoredDocumentError(`${side} entry ${index} is not a JSON object`);
  return jsonKey(entry.id);
}

/** Maps each id to the position of the first entry that has it. */
export function indexById(entries: readonly JsonValue[]): Map<string, number> {
  const index = new Map<string, number>();
  entries.forEach((entry, position) => {
    const key = entryId(entry, 'stored', position);
    if (!index.has(key)) index.set(key, position);
  });
  return index;
}

/**
 * Merges the server's entries into the stored list, in place: each server entry, in order,
 * replaces the first stored entry with a JSON-equal "id", or is appended. Nothing is removed.
 * Linear in the two lists. Returns the stored list.
 */
export function mergeEntries(stored: JsonValue[], incoming: readonly JsonValue[]): JsonValue[] {
  const index = indexById(stored);
  incoming.forEach((entry, position) => {
    const key = entryId(entry, 'server', position);
    const found = index.get(key);
    if (found === undefined) {
      index.set(key, stored.length);
      stored.push(entry);
    } else {
      stored[found] = entry;
    }
  });
  return stored;
}

/**
 * Merges the list of a server answer into the stored document of the same member (absent: the
 * default) and gives the text to store. The stored document keeps its own outer members. Fails
 * when either side lacks its member → "list".
 */
export function mergeListDocument(storedText: string | null, answer: JsonValue, member: ListMember): string {
  const stored = readListDocument(storedText, member);
  const received = listOfDocument(answer, member);
  mergeEntries(stored.list, received.list);
  return writeJson(stored.document);
}

// ---------------------------------------------------------------------------------------------
// The time of the last synchronisation: local date and time, no offset.

const LAST_SYNCHRONIZATION_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}|\d{6})$/;

/** The stored form of a local date-time (yyyy-MM-dd HH:mm:ss.SSS), for example 2021-05-03 14:07:31.512. */
export function formatLastSynchronization(date: Date): string {
  const day = `${padded(date.getFullYear(), 4)}-${padded(date.getMonth() + 1)}-${padded(date.getDate())}`;
  const time = `${padded(date.getHours())}:${padded(date.getMinutes())}:${padded(date.getSeconds())}`;
  return `${day} ${time}.${padded(date.getMilliseconds(), 3)}`;
}

/**
 * Reads the stored form, with three or six fractional digits, as a local date-time (the
 * microseconds are dropped). Fails on any other text.
 */
export function parseLastSynchronization(text: string): Date {
  const form = LAST_SYNCHRONIZATION_FORM.exec(text);
  if (form) {
    const [, year, month, day, hours, minutes, seconds, fraction = ''] = form.map((piece) => piece ?? '');
    // Six digits are microseconds: below the millisecond they are dropped.
    const milliseconds = Math.trunc(Number(fraction) / 10 ** (fraction.length - 3));
    const date = localDateTime(
      Number(year),
      Number(month),
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
      milliseconds,
    );
    if (date !== null) return date;
  }
  throw new StoredDocumentError(`"${text}" is not a synchronisation time`);
}
