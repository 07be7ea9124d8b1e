// Finding a stored site by the names the screens have for it, and the open clocking that a
// "Pointage" on an intervention closes.

import type { Clocking } from '../models/clocking.ts';
import type { SecureStore } from '../platform/ports.ts';
import { storedLabelSite, storedSites } from '../store/documents.ts';
import { MissingMemberError, readSites, type SiteEntry } from '../store/layout.ts';
import type { ClockingJournal } from './journal.ts';

/**
 * The id of the first stored site whose "lib" is exactly the intervention's site name, or null
 * when none matches, the matching site has no id, or the stored document cannot be read.
 */
export function siteIdForName(sitesText: string | null, nomChantier: string): string | null {
  let sites: SiteEntry[];
  try {
    sites = readSites(sitesText);
  } catch {
    return null;
  }
  const id = sites.find((site) => site.lib === nomChantier)?.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * The open clocking of the site for this intervention, else the open clocking of the site made
 * without an intervention (by position), searched from the end of the journal.
 */
export function openClockingFor(journal: ClockingJournal, siteId: string, planningId: string): Clocking {
  const forIntervention = journal.findLastOpen(siteId, (c) => c.planningId === planningId);
  if (forIntervention.siteId !== '') return forIntervention;
  return journal.findLastOpen(siteId, (c) => c.planningId === '');
}

export interface FoundSite {
  id: string;
  lib: string;
}

/**
 * The first stored site whose "code" is exactly the text, or null when none has it (a document
 * without its "chantiers" member holds no site). Fails when the document cannot be read or the
 * chosen site's "id" or "lib" is not a text.
 */
export function findSiteByCode(sitesText: string | null, code: string): FoundSite | null {
  let sites: SiteEntry[];
  try {
    sites = readSites(sitesText);
  } catch (error) {
    if (error instanceof MissingMemberError) return null;
    throw error;
  }
  const match = sites.find((site) => site.code === code);
  if (match === undefined) return null;
  if (typeof match.id !== 'string' || match.lib === undefined) {
    throw new Error('sites: the site has no text "id" and "lib"');
  }
  return { id: match.id, lib: match.lib };
}

/** The stored site for an intervention's site name (see siteIdForName); fails when the store does. */
export async function storedSiteIdForName(storage: SecureStore, nomChantier: string): Promise<string | null> {
  return siteIdForName(await storedSites.text(storage), nomChantier);
}

/** The stored site with this code (see findSiteByCode). */
export async function findStoredSiteByCode(storage: SecureStore, code: string): Promise<FoundSite | null> {
  return findSiteByCode(await storedSites.text(storage), code);
}

/** Keeps the site the label tool writes labels for. */
export function keepLabelSite(storage: SecureStore, site: FoundSite): Promise<void> {
  return storedLabelSite.write(storage, site);
}

/** The id of the site the label tool writes labels for, or null when none was chosen. */
export function labelSiteId(storage: SecureStore): Promise<string | null> {
  return storedLabelSite.id(storage);
}
