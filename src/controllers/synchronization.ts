// Bringing the device and the back-office in step: the downloads into the store, the send of the
// clocking journal, and the run that chains them for a menu page.

import { Contact } from '../models/contact.ts';
import { errorMessage } from '../models/errors.ts';
import { KeyQueue } from '../platform/key_queue.ts';
import { log } from '../platform/log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { ApiService, requiredList } from '../service/api.ts';
import { usingHttpClient } from '../service/http_usage.ts';
import {
  type StoredText,
  storedInspectors,
  storedLastSynchronization,
  storedPlanning,
  storedSites,
  storedVouchers,
} from '../store/documents.ts';
import {
  formatLastSynchronization,
  type JsonObject,
  jsonKey,
  type ListMember,
  MEMBER_BILAN_BI_SALARIE,
  MEMBER_CHANTIERS,
  MEMBER_INSPECTEURS,
  MissingMemberError,
  mergeListDocument,
  parseLastSynchronization,
  readInspectors,
  type SiteEntry,
  StoredDocumentError,
} from '../store/layout.ts';
import { ConnectionStatusSingleton } from './connection_status_singleton.ts';
import type { ClockingJournal } from './journal.ts';
import { sendJournal } from './journal_send.ts';
import { whileOwningData } from './window_ownership.ts';

export const SYNC_STEP_CONTACTS = 'Récupération contacts';
export const SYNC_STEP_CHANTIERS = 'Récupération chantiers';
export const SYNC_STEP_PLANNING = 'Récupération planning et BI';
export const SYNC_STEP_CLOCKINGS = 'Envoi pointages';
export const SYNC_ERROR = 'Erreur : réponse serveur incorrecte';
export const UNKNOWN_SITE_NAME = 'Erreur chantier';
export const UNNAMED_SITE_NAME = 'Erreur paramétrage chantier';

/** A run that is not forced is skipped while the last one is at most this many whole minutes old. */
export const SYNC_MIN_AGE_MINUTES = 10;
/** How long the error text stays on the menu. */
export const SYNC_ERROR_DISPLAY_MS = 5000;

/** What the downloads need of a login: its store and the planning window of its employee. */
export interface DownloadSession {
  readonly storage: SecureStore;
  readonly employee: { readonly id: string };
  /** First day downloaded, "yyyy-MM-dd". */
  readonly firstShownDate: string;
  /** Last day downloaded, "yyyy-MM-dd". */
  readonly endDate: string;
}

/** What a run needs of a login: its store and its steps. */
export interface SyncSession {
  readonly storage: SecureStore;
  updateStoredContacts(): Promise<void>;
  updateStoredChantiers(): Promise<void>;
  updateStoredInterventions(): Promise<void>;
  sendClockings(): Promise<void>;
  closeHttpConnection(): void;
}

/** What a run reports to: the menu page's two fields and its redraw. */
export interface SyncPage {
  syncMessage: string;
  isSynchronizing: boolean;
  refresh(): void;
}

function isOnline(): boolean {
  return ConnectionStatusSingleton.getInstance().hasConnection;
}

// ---------------------------------------------------------------------------------------------
// Downloads

// One read-download-merge-write at a time per key: two runs merging into the same stored
// document would otherwise each write their own copy, the later one dropping the other's entries.
const merges = new KeyQueue();

/** Downloads the changed entries and merges them into the stored list document. */
async function mergeDownload(
  controller: DownloadSession,
  document: StoredText,
  member: ListMember,
  download: () => Promise<JsonObject[]>,
): Promise<void> {
  if (!isOnline()) return;
  await merges.run(document.key, async () => {
    const stored = await document.text(controller.storage);
    const received = await download();
    const merged = mergeListDocument(stored, { [member]: { list: received } }, member);
    await document.writeText(controller.storage, merged);
  });
}

/** Merges the inspectors changed since the last synchronisation into the stored ones. */
export function updateStoredContacts(controller: DownloadSession): Promise<void> {
  return mergeDownload(controller, storedInspectors, MEMBER_INSPECTEURS, async () =>
    requiredList((await ApiService.getContacts()).inspecteurs, MEMBER_INSPECTEURS, 'getContacts'),
  );
}

/** Merges the sites changed since the last synchronisation into the stored ones. */
export function updateStoredChantiers(controller: DownloadSession): Promise<void> {
  return mergeDownload(controller, storedSites, MEMBER_CHANTIERS, async () =>
    requiredList((await ApiService.getChantiers()).chantiers, MEMBER_CHANTIERS, 'getChantiers'),
  );
}

/**
 * Replaces the stored planning lines and vouchers of the days the planning shows, from the day
 * before the login to the end of the window; each voucher takes the label of its stored site as
 * its site name.
 */
export async function updateStoredInterventions(controller: DownloadSession): Promise<void> {
  const sites = await storedSitesOrNone(controller.storage);
  if (!isOnline()) return;
  const { employee, firstShownDate, endDate, storage } = controller;
  const regular = await ApiService.getInterventions(employee.id, firstShownDate, endDate);
  await storedPlanning.write(storage, regular);

  const answer = await ApiService.getBISalarie(employee.id, firstShownDate, endDate);
  const lines =
    Object.keys(answer).length === 0
      ? []
      : requiredList(answer.bilanBISalarie, MEMBER_BILAN_BI_SALARIE, 'getBISalarie');
  // First stored site of each id, so that a large site list is scanned once.
  const siteById = new Map<string, SiteEntry>();
  for (const site of sites) {
    if (site.json === null) continue;
    const id = jsonKey(site.id);
    if (!siteById.has(id)) siteById.set(id, site);
  }
  for (const line of lines) {
    const site = siteById.get(jsonKey(line.chantier));
    line.nomChantier =
      site === undefined ? UNKNOWN_SITE_NAME : site.lib === undefined ? UNNAMED_SITE_NAME : site.lib;
  }
  await storedVouchers.write(storage, lines);
}

/** The stored sites; a document without its "chantiers" member holds none here. */
async function storedSitesOrNone(storage: SecureStore): Promise<SiteEntry[]> {
  try {
    return await storedSites.read(storage);
  } catch (error) {
    if (error instanceof MissingMemberError) return [];
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Sending the journal

/**
 * Sends every clocking of the journal once and removes the closed ones the server has fully
 * received. Sends never overlap: one asked for while another runs waits for it and then sends
 * what is still in the journal, so a new clocking is never uploaded twice as new.
 */
export function sendClockings(journal: ClockingJournal): Promise<void> {
  return journal.runExclusive(() => whileOwningData('send of the clockings', () => sendJournal(journal)));
}

// ---------------------------------------------------------------------------------------------
// Contacts and the HTTP connection

/** The inspectors of the stored document that have a phone number, in order. */
export function parseContacts(text: string): Contact[] {
  const contacts: Contact[] = [];
  readInspectors(text).forEach((entry, index) => {
    if (entry.json === null) throw new StoredDocumentError(`inspector ${index} is not a JSON object`);
    if (!entry.hasTelephone) return;
    if (entry.telephone === undefined)
      throw new StoredDocumentError(`inspector ${index}: "telephone" is not a text`);
    if (entry.nom === undefined) throw new StoredDocumentError(`inspector ${index}: "nom" is not a text`);
    contacts.push(new Contact(entry.nom, entry.telephone));
  });
  return contacts;
}

/** The stored inspectors that have a phone number; null when none are stored. */
export async function storedContacts(storage: SecureStore): Promise<Contact[] | null> {
  const text = await storedInspectors.text(storage);
  return text === null ? null : parseContacts(text);
}

/**
 * Ends the REST client's connections, without waiting. Work of other runs still using the
 * client is let finish first: the close then happens when the last of it ends.
 */
export function closeHttpConnection(): void {
  ApiService.closeClientWhenUnused();
}

// ---------------------------------------------------------------------------------------------
// The run of a menu page

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One synchronisation run for a menu page: downloads the inspectors, the sites and the planning,
 * sends the journal, and stores the time at which the downloads started once every step has
 * succeeded. Not forced, it is skipped while the last run is at most 10 whole minutes old; until
 * a run has completed (no time stored), every run is a full one, so that a first synchronisation
 * cut short is made again. A run whose downloads were skipped for want of a network stores no
 * time: the next one must still fetch what changed meanwhile.
 * Resolves when the run has ended; it never fails.
 */
export async function synchronize(
  controller: SyncSession,
  page: SyncPage,
  forceSynchronization = false,
): Promise<void> {
  let last: Date;
  let stored: string | null;
  try {
    stored = await storedLastSynchronization.text(controller.storage);
    last = stored === null ? new Date() : parseLastSynchronization(stored);
  } catch (error) {
    log(`Synchronisation not started: ${errorMessage(error)}`);
    return;
  }

  page.isSynchronizing = true;
  page.syncMessage = '';
  if (!forceSynchronization && stored !== null) {
    const ageMinutes = Math.trunc((Date.now() - last.getTime()) / 60_000);
    if (ageMinutes <= SYNC_MIN_AGE_MINUTES) {
      page.isSynchronizing = false;
      page.refresh();
      return;
    }
  }

  // A download step does nothing while offline.
  let downloadedAll = true;
  const download = (step: () => Promise<void>) => () => {
    if (!isOnline()) downloadedAll = false;
    return step();
  };
  const steps: Array<[string, () => Promise<void>]> = [
    [SYNC_STEP_CONTACTS, download(() => controller.updateStoredContacts())],
    [SYNC_STEP_CHANTIERS, download(() => controller.updateStoredChantiers())],
    [SYNC_STEP_PLANNING, download(() => controller.updateStoredInterventions())],
    [SYNC_STEP_CLOCKINGS, () => controller.sendClockings()],
  ];
  const succeeded = await usingHttpClient(async () => {
    // Anything changed on the server from here on is after the filter of the next run.
    const startedAt = new Date();
    try {
      for (const [text, step] of steps) {
        page.syncMessage = text;
        page.refresh();
        await step();
      }
    } catch (error) {
      log(`Synchronisation failed: ${errorMessage(error)}`);
      return false;
    }
    if (!downloadedAll) return true;
    storedLastSynchronization
      .writeText(controller.storage, formatLastSynchronization(startedAt))
      .catch((error: unknown) => log(`Synchronisation time not stored: ${errorMessage(error)}`));
    return true;
  });

  if (!succeeded) {
    page.syncMessage = SYNC_ERROR;
    page.refresh();
    await wait(SYNC_ERROR_DISPLAY_MS);
  }
  controller.closeHttpConnection();
  page.isSynchronizing = false;
  page.refresh();
}
