// What the storage screen computes from the stored texts.

import { format } from 'date-fns';
import {
  type InspectorEntry,
  inspectorEntry,
  type JsonValue,
  type ListMember,
  MEMBER_BILAN_BI_SALARIE,
  MEMBER_CHANTIERS,
  MEMBER_INSPECTEURS,
  MEMBER_PLANNING_SALARIE,
  parseLastSynchronization,
  readListDocument,
  StoredDocumentError,
} from '../store/layout.ts';

const LIST_MEMBERS: readonly string[] = [
  MEMBER_CHANTIERS,
  MEMBER_INSPECTEURS,
  MEMBER_PLANNING_SALARIE,
  MEMBER_BILAN_BI_SALARIE,
];

/** The entries of a stored list document, as stored; the text "{}" is a document without lines. */
export function _convertFromRawString(text: string, member: string): JsonValue[] {
  if (text === '{}') return [];
  if (!LIST_MEMBERS.includes(member)) throw new StoredDocumentError(`no stored document has "${member}"`);
  return readListDocument(text, member as ListMember).list;
}

/** The inspector entries that have a phone number. */
export function _filterValidInspectors(inspectors: readonly JsonValue[]): InspectorEntry[] {
  return inspectors.map(inspectorEntry).filter((entry) => entry.hasTelephone);
}

/** "Le dd/MM/yyyy à kk:mm:ss" of the stored time (hours 1 to 24), or the no-date text. */
export function _formatSynchronizationDate(lastSynchronization: string): string {
  if (lastSynchronization === '') return 'Pas de date de synchronisation';
  return `Le ${format(parseLastSynchronization(lastSynchronization), "dd/MM/yyyy 'à' kk:mm:ss")}`;
}
