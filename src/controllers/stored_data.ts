// What the storage screen reads of the store and computes from the stored texts.

import { format } from 'date-fns';
import type { SecureStore } from '../platform/ports.ts';
import {
  storedInspectors,
  storedJournal,
  storedLastSynchronization,
  storedPlanning,
  storedSites,
  storedUnreadableJournals,
  storedVouchers,
} from '../store/documents.ts';
import {
  DEFAULT_CHANTIERS,
  DEFAULT_EMPLOYEE_PLANNING,
  DEFAULT_EMPLOYEE_REGULAR_PLANNING,
  DEFAULT_INSPECTORS,
  type InspectorEntry,
  inspectorEntry,
  type JsonValue,
  type ListMember,
  MEMBER_BILAN_BI_SALARIE,
  MEMBER_CHANTIERS,
  MEMBER_INSPECTEURS,
  MEMBER_PLANNING_SALARIE,
  parseLastSynchronization,
  readJournalElements,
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

export type { InspectorEntry, JsonValue } from '../store/layout.ts';

/** What the storage screen shows of the store; an absent list document reads as an empty one. */
export interface StoredData {
  /** The stored form of the time, '' when none is stored. */
  lastSynchronization: string;
  chantiers: string;
  inspectors: string;
  plannings: string;
  bis: string;
  clockings: JsonValue[];
  unreadableCount: number;
}

export async function readStoredData(storage: SecureStore): Promise<StoredData> {
  const lastSynchronization = (await storedLastSynchronization.text(storage)) ?? '';
  const chantiers = (await storedSites.text(storage)) ?? DEFAULT_CHANTIERS;
  const inspectors = (await storedInspectors.text(storage)) ?? DEFAULT_INSPECTORS;
  const plannings = (await storedPlanning.text(storage)) ?? DEFAULT_EMPLOYEE_REGULAR_PLANNING;
  const bis = (await storedVouchers.text(storage)) ?? DEFAULT_EMPLOYEE_PLANNING;
  const clockings = readJournalElements(await storedJournal.text(storage));
  const unreadableCount = (await storedUnreadableJournals.read(storage)).length;
  return { lastSynchronization, chantiers, inspectors, plannings, bis, clockings, unreadableCount };
}

/** The stored sites' text, for the label of the open clocking. */
export function storedSitesText(storage: SecureStore): Promise<string | null> {
  return storedSites.text(storage);
}

export { deleteDownloadedData } from '../store/documents.ts';
