// The payroll export, the admin command's and the console's alike: one CSV line per clocking
// whose arrival falls in a range of days, with the times that count (the office's latest
// correction, else the phone's, their offset kept), the local day, times and duration in one
// time zone, then the phone's own times and the correction beside them.

import { stringify } from 'csv-stringify/sync';
import { neutralise } from './csv_text.ts';
import type { ServerData } from './database.ts';
import { byEmployeeThenArrival } from './office/hours.ts';
import { SqlOfficeStore } from './office/sql_store.ts';
import type { ClockingFilter, OfficeClocking, OfficeStore } from './office/store.ts';
import { isDay } from './validation.ts';

export const EXPORT_SEPARATORS = [';', ','] as const;
export type ExportSeparator = (typeof EXPORT_SEPARATORS)[number];

export interface ExportOptions {
  /** `;` (the default) opens as columns in a French spreadsheet; `,` in an English one. */
  separator?: ExportSeparator;
  /** The zone of the local columns, named in their headers (default Europe/Paris). */
  timeZone?: string;
}

export const DEFAULT_TIME_ZONE = 'Europe/Paris';

const COLUMNS: [keyof OfficeClocking, string][] = [
  ['id', 'clocking'],
  ['employeeId', 'employee'],
  ['login', 'login'],
  ['name', 'name'],
  ['siteId', 'site'],
  ['siteName', 'site_name'],
  ['arrival', 'arrival'],
  ['departure', 'departure'],
  ['planningId', 'planning'],
];

/** After the local columns: what the phone sent, and who corrected it, when and why. */
const BESIDE: [string, (c: OfficeClocking) => string][] = [
  ['phone_arrival', (c) => c.phoneArrival],
  ['phone_departure', (c) => c.phoneDeparture],
  ['corrected_by', (c) => c.correction?.by ?? ''],
  ['corrected_at', (c) => (c.correction ? new Date(c.correction.atMs).toISOString() : '')],
  ['correction_reason', (c) => c.correction?.reason ?? ''],
];

/** Checks a zone name, throwing a RangeError that names it. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    throw new RangeError(`unknown time zone "${timeZone}" (a name such as Europe/Paris)`);
  }
}

/** The local day (yyyy-MM-dd) and time (HH:mm) of a phone's time, or empty texts when it does not read. */
function localParts(format: Intl.DateTimeFormat, phoneTime: string): [string, string] {
  const ms = Date.parse(phoneTime);
  if (phoneTime === '' || Number.isNaN(ms)) return ['', ''];
  const part = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return [`${part.year}-${part.month}-${part.day}`, `${part.hour}:${part.minute}`];
}

/** Hours and minutes (H:mm, to the nearest minute) from arrival to departure; empty while open or out of order. */
export function durationText(arrival: string, departure: string): string {
  const ms = Date.parse(departure) - Date.parse(arrival);
  if (departure === '' || !Number.isFinite(ms) || ms < 0) return '';
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The export's text for these clockings, in their order. */
export function clockingsTable(rows: OfficeClocking[], options: ExportOptions = {}): string {
  const separator = options.separator ?? ';';
  if (!EXPORT_SEPARATORS.includes(separator)) throw new RangeError('the separator is ";" or ","');
  const zone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const format = zoneFormat(zone);
  const header = [
    ...COLUMNS.map(([, name]) => name),
    `arrival_day (${zone})`,
    `arrival_time (${zone})`,
    `departure_day (${zone})`,
    `departure_time (${zone})`,
    'duration (h:mm)',
    ...BESIDE.map(([name]) => name),
  ];
  const records = rows.map((row) => [
    ...COLUMNS.map(([key]) => row[key]),
    ...localParts(format, row.arrival),
    ...localParts(format, row.departure),
    durationText(row.arrival, row.departure),
    ...BESIDE.map(([, read]) => read(row)),
  ]);
  return stringify([header, ...records], {
    // Spreadsheets read the accents of names right only with the mark.
    bom: true,
    delimiter: separator,
    record_delimiter: 'windows',
    // Every text cell quoted, and none that a spreadsheet would run: ids and names come from the phones.
    quoted_string: true,
    cast: { string: neutralise },
  });
}

/** The export of the clockings the filter picks, by employee then arrival. */
export async function payrollExport(
  store: Pick<OfficeStore, 'clockings'>,
  filter: ClockingFilter,
  options: ExportOptions = {},
): Promise<string> {
  const rows = (await store.clockings(filter)).sort(byEmployeeThenArrival);
  return clockingsTable(rows, options);
}

/** The admin command's export of a range of days. */
export async function clockingsCsv(
  data: ServerData,
  first: string,
  last: string,
  options: ExportOptions = {},
): Promise<string> {
  if (!isDay(first) || !isDay(last)) throw new RangeError('the days must be written yyyy-MM-dd');
  if (first > last) throw new RangeError(`the first day (${first}) comes after the last (${last})`);
  return payrollExport(SqlOfficeStore.of(data), { first, last }, options);
}
