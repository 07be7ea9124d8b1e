// The payroll export: one CSV line per clocking whose arrival falls in a range of days, with
// the times exactly as the phones uploaded them (their own offset kept).

import { stringify } from 'csv-stringify/sync';
import type { ExportedClocking, ServerData } from './database.ts';
import { isDay } from './validation.ts';

const COLUMNS: [keyof ExportedClocking, string][] = [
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

/**
 * A spreadsheet runs a cell that starts with one of these as a formula; site ids come from the
 * phones, so such a cell is written with a leading apostrophe.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export async function clockingsCsv(data: ServerData, first: string, last: string): Promise<string> {
  if (!isDay(first) || !isDay(last)) throw new RangeError('the days must be written yyyy-MM-dd');
  if (first > last) throw new RangeError(`the first day (${first}) comes after the last (${last})`);
  return stringify(await data.clockingsArrivedBetween(first, last), {
    // Spreadsheets read the accents of names right only with the mark.
    bom: true,
    header: true,
    record_delimiter: 'windows',
    columns: COLUMNS.map(([key, header]) => ({ key, header })),
    cast: { string: (value) => (FORMULA_START.test(value) ? `'${value}` : value) },
  });
}
