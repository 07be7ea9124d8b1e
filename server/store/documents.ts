// The documents the phones download: sites, inspectors, planning lines and vouchers. Each is
// kept as the JSON text it was given (never a parsed JSON type, which may reorder members), so
// it comes back exactly as given, member order included.

import { isPlainObject, type JsonObject, jsonArrayOf, nowMs, type StoreContext } from './context.ts';

function applyPatch(body: JsonObject, patch: JsonObject): JsonObject {
  const next: JsonObject = { ...body };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** The "yyyy-MM-dd" day a planning line or voucher is filed under (a time part is ignored). */
function dayOf(value: unknown, member: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) {
    throw new TypeError(`"${member}" must be a text starting with yyyy-MM-dd`);
  }
  return value.slice(0, 10);
}

// --- sites and inspectors ---------------------------------------------------------------------

export async function addSite(context: StoreContext, site: JsonObject & { id: string }): Promise<void> {
  if (!isPlainObject(site) || typeof site.id !== 'string' || site.id === '') {
    throw new TypeError('a site needs an "id" text');
  }
  await context.sql.run('INSERT INTO sites (id, body, modified_ms) VALUES (?, ?, ?)', [
    site.id,
    JSON.stringify(site),
    nowMs(context),
  ]);
}

export async function siteEntry(context: StoreContext, id: string): Promise<JsonObject | null> {
  const row = await context.sql.one<{ body: string }>('SELECT body FROM sites WHERE id = ?', [id]);
  return row ? (JSON.parse(row.body) as JsonObject) : null;
}

export async function updateSite(context: StoreContext, id: string, patch: JsonObject): Promise<void> {
  const stored = await siteEntry(context, id);
  if (!stored) throw new Error(`no site ${id}`);
  if ('id' in patch && patch.id !== id) throw new Error('the id of a site cannot change');
  await replaceSite(context, applyPatch(stored, patch), id);
}

async function replaceSite(context: StoreContext, body: JsonObject, id: string): Promise<boolean> {
  const changed = await context.sql.run('UPDATE sites SET body = ?, modified_ms = ? WHERE id = ?', [
    JSON.stringify(body),
    nowMs(context),
    id,
  ]);
  return changed > 0;
}

/**
 * Adds a site, or replaces the site of the same id (its modification time becomes now); true
 * when it replaced one.
 */
export async function putSite(context: StoreContext, site: JsonObject & { id: string }): Promise<boolean> {
  if (await replaceSite(context, site, site.id)) return true;
  await addSite(context, site);
  return false;
}

/** Sites modified at or after the time (all when null), in creation order, as a JSON array text. */
export function sitesText(context: StoreContext, sinceMs: number | null): Promise<string> {
  return sinceMs === null
    ? jsonArrayOf(context, 'SELECT body FROM sites ORDER BY seq')
    : jsonArrayOf(context, 'SELECT body FROM sites WHERE modified_ms >= ? ORDER BY seq', [sinceMs]);
}

export async function addInspector(
  context: StoreContext,
  entry: JsonObject & { id: unknown },
): Promise<void> {
  if (!isPlainObject(entry) || !('id' in entry) || entry.id === undefined) {
    throw new TypeError('an inspector needs an "id"');
  }
  await context.sql.run('INSERT INTO inspectors (id_key, body, modified_ms) VALUES (?, ?, ?)', [
    JSON.stringify(entry.id),
    JSON.stringify(entry),
    nowMs(context),
  ]);
}

async function replaceInspector(context: StoreContext, body: JsonObject, key: string): Promise<boolean> {
  const changed = await context.sql.run('UPDATE inspectors SET body = ?, modified_ms = ? WHERE id_key = ?', [
    JSON.stringify(body),
    nowMs(context),
    key,
  ]);
  return changed > 0;
}

export async function updateInspector(context: StoreContext, id: unknown, patch: JsonObject): Promise<void> {
  const key = JSON.stringify(id);
  const row = await context.sql.one<{ body: string }>('SELECT body FROM inspectors WHERE id_key = ?', [key]);
  if (!row) throw new Error(`no inspector ${key}`);
  if ('id' in patch && JSON.stringify(patch.id) !== key)
    throw new Error('the id of an inspector cannot change');
  await replaceInspector(context, applyPatch(JSON.parse(row.body) as JsonObject, patch), key);
}

/** Adds an inspector, or replaces the inspector of the same id; true when it replaced one. */
export async function putInspector(
  context: StoreContext,
  entry: JsonObject & { id: unknown },
): Promise<boolean> {
  if (await replaceInspector(context, entry, JSON.stringify(entry.id))) return true;
  await addInspector(context, entry);
  return false;
}

export function inspectorsText(context: StoreContext, sinceMs: number | null): Promise<string> {
  return sinceMs === null
    ? jsonArrayOf(context, 'SELECT body FROM inspectors ORDER BY seq')
    : jsonArrayOf(context, 'SELECT body FROM inspectors WHERE modified_ms >= ? ORDER BY seq', [sinceMs]);
}

// --- planning lines and vouchers ----------------------------------------------------------------

/** The two kinds of dated lines, and the member that gives each its day. */
export const LINE_TABLES = { planning: 'planning_lines', vouchers: 'vouchers' } as const;
export const LINE_DAY_MEMBER = { planning: 'date', vouchers: 'datePrevue' } as const;
export type LineKind = keyof typeof LINE_TABLES;

/** A line served as given; its day is its "date" (planning) or "datePrevue" (voucher). */
export async function addLine(
  context: StoreContext,
  kind: LineKind,
  employeeId: number,
  line: Record<string, string>,
): Promise<void> {
  await context.sql.run(
    `INSERT INTO ${LINE_TABLES[kind]} (employee_id, day, body, line_id) VALUES (?, ?, ?, ?)`,
    [
      employeeId,
      dayOf(line[LINE_DAY_MEMBER[kind]], LINE_DAY_MEMBER[kind]),
      JSON.stringify(line),
      line.id ?? '',
    ],
  );
}

/** Adds a line, or replaces the line of the same "id" (whoever it was for); true when it replaced one. */
export async function putLine(
  context: StoreContext,
  kind: LineKind,
  employeeId: number,
  line: Record<string, string> & { id: string },
): Promise<boolean> {
  const replaced =
    (await context.sql.run(`DELETE FROM ${LINE_TABLES[kind]} WHERE line_id = ?`, [line.id])) > 0;
  await addLine(context, kind, employeeId, line);
  return replaced;
}

/** The employee's lines from `first` to `last` ("yyyy-MM-dd"), both days included, as a JSON array text. */
export function linesText(
  context: StoreContext,
  kind: LineKind,
  employeeId: number,
  first: string,
  last: string,
): Promise<string> {
  return jsonArrayOf(
    context,
    `SELECT body FROM ${LINE_TABLES[kind]} WHERE employee_id = ? AND day >= ? AND day <= ? ORDER BY day, seq`,
    [employeeId, first, last],
  );
}
