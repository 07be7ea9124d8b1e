// Pure rules of the clocking screens, kept apart from the DOM so they can be checked in Node.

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
