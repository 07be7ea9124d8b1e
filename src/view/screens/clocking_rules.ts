// Pure rules of the clocking and label screens, kept apart from the DOM so they can be checked
// in Node.

import type { ClockingJournal } from '../../controllers/journal.ts';
import type { Clocking } from '../../models/clocking.ts';
import { DEFAULT_CHANTIERS, isJsonObject } from '../../store/layout.ts';

/**
 * The id of the first stored site whose "lib" is exactly the intervention's site name, or null
 * when none matches, the matching site has no id, or the stored document cannot be read.
 */
export function siteIdForName(sitesText: string | null, nomChantier: string): string | null {
  let document: unknown;
  try {
    document = JSON.parse(sitesText ?? DEFAULT_CHANTIERS);
  } catch {
    return null;
  }
  if (!isJsonObject(document)) return null;
  const outer = document.chantiers;
  if (outer === undefined) return null;
  if (!isJsonObject(outer) || !Array.isArray(outer.list)) return null;
  const site = outer.list.find((entry) => isJsonObject(entry) && entry.lib === nomChantier);
  if (!isJsonObject(site)) return null;
  const id = site.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** The text of the dialog shown when the scanned site is not the intervention's. */
export function mismatchText(scannedSiteId: string): string {
  return `L'id scanné ${scannedSiteId} ne correspond pas au chantier sélectionné`;
}

/** Side of the QR scanning window: 150 on a screen narrower or lower than 400, else 300. */
export function scanWindowSide(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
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
 * The first stored site whose "code" is exactly the text, or null when none has it. Fails when
 * the document cannot be read or the chosen site's "id" or "lib" is not a text.
 */
export function findSiteByCode(sitesText: string | null, code: string): FoundSite | null {
  const document: unknown = JSON.parse(sitesText ?? DEFAULT_CHANTIERS);
  if (!isJsonObject(document)) throw new Error('sites: not an object');
  const outer = document.chantiers;
  if (outer === undefined) return null;
  if (!isJsonObject(outer) || !Array.isArray(outer.list)) throw new Error('sites: no list');
  const match = outer.list.find((entry) => isJsonObject(entry) && entry.code === code);
  if (match === undefined) return null;
  if (!isJsonObject(match) || typeof match.id !== 'string' || typeof match.lib !== 'string') {
    throw new Error('sites: the site has no text "id" and "lib"');
  }
  return { id: match.id, lib: match.lib };
}
