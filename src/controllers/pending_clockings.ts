// What of the clocking journal is still on the phone only: each clocking's state as the employee
// reads it, and how many clockings the next send still has to deliver.

import { Clocking } from '../models/clocking.ts';
import { type JsonValue, readSites, type SiteEntry } from '../store/layout.ts';

export const STATE_NOT_RECEIVED = 'Non reçu par le serveur';
export const STATE_DEPARTURE_NOT_SENT = 'Arrivée reçue, départ non envoyé';
export const STATE_IN_PROGRESS = 'En cours, arrivée reçue';
/** An element of the stored journal that is not a clocking. */
export const UNREADABLE_CLOCKING = 'Pointage illisible';
/** Shown in place of a departure not yet made. */
export const NO_DEPARTURE = '—';

/**
 * Whether the back-office has not yet received all there is of the clocking: nothing at all
 * (no server id), or a departure made after its arrival was received. An open clocking that the
 * back-office knows waits for its departure, not for a send.
 */
export function isAwaitingSend(clocking: Clocking): boolean {
  return clocking.id === '' || clocking.departureDate !== '';
}

/** The clocking's state in the employee's words. */
export function clockingState(clocking: Clocking): string {
  if (clocking.id === '') return STATE_NOT_RECEIVED;
  return clocking.departureDate === '' ? STATE_IN_PROGRESS : STATE_DEPARTURE_NOT_SENT;
}

/** The number of clockings the back-office has not fully received. */
export function pendingCount(clockings: readonly Clocking[]): number {
  return clockings.filter(isAwaitingSend).length;
}

/** The menu's line for that number, or '' when everything has been received. */
export function pendingLine(count: number): string {
  if (count === 0) return '';
  return `${count} ${count === 1 ? 'pointage' : 'pointages'} en attente d'envoi`;
}

const CLOCKING_TIME = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * A clocking time "dd/MM kk:mm" as the phone wrote it (its local time then, whatever the zone
 * now; hours 1 to 24, the hour after midnight is 24); a text of another form is shown as it is.
 */
export function clockingTime(text: string): string {
  if (text === '') return NO_DEPARTURE;
  const match = CLOCKING_TIME.exec(text);
  if (match === null) return text;
  const [, month, day, hours, minutes] = match;
  return `${day}/${month} ${hours === '00' ? '24' : hours}:${minutes}`;
}

/** One clocking of the storage screen's detail. */
export interface ClockingLine {
  site: string;
  arrival: string;
  departure: string;
  state: string;
}

function siteKey(id: JsonValue | undefined): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** The stored sites' names by id; an unreadable sites document names no site. */
function siteNames(sitesText: string | null): Map<string, string | undefined> {
  let sites: SiteEntry[];
  try {
    sites = readSites(sitesText);
  } catch {
    return new Map();
  }
  const names = new Map<string, string | undefined>();
  for (const site of sites) {
    const key = siteKey(site.id);
    // The first entry of an id wins, as the synchronisation's look-up does.
    if (key !== null && !names.has(key)) names.set(key, site.nom);
  }
  return names;
}

/**
 * The lines of the stored journal's elements, in journal order: the site's stored name (its id
 * when no stored site has it), the arrival and departure times, and the state.
 */
export function clockingLines(elements: readonly unknown[], sitesText: string | null): ClockingLine[] {
  const names = siteNames(sitesText);
  return elements.map((element) => {
    let clocking: Clocking;
    try {
      clocking = Clocking.restore(element);
    } catch {
      return { site: UNREADABLE_CLOCKING, arrival: '', departure: '', state: '' };
    }
    return {
      site: names.get(clocking.siteId) ?? clocking.siteId,
      arrival: clockingTime(clocking.arrivalDate),
      departure: clockingTime(clocking.departureDate),
      state: clockingState(clocking),
    };
  });
}
