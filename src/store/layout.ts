// The layout of everything the application keeps in the secure store: the keys, the default
// document of each reader, strict readers from stored text to document, compact writing, the
// merge of downloaded entries and the form of the last synchronisation time.

import { format, isValid, parse } from 'date-fns';
import { Clocking } from '../models/clocking.ts';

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

/** Every key the application writes. */
export const ALL_KEYS = [
  KEY_CLOCKINGS,
  KEY_CLOCKINGS_UNREADABLE,
  KEY_CHANTIERS,
  KEY_INSPECTORS,
  KEY_EMPLOYEE_REGULAR_PLANNING,
  KEY_EMPLOYEE_PLANNING,
  KEY_LAST_SYNCHRONIZATION,
  KEY_USERNAME,
  KEY_PASSWORD,
  KEY_SESSION_ID,
  KEY_EMPLOYEE_ID,
  KEY_LGK,
  KEY_PWK,
  KEY_CKB,
  KEY_CHANTIER_ID,
  KEY_CHANTIER_LIB,
] as const;

export type StoreKey = (typeof ALL_KEYS)[number];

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

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/** A stored or received document that does not have the form its reader requires. */
export class StoredDocumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoredDocumentError';
  }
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

export interface ListReadOptions {
  /** An object with no member at all (the stored "{}") holds no lines. */
  noMembersMeansEmpty?: boolean;
  /** An object whose outer member is absent or null holds no lines. */
  missingMemberMeansEmpty?: boolean;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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
export function listOfDocument(
  value: JsonValue,
  member: string,
  options: ListReadOptions = {},
): ListDocument {
  if (!isJsonObject(value)) throw new StoredDocumentError(`the "${member}" document is not a JSON object`);
  if (options.noMembersMeansEmpty && Object.keys(value).length === 0) return { document: value, list: [] };
  const outer = value[member];
  if ((outer === undefined || outer === null) && options.missingMemberMeansEmpty) {
    return { document: value, list: [] };
  }
  if (!isJsonObject(outer)) throw new StoredDocumentError(`the document has no object "${member}"`);
  const list = outer.list;
  if (!Array.isArray(list)) throw new StoredDocumentError(`"${member}" has no "list" array`);
  return { document: value, list };
}

/** Reads a stored list document; an absent key (null) gives the member's default document. */
export function readListDocument(
  text: string | null,
  member: ListMember,
  options: ListReadOptions = {},
): ListDocument {
  return listOfDocument(parseJson(text ?? DEFAULT_OF_MEMBER[member], `stored "${member}"`), member, options);
}

/** The sites document ("chantiers"). */
export function readSitesDocument(text: string | null, options: ListReadOptions = {}): ListDocument {
  return readListDocument(text, MEMBER_CHANTIERS, options);
}

/** The inspectors document ("inspectors"). */
export function readInspectorsDocument(text: string | null): ListDocument {
  return readListDocument(text, MEMBER_INSPECTEURS);
}

/** The regular planning ("employeeRegularPlanning"): "{}" is a planning without lines. */
export function readRegularPlanningDocument(text: string | null): ListDocument {
  return readListDocument(text, MEMBER_PLANNING_SALARIE, { noMembersMeansEmpty: true });
}

/** The vouchers ("employeePlanning"): "{}" is a document without vouchers. */
export function readVouchersDocument(text: string | null): ListDocument {
  return readListDocument(text, MEMBER_BILAN_BI_SALARIE, { noMembersMeansEmpty: true });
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
      throw new StoredDocumentError(`stored clocking ${index}: ${(error as Error).message}`, {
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

const LAST_SYNCHRONIZATION_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSS';
const LAST_SYNCHRONIZATION_MICROS_PATTERN = 'yyyy-MM-dd HH:mm:ss.SSSSSS';
const LAST_SYNCHRONIZATION_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/;

/** The stored form of a local date-time, for example 2021-05-03 14:07:31.512. */
export function formatLastSynchronization(date: Date): string {
  return format(date, LAST_SYNCHRONIZATION_PATTERN);
}

/**
 * Reads the stored form, with three or six fractional digits, as a local date-time (the
 * microseconds are dropped). Fails on any other text.
 */
export function parseLastSynchronization(text: string): Date {
  const form = LAST_SYNCHRONIZATION_FORM.exec(text);
  if (form) {
    const pattern =
      form[1]!.length === 3 ? LAST_SYNCHRONIZATION_PATTERN : LAST_SYNCHRONIZATION_MICROS_PATTERN;
    const date = parse(text, pattern, new Date(0));
    if (isValid(date)) return date;
  }
  throw new StoredDocumentError(`"${text}" is not a synchronisation time`);
}
