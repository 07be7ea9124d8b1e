// The shapes of the back-office's answers, and their checks. A download answer is handed on as
// received (unknown members included); a member the app relies on that has the wrong form is a
// fault of the answer, raised as the transport's format error.

import { isJsonObject } from '../models/json_members.ts';
import { type JsonObject, type JsonValue, ResponseFormatError } from './api_transport.ts';

/** The "list" of a downloaded document: entries kept whole, as the back-office sent them. */
export interface EntryList {
  list: JsonObject[];
}

/**
 * The sites changed since the filter time. "chantiers" is absent only from the empty answer of
 * the statuses whose body is not read, or from a refusal.
 */
export interface SitesAnswer {
  chantiers?: EntryList;
}

/** The inspectors changed since the filter time; "inspecteurs" absent as for the sites. */
export interface InspectorsAnswer {
  inspecteurs?: EntryList;
}

/** The planning lines of the window, stored as received and read by the store's reader. */
export interface PlanningAnswer {
  planningSalarie?: JsonValue;
}

/** The vouchers of the window; the empty answer stands for none. */
export interface VouchersAnswer {
  bilanBISalarie?: EntryList;
}

export function requireObject(result: JsonValue, what: string): JsonObject {
  if (!isJsonObject(result)) {
    throw new ResponseFormatError(`${what}: the server's answer is not a JSON object`);
  }
  return result;
}

/**
 * Checks that the member, when the answer has it, is an object whose "list" holds objects only.
 * An answer without the member passes: whether that is a fault is the caller's to say.
 */
export function checkEntryList(answer: JsonObject, member: string, what: string): void {
  if (!(member in answer)) return;
  const outer = answer[member];
  if (!isJsonObject(outer)) throw new ResponseFormatError(`${what}: "${member}" is not a JSON object`);
  const list = outer.list;
  if (!Array.isArray(list)) throw new ResponseFormatError(`${what}: "${member}" has no "list" array`);
  const bad = list.findIndex((entry) => !isJsonObject(entry));
  if (bad >= 0) throw new ResponseFormatError(`${what}: entry ${bad} of "${member}" is not a JSON object`);
}

/** The list the caller relies on; an answer without it is a fault of the answer. */
export function requiredList(list: EntryList | undefined, member: string, what: string): JsonObject[] {
  if (list === undefined) throw new ResponseFormatError(`${what}: the answer has no "${member}" list`);
  return list.list;
}

/**
 * The server's id from the result of a clocking upload ({"personnelPointages":{"idPointage":
 * text}} acknowledges it), or null when the result is nothing or an
 * object without it. Fails on a result that is a JSON value but not an object, and on an id that
 * is not a text.
 */
export function acknowledgedId(result: JsonValue): string | null {
  if (result === null) return null;
  if (!isJsonObject(result)) {
    throw new ResponseFormatError('putClocking: the answer to a clocking upload is not a JSON object');
  }
  const pointage = result.personnelPointages;
  const id = isJsonObject(pointage) ? pointage.idPointage : undefined;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'string') throw new ResponseFormatError('putClocking: "idPointage" is not a JSON text');
  return id;
}
