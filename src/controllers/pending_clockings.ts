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

/** Beside a confirmation while its clocking is on the phone only. */
export const WAITING_LINE =
  'Pointage enregistré sur le téléphone : il sera envoyé au serveur dès que possible.';

/** The short notice of clockings that have just reached the back-office. */
export function sentNotice(count: number): string {
  return count === 1 ? 'Pointage envoyé' : `${count} pointages envoyés`;
}

const CLOCKING_TIME = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
const CLOCKING_DAY = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/;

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

/** The last clocking of the journal still without a departure, or null. */
export function lastOpenClocking(clockings: readonly Clocking[]): Clocking | null {
  for (let i = clockings.length - 1; i >= 0; i--) {
    if (clockings[i]!.departureDate === '') return clockings[i]!;
  }
  return null;
}

/**
 * The menu's line of the open clocking: "Pointé sur <label> depuis 07:32", the site's stored
 * label (its name, then its id, when it has none) and the arrival's time as the phone wrote it;
 * an arrival of another day than `today` ("yyyy-MM-dd") gives its date as well. Empty when no
 * clocking is open.
 */
export function openClockingLine(
  clockings: readonly Clocking[],
  sitesText: string | null,
  today: string,
): string {
  const open = lastOpenClocking(clockings);
  if (open === null) return '';
  const site = siteLabels(sitesText).get(open.siteId);
  const label = site?.lib || site?.nom || open.siteId;
  const match = CLOCKING_DAY.exec(open.arrivalDate);
  if (match === null) return `Pointé sur ${label} depuis ${open.arrivalDate}`;
  const [, day, hours, minutes] = match;
  if (day === today) return `Pointé sur ${label} depuis ${hours}:${minutes}`;
  const [, month, date] = day!.split('-');
  return `Pointé sur ${label} depuis le ${date}/${month} à ${hours}:${minutes}`;
}

/** The stored sites' label and name by id; an unreadable sites document names no site. */
function siteLabels(sitesText: string | null): Map<string, { lib?: string; nom?: string }> {
  let sites: SiteEntry[];
  try {
    sites = readSites(sitesText);
  } catch {
    return new Map();
  }
  const labels = new Map<string, { lib?: string; nom?: string }>();
  for (const site of sites) {
    const key = siteKey(site.id);
    // The first entry of an id wins, as the synchronisation's look-up does.
    if (key !== null && !labels.has(key)) labels.set(key, { lib: site.lib, nom: site.nom });
  }
  return labels;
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

/**
 * The lines of the stored journal's elements, in journal order: the site's stored name (its id
 * when no stored site has it), the arrival and departure times, and the state.
 */
export function clockingLines(elements: readonly unknown[], sitesText: string | null): ClockingLine[] {
  const sites = siteLabels(sitesText);
  return elements.map((element) => {
    let clocking: Clocking;
    try {
      clocking = Clocking.restore(element);
    } catch {
      return { site: UNREADABLE_CLOCKING, arrival: '', departure: '', state: '' };
    }
    return {
      site: sites.get(clocking.siteId)?.nom ?? clocking.siteId,
      arrival: clockingTime(clocking.arrivalDate),
      departure: clockingTime(clocking.departureDate),
      state: clockingState(clocking),
    };
  });
}
