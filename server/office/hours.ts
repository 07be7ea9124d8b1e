// What the console computes from clockings: who is on site, who is late, the hours of each day,
// and the checks of a correction.

import { addDays, addMinutes, differenceInCalendarDays, format, parseISO } from 'date-fns';
import { isDay, parseDateTime } from '../validation.ts';
import { type Correction, FieldError, type OfficeClocking, type PlannedStart } from './store.ts';

/** An arrival this late after the planned start without a clocking is shown as missing. */
export const LATE_AFTER_MINUTES = 15;
/** Open clockings older than this are no longer listed as forgotten. */
export const FORGOTTEN_DAYS = 62;
/** Rows of a list answer: beyond, the page asks for a narrower filter. */
export const MAX_ROWS = 500;
export const MAX_PERIOD_DAYS = 31;
export const MAX_EXPORT_DAYS = 366;
/** A correction gives a stay of at most this long. */
const MAX_STAY_MS = 24 * 3600_000;
const MAX_REASON = 500;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

export function dayOf(dateTime: string): string {
  return dateTime.slice(0, 10);
}

/** Minutes between the two date-times, or null when the stay is open or unreadable. */
export function stayMinutes(arrival: string, departure: string): number | null {
  // Both were checked when they arrived (upload or correction): the engine's own parse will do.
  const from = Date.parse(arrival);
  const to = Date.parse(departure);
  if (Number.isNaN(from) || Number.isNaN(to) || to < from) return null;
  return Math.round((to - from) / 60_000);
}

export interface NowBoard {
  day: string;
  time: string;
  present: OfficeClocking[];
  late: PlannedStart[];
  forgotten: OfficeClocking[];
}

/** The board of "En ce moment" from today's and older open clockings, today's clockings and plan. */
export function nowBoard(
  now: Date,
  open: OfficeClocking[],
  older: OfficeClocking[],
  today: OfficeClocking[],
  planned: PlannedStart[],
): NowBoard {
  const day = format(now, 'yyyy-MM-dd');
  const time = format(now, 'HH:mm');
  const present = open.filter((c) => dayOf(c.arrival) >= day);
  const forgotten = older.filter((c) => dayOf(c.arrival) < day);
  const arrived = new Set(today.map((c) => c.employeeId));
  const limit = format(addMinutes(now, -LATE_AFTER_MINUTES), 'HH:mm');
  const seen = new Set<number>();
  const late: PlannedStart[] = [];
  // The employee's first planned start of the day is the one that counts.
  for (const line of [...planned].sort((a, b) => a.time.localeCompare(b.time))) {
    if (seen.has(line.employeeId)) continue;
    seen.add(line.employeeId);
    if (!/^\d{2}:\d{2}$/.test(line.time) || line.time > limit || limit > time) continue;
    if (!arrived.has(String(line.employeeId))) late.push(line);
  }
  late.sort((a, b) => a.time.localeCompare(b.time) || a.login.localeCompare(b.login));
  return { day, time, present, late, forgotten };
}

export function forgottenSince(now: Date): string {
  return format(addDays(now, -FORGOTTEN_DAYS), 'yyyy-MM-dd');
}

/** The period of a query: both days given and in order, at most `maxDays` long. */
export function readPeriod(
  first: string | undefined,
  last: string | undefined,
  maxDays: number,
): { first: string; last: string } {
  const fields: Record<string, string> = {};
  if (!isDay(first)) fields.du = 'Indiquez le premier jour de la période (jj/mm/aaaa).';
  if (!isDay(last)) fields.au = 'Indiquez le dernier jour de la période (jj/mm/aaaa).';
  if (isDay(first) && isDay(last)) {
    if (first > last) fields.au = 'Le dernier jour vient après le premier.';
    else if (differenceInCalendarDays(parseISO(last), parseISO(first)) + 1 > maxDays) {
      fields.au = `La période ne dépasse pas ${maxDays} jours.`;
    }
  }
  if (Object.keys(fields).length > 0) throw new FieldError(fields);
  return { first: first as string, last: last as string };
}

export function daysOf(first: string, last: string): string[] {
  const days: string[] = [];
  for (let day = parseISO(first); format(day, 'yyyy-MM-dd') <= last; day = addDays(day, 1)) {
    days.push(format(day, 'yyyy-MM-dd'));
  }
  return days;
}

export interface EmployeeHours {
  employeeId: string;
  login: string;
  name: string;
  /** Minutes per arrival day (corrections applied); a day without a closed stay is absent. */
  days: Record<string, number>;
  totalMinutes: number;
  /** Stays with no departure yet. */
  open: number;
}

export function hoursByEmployee(clockings: OfficeClocking[]): EmployeeHours[] {
  const byEmployee = new Map<string, EmployeeHours>();
  for (const c of clockings) {
    let entry = byEmployee.get(c.employeeId);
    if (!entry) {
      entry = { employeeId: c.employeeId, login: c.login, name: c.name, days: {}, totalMinutes: 0, open: 0 };
      byEmployee.set(c.employeeId, entry);
    }
    const minutes = c.departure === '' ? null : stayMinutes(c.arrival, c.departure);
    if (c.departure === '') entry.open++;
    if (minutes === null) continue;
    const day = dayOf(c.arrival);
    entry.days[day] = (entry.days[day] ?? 0) + minutes;
    entry.totalMinutes += minutes;
  }
  return [...byEmployee.values()].sort(
    (a, b) => ordinal(a.login, b.login) || ordinal(a.employeeId, b.employeeId),
  );
}

/** Code-point order, the same on both engines and far cheaper than a locale's. */
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders clockings by employee, then arrival. */
export function byEmployeeThenArrival(a: OfficeClocking, b: OfficeClocking): number {
  return (
    ordinal(a.login, b.login) ||
    ordinal(a.employeeId, b.employeeId) ||
    ordinal(a.arrival, b.arrival) ||
    Number(a.id) - Number(b.id)
  );
}

/** The zone part of a phone's date-time ("+01:00", "Z"), which a corrected time keeps. */
function zoneOf(dateTime: string): string {
  const m = /(Z|[+-]\d{2}:\d{2})$/.exec(dateTime);
  return m?.[1] ?? 'Z';
}

/** A wall time "yyyy-MM-ddTHH:mm" as a date-time with the zone, or null when it is not one. */
function withZone(wall: string, zone: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(wall)) return null;
  const text = `${wall}:00${zone}`;
  return parseDateTime(text) === null ? null : text;
}

export interface CorrectionInput {
  arrivee?: unknown;
  depart?: unknown;
  motif?: unknown;
}

/** Checks a correction of the clocking; the times keep the zone of the phone's arrival. */
export function readCorrection(
  clocking: OfficeClocking,
  input: CorrectionInput,
  by: string,
  now: Date,
): Correction {
  const fields: Record<string, string> = {};
  const zone = zoneOf(clocking.phoneArrival);
  const arrivalText = typeof input.arrivee === 'string' ? input.arrivee.trim() : '';
  const departureText = typeof input.depart === 'string' ? input.depart.trim() : '';
  const reason = typeof input.motif === 'string' ? input.motif.trim() : '';
  const arrival = withZone(arrivalText, zone);
  if (arrivalText === '') fields.arrivee = "Indiquez le jour et l'heure d'arrivée.";
  else if (arrival === null) fields.arrivee = "L'arrivée doit être un jour et une heure valides.";
  else if ((parseDateTime(arrival) as number) > now.getTime() + 5 * 60_000) {
    fields.arrivee = "L'arrivée ne peut pas être dans le futur.";
  }
  let departure: string | null = '';
  if (departureText === '') {
    if (clocking.phoneDeparture !== '' || clocking.departure !== '') {
      fields.depart = 'Un départ déjà enregistré ne peut pas être effacé : indiquez son heure.';
    }
  } else {
    departure = withZone(departureText, zone);
    if (departure === null) fields.depart = 'Le départ doit être un jour et une heure valides.';
  }
  if (arrival !== null && !fields.arrivee && departure !== null && departure !== '') {
    const from = parseDateTime(arrival) as number;
    const to = parseDateTime(departure) as number;
    if (to <= from) fields.depart = "Le départ doit suivre l'arrivée.";
    else if (to - from > MAX_STAY_MS) fields.depart = 'Une présence ne dépasse pas 24 heures.';
    else if (to > now.getTime() + 5 * 60_000) fields.depart = 'Le départ ne peut pas être dans le futur.';
  }
  if (reason === '') fields.motif = 'Indiquez le motif de la correction.';
  else if (reason.length > MAX_REASON) fields.motif = `Le motif ne dépasse pas ${MAX_REASON} caractères.`;
  else if (CONTROL.test(reason)) fields.motif = 'Le motif contient des caractères de contrôle.';
  if (Object.keys(fields).length === 0 && arrival === clocking.arrival && departure === clocking.departure) {
    fields.arrivee = "Rien n'a changé : modifiez l'arrivée ou le départ.";
  }
  if (Object.keys(fields).length > 0) throw new FieldError(fields);
  return {
    clockingId: clocking.id,
    arrival: arrival as string,
    departure: departure as string,
    reason,
    by,
    atMs: now.getTime(),
  };
}
