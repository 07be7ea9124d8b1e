// What the storage screen computes from the stored texts; kept apart from the element so it can
// be checked without a browser.

import { format } from 'date-fns';
import { isJsonObject, type JsonValue, parseJson, parseLastSynchronization } from '../../store/layout.ts';

/** The "list" of a stored list document; "{}" is a document without lines. */
export function _convertFromRawString(text: string, member: string): JsonValue[] {
  if (text === '{}') return [];
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new Error(`${member}: the document is not an object`);
  const outer = document[member];
  if (!isJsonObject(outer)) throw new Error(`${member}: the document has no "${member}" object`);
  const list = outer.list;
  if (!Array.isArray(list)) throw new Error(`${member}: "${member}" has no "list" array`);
  return list;
}

/** The inspector entries that have a phone number. */
export function _filterValidInspectors(inspectors: readonly JsonValue[]): JsonValue[] {
  return inspectors.filter((entry) => {
    if (!isJsonObject(entry)) return false;
    const telephone = entry.telephone;
    return telephone !== undefined && telephone !== null && telephone !== '';
  });
}

/** "Le dd/MM/yyyy à kk:mm:ss" of the stored time (hours 1 to 24), or the no-date text. */
export function _formatSynchronizationDate(lastSynchronization: string): string {
  if (lastSynchronization === '') return 'Pas de date de synchronisation';
  return `Le ${format(parseLastSynchronization(lastSynchronization), "dd/MM/yyyy 'à' kk:mm:ss")}`;
}
