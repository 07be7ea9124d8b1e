// Imports of the company's lists from CSV files with a header line: sites, inspectors, planning
// lines and vouchers. A file goes in whole or not at all: every line is checked first, and any
// bad line refuses the file with its line number and column. Files come from spreadsheets: UTF-8
// or Windows-1252, header names in any case, rows of separators only where a row was cleared.

import { CsvError, parse } from 'csv-parse/sync';
import { type DecodedCsv, decodeCsv, EncodingError, headerKey } from './csv_text.ts';
import type { JsonObject, ServerData } from './database.ts';
import { cleanId, isDay, MAX_ID_LENGTH } from './validation.ts';

export const IMPORT_KINDS = ['sites', 'inspectors', 'planning', 'vouchers'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** A refused file: every problem found, each naming its line (and column where there is one). */
export class ImportError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`${file}: nothing imported.\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ImportError';
  }
}

/** Problems past this many are counted, not listed. */
const MAX_LISTED = 20;

class CellError extends Error {}

interface Column {
  name: string;
  required: boolean;
  /** Turns the cell's text into the member's value; throws a CellError saying what is wrong. */
  read: (text: string) => unknown;
}

const text = (text: string) => text;

function id(text: string): string {
  const cleaned = cleanId(text);
  if (cleaned === null) {
    throw new CellError(
      `must be a non-empty text of at most ${MAX_ID_LENGTH} characters, without control characters`,
    );
  }
  return cleaned;
}

/** Degrees; a decimal comma (as a French spreadsheet writes it) is read as a point. */
function degrees(limit: number) {
  return (value: string): number => {
    const cleaned = value.trim().replace(/^([+-]?\d+),(\d+)$/, '$1.$2');
    const number = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(cleaned) ? Number(cleaned) : Number.NaN;
    if (!Number.isFinite(number) || Math.abs(number) > limit) {
      throw new CellError(`must be a number of degrees from -${limit} to ${limit}, not "${value}"`);
    }
    return number;
  };
}

/** An inspector's id: a whole number becomes a JSON number, as the back-office gives them. */
function inspectorId(value: string): string | number {
  const cleaned = id(value);
  return /^(0|[1-9]\d{0,14})$/.test(cleaned) ? Number(cleaned) : cleaned;
}

function day(given: string): string {
  const value = given.trim();
  if (!isDay(value)) throw new CellError(`must be a day yyyy-MM-dd, not "${value}"`);
  return value;
}

function timeOfDay(given: string): string {
  const value = given.trim();
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
    throw new CellError(`must be a time HH:mm, not "${value}"`);
  return value;
}

function duration(given: string): string {
  const value = given.trim();
  const m = /^(\d{2,3}):(\d{2})$/.exec(value);
  if (!m || Number(m[2]) > 59) throw new CellError(`must be a duration HH:mm, not "${value}"`);
  return value;
}

/** The clocking made from a line carries its id only when it reads as a whole number. */
function lineId(given: string): string {
  const value = given.trim();
  if (!/^\d{1,18}$/.test(value)) throw new CellError(`must be a whole number, not "${value}"`);
  return value;
}

interface Kind {
  columns: Column[];
  /** Columns beyond the known ones are kept as text members (true) or refused (false). */
  keepOthers: boolean;
}

const KINDS: Record<ImportKind, Kind> = {
  sites: {
    columns: [
      { name: 'id', required: true, read: id },
      { name: 'nom', required: true, read: text },
      { name: 'lib', required: true, read: text },
      { name: 'code', required: true, read: text },
      { name: 'latitude', required: true, read: degrees(90) },
      { name: 'longitude', required: true, read: degrees(180) },
    ],
    keepOthers: true,
  },
  inspectors: {
    columns: [
      { name: 'id', required: true, read: inspectorId },
      { name: 'nom', required: true, read: text },
      { name: 'telephone', required: false, read: text },
      { name: 'login', required: true, read: text },
    ],
    keepOthers: true,
  },
  planning: planningKind('date'),
  vouchers: planningKind('datePrevue'),
};

function planningKind(dayMember: 'date' | 'datePrevue'): Kind {
  return {
    columns: [
      { name: 'login', required: true, read: text },
      { name: 'id', required: true, read: lineId },
      { name: dayMember, required: true, read: day },
      { name: 'heure', required: true, read: timeOfDay },
      { name: 'duree', required: true, read: duration },
      { name: 'chantier', required: true, read: id },
      { name: 'nomChantier', required: false, read: text },
      { name: 'libellePrestation', required: true, read: text },
      { name: 'commentaireIntervention', required: false, read: text },
    ],
    keepOthers: false,
  };
}

/** The header's separator: a semicolon or a tab when the header holds one, else a comma. */
function delimiterOf(bytes: Buffer): string {
  const end = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, end === -1 ? bytes.length : end).toString('utf8');
  if (header.includes(';')) return ';';
  if (header.includes('\t')) return '\t';
  return ',';
}

interface Row {
  line: number;
  cells: string[];
}

/** What a quote fault means, for someone who edited the file by hand. */
const QUOTE_FAULTS: Record<string, string> = {
  INVALID_OPENING_QUOTE:
    'a stray quote (") inside a field; a field holding a quote is written in quotes, its quote doubled ("a ""b""")',
  CSV_INVALID_CLOSING_QUOTE:
    'text after the closing quote (") of a field; a quote inside a quoted field is written twice ("")',
  CSV_QUOTE_NOT_CLOSED: 'a quote (") opens a field here and is never closed',
};

/** The file's text as UTF-8 bytes, or an ImportError naming the line that cannot be read. */
function decoded(file: string, bytes: Buffer): DecodedCsv & { utf8: Buffer } {
  try {
    const result = decodeCsv(bytes);
    return { ...result, utf8: Buffer.from(result.text, 'utf8') };
  } catch (error) {
    if (error instanceof EncodingError) throw new ImportError(file, [error.message]);
    throw error;
  }
}

/**
 * The file's records with the line each starts on, rows of blank cells left out (a spreadsheet
 * writes a cleared row as separators only); a CSV fault becomes an ImportError.
 */
function records(file: string, bytes: Buffer): Row[] {
  let parsed: { record: string[]; info: { bytes: number } }[];
  const delimiter = delimiterOf(bytes);
  // Where the last whole record ends: a fault is in the record after it.
  let lastEnd = 0;
  try {
    parsed = parse(bytes, {
      delimiter,
      info: true,
      on_record: (record, context) => {
        lastEnd = context.bytes;
        return record;
      },
      skip_empty_lines: true,
      // Counted here instead, against the header, with the line each record starts on.
      relax_column_count: true,
    }) as unknown as typeof parsed;
  } catch (error) {
    if (error instanceof CsvError) {
      // The quote's own line is found from the faulty record's start (the error's "lines" count
      // each of CR and LF inside a quoted field, and reach the end of the file for a quote left open).
      const start = recordStart(bytes, lastEnd);
      const at =
        typeof error.column === 'number' && error.code !== 'CSV_QUOTE_NOT_CLOSED'
          ? faultyQuote(bytes, start, delimiter, error.column)
          : start;
      const line = lineAt(bytes, at);
      const where =
        typeof error.column === 'number' ? `, column ${columnName(bytes, delimiter, error.column)}` : '';
      const fault = QUOTE_FAULTS[error.code] ?? `not valid CSV (${error.code})`;
      throw new ImportError(file, [`line ${line}${where}: ${fault}`]);
    }
    throw error;
  }
  // Lines counted as the records go by: counting from the start each time costs the square.
  let previousEnd = 0;
  let counted = 0;
  let line = 1;
  return parsed
    .map(({ record, info }) => {
      const start = recordStart(bytes, previousEnd);
      line += linesBetween(bytes, counted, start);
      counted = start;
      previousEnd = info.bytes;
      return { line, cells: record };
    })
    .filter((row) => row.cells.some((cell) => cell.trim() !== ''));
}

/**
 * Where the faulty quote of field `column` is, in the record starting at `start`: the closing
 * quote of a quoted field, or the first quote inside a field that does not start with one.
 */
function faultyQuote(bytes: Buffer, start: number, delimiter: string, column: number): number {
  const separator = delimiter.charCodeAt(0);
  const QUOTE = 0x22;
  let at = start;
  for (let field = 0; at < bytes.length; field++) {
    if (bytes[at] === QUOTE) {
      at++;
      while (at < bytes.length && !(bytes[at] === QUOTE && bytes[at + 1] !== QUOTE))
        at += bytes[at] === QUOTE ? 2 : 1;
      if (field === column) return at;
      while (at < bytes.length && bytes[at] !== separator) at++;
    } else {
      while (at < bytes.length && bytes[at] !== separator && bytes[at] !== QUOTE) at++;
      if (field === column || bytes[at] === QUOTE) return at;
    }
    at++;
  }
  return start;
}

/** "2", or "2 (nom)" when the header line names the column. */
function columnName(bytes: Buffer, delimiter: string, index: number): string {
  let name: string | undefined;
  try {
    const [header] = parse(bytes, { delimiter, to_line: 1, relax_column_count: true }) as string[][];
    name = header?.[index]?.trim();
  } catch {
    // The fault is in the header line itself.
  }
  return name ? `${index + 1} ("${name}")` : `${index + 1}`;
}

/** A record starts after the previous one's end and any empty lines. */
function recordStart(bytes: Buffer, previousEnd: number): number {
  let offset = previousEnd;
  while (offset < bytes.length && (bytes[offset] === 0x0a || bytes[offset] === 0x0d)) offset++;
  return offset;
}

function linesBetween(bytes: Buffer, from: number, to: number): number {
  let lines = 0;
  for (let i = from; i < to && i < bytes.length; i++) if (bytes[i] === 0x0a) lines++;
  return lines;
}

function lineAt(bytes: Buffer, offset: number): number {
  return 1 + linesBetween(bytes, 0, offset);
}

export interface ImportResult {
  /** Lines added and lines that replaced a record of the same id. */
  added: number;
  replaced: number;
  /** Set when the file was not UTF-8: the encoding it was read in, and its first line that is not. */
  readAs?: DecodedCsv['readAs'];
}

/**
 * Checks every line of the file, then stores them all in one transaction: a site, an inspector,
 * a planning line or a voucher with the id of a stored one replaces it. Throws an ImportError,
 * with nothing stored, when any line is wrong.
 */
export async function importCsv(
  data: ServerData,
  kind: ImportKind,
  file: string,
  bytes: Buffer,
): Promise<ImportResult> {
  const rules = KINDS[kind];
  const { utf8, readAs } = decoded(file, bytes);
  const rows = records(file, utf8);
  const [header, ...lines] = rows;
  if (!header) throw new ImportError(file, ['line 1: the header line is missing']);
  const problems: string[] = [];
  const given = header.cells.map((name) => name.trim());
  // A spreadsheet pads every row to its widest one: empty columns past the last named one go.
  while (given.length > 0 && given[given.length - 1] === '') given.pop();
  // Header names as people type them: "Id", " Nom", "Durée" are the columns id, nom, duree.
  const keys = given.map(headerKey);
  const byKey = new Map(rules.columns.map((column) => [headerKey(column.name), column]));
  const known = new Map(rules.columns.map((column) => [column.name, column]));
  given.forEach((name, index) => {
    const column = `column ${index + 1}`;
    const key = keys[index] as string;
    const twice = keys.indexOf(key);
    if (key === '') problems.push(`line ${header.line}, ${column}: a column without a name`);
    else if (twice !== index) {
      problems.push(`line ${header.line}, ${column} "${name}": given twice (column ${twice + 1})`);
    } else if (!byKey.has(key) && !rules.keepOthers) {
      problems.push(
        `line ${header.line}, ${column} "${name}": unknown column (known: ${[...known.keys()].join(', ')})`,
      );
    }
  });
  for (const column of rules.columns) {
    if (column.required && !keys.includes(headerKey(column.name)))
      problems.push(`line ${header.line}: the column "${column.name}" is missing`);
  }
  // Each cell goes to its column's own member name; other columns keep the name given.
  const names = keys.map((key, index) => byKey.get(key)?.name ?? (given[index] as string));
  if (problems.length > 0) throw new ImportError(file, problems);

  const seen = new Map<string, number>();
  const entries: { line: number; entry: Record<string, unknown> }[] = [];
  for (const row of lines) {
    if (
      row.cells.length > names.length &&
      row.cells.slice(names.length).every((cell) => cell.trim() === '')
    ) {
      row.cells = row.cells.slice(0, names.length);
    }
    if (row.cells.length !== names.length) {
      problems.push(`line ${row.line}: ${row.cells.length} fields where the header has ${names.length}`);
      continue;
    }
    const entry: Record<string, unknown> = {};
    let good = true;
    names.forEach((name, index) => {
      const cell = row.cells[index] as string;
      const column = known.get(name);
      try {
        entry[name] = column ? column.read(cell) : cell;
      } catch (error) {
        if (!(error instanceof CellError)) throw error;
        problems.push(`line ${row.line}, column "${given[index]}": ${error.message}`);
        good = false;
      }
    });
    if (!good) continue;
    // Each record's "id" once per file: a second one would silently replace the first.
    const key = JSON.stringify(entry.id);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      problems.push(`line ${row.line}, column "id": ${key} is already on line ${earlier}`);
      continue;
    }
    seen.set(key, row.line);
    entries.push({ line: row.line, entry });
  }

  const store = storeOf(kind, problems);
  let result: ImportResult = { added: 0, replaced: 0 };
  if (problems.length === 0) {
    // The checks that need the stored data (employees, sites) run inside the transaction; a
    // problem found there takes back the whole file.
    try {
      result = await data.atomically(async (tx) => {
        const counts = { added: 0, replaced: 0 };
        for (const { line, entry } of entries) {
          const outcome = await store(tx, entry, line);
          if (outcome !== null) counts[outcome]++;
        }
        if (problems.length > 0) throw new ImportError(file, problems);
        return counts;
      });
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
    }
  }
  if (problems.length > 0) {
    const listed = problems.slice(0, MAX_LISTED);
    if (problems.length > MAX_LISTED) listed.push(`... and ${problems.length - MAX_LISTED} more`);
    throw new ImportError(file, listed);
  }
  return readAs ? { ...result, readAs } : result;
}

type Store = (
  data: ServerData,
  entry: Record<string, unknown>,
  line: number,
) => Promise<'added' | 'replaced' | null>;

function storeOf(kind: ImportKind, problems: string[]): Store {
  switch (kind) {
    case 'sites':
      return async (data, entry) => {
        return (await data.putSite(entry as JsonObject & { id: string })) ? 'replaced' : 'added';
      };
    case 'inspectors':
      return async (data, entry) => {
        return (await data.putInspector(entry as JsonObject & { id: unknown })) ? 'replaced' : 'added';
      };
    case 'planning':
    case 'vouchers': {
      const dayMember = kind === 'planning' ? 'date' : 'datePrevue';
      // A file names a few employees and sites many times over.
      const employees = new Map<string, Awaited<ReturnType<ServerData['employee']>>>();
      const sites = new Map<string, JsonObject | null>();
      return async (data, entry, line) => {
        const login = String(entry.login);
        if (!employees.has(login)) employees.set(login, await data.employee(login));
        const employee = employees.get(login);
        if (!employee) {
          problems.push(`line ${line}, column "login": no employee with the user name "${entry.login}"`);
          return null;
        }
        const siteId = String(entry.chantier);
        if (!sites.has(siteId)) sites.set(siteId, await data.siteEntry(siteId));
        const site = sites.get(siteId);
        if (!site) {
          problems.push(
            `line ${line}, column "chantier": no site with the id "${entry.chantier}" (import the sites first)`,
          );
          return null;
        }
        const given = typeof entry.nomChantier === 'string' ? entry.nomChantier : '';
        // The app shows a planning line's own site name, and a voucher's site label.
        const fallback = kind === 'planning' ? (site.lib ?? site.nom) : site.nom;
        const planned: Record<string, string> & { id: string } = {
          id: String(entry.id),
          [dayMember]: String(entry[dayMember]),
          heure: String(entry.heure),
          duree: String(entry.duree),
          chantier: String(entry.chantier),
          nomChantier: given !== '' ? given : typeof fallback === 'string' ? fallback : '',
          libellePrestation: String(entry.libellePrestation),
          commentaireIntervention:
            typeof entry.commentaireIntervention === 'string' ? entry.commentaireIntervention : '',
        };
        const replaced =
          kind === 'planning'
            ? await data.putPlanningLine(employee.id, planned)
            : await data.putVoucher(employee.id, planned);
        return replaced ? 'replaced' : 'added';
      };
    }
  }
}
