// Clockings as the phones upload them, and the audit of every upload.

import { createHash } from 'node:crypto';
import { AUDIT_SWEEP_TURN, tryTurn } from '../turns.ts';
import { type JsonObject, nowMs, type StoreContext, sha256Hex } from './context.ts';

/** The audit keeps this many characters of an upload body, with the whole body's length and hash. */
export const AUDIT_BODY_CHARS = 4096;
/** Audit rows per employee and day: a phone sends a few uploads a day, retries included. */
export const AUDIT_ROWS_PER_DAY = 200;
/** The audit keeps this long. */
export const AUDIT_RETENTION_MS = 90 * 24 * 3600_000;
/** Old audit rows are swept this often. */
const AUDIT_SWEEP_MS = 3600_000;

export interface UploadRecord {
  time: string;
  /** `sessionRef` of the X-SessionId header the upload carried (never the id itself). */
  sessionId: string;
  method: string;
  path: string;
  /** The body as uploaded, cut to its first `AUDIT_BODY_CHARS` characters. */
  body: string;
  /** Length of the whole body in bytes, and the SHA-256 hex of those bytes. */
  bodyLength: number;
  bodySha256: string;
  status: number;
}

/** What became of an upload's audit row. */
export type AuditOutcome = 'kept' | 'first dropped' | 'dropped';

export interface StoredClocking {
  id: string;
  /** The upload body last accepted for this clocking, parsed. */
  body: Record<string, unknown>;
}

/** The stable, non-secret name of a session id used in the audit: empty stays empty. */
export function sessionRef(sessionId: string): string {
  if (sessionId === '') return '';
  return `s-${createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 16)}`;
}

/** The first characters of a body as text, never more than AUDIT_BODY_CHARS. */
function auditPrefix(body: Buffer): string {
  // Four bytes at most per character: decoding more than that would only be cut away.
  const text = body.subarray(0, AUDIT_BODY_CHARS * 4).toString('utf8');
  if (text.length <= AUDIT_BODY_CHARS) return text;
  const cut = text.slice(0, AUDIT_BODY_CHARS);
  // Never end on half of a surrogate pair.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function identityOf(record: JsonObject): [employee: string, site: string, arrival: string] {
  return [String(record.idSalarie), String(record.idChantier), String(record.dateHeureArrivee)];
}

/**
 * Stores a new clocking and returns its id. A second upload of the same arrival (same
 * employee, site and arrival time: an answer lost on the way back) updates the first record
 * instead of creating a twin; one statement, so a creation racing its twin waits for it and
 * gets its id.
 */
export async function createClocking(
  context: StoreContext,
  record: JsonObject,
  body: JsonObject,
): Promise<string> {
  const now = nowMs(context);
  const row = await context.sql.one<{ id: number }>(
    `INSERT INTO clockings (employee_id, site_id, arrival, body, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (employee_id, site_id, arrival) DO UPDATE SET body = excluded.body, updated_ms = excluded.updated_ms
     RETURNING id`,
    [...identityOf(record), JSON.stringify(body), now, now],
  );
  return String(row!.id);
}

/**
 * Replaces a stored clocking of the employee (in the caller's transaction) and returns the id
 * that holds the upload. Null when there is no such clocking for that employee, or when the
 * change would make it a twin of another one already stored.
 */
export async function updateClocking(
  context: StoreContext,
  id: number,
  record: JsonObject,
  body: JsonObject,
): Promise<string | null> {
  const [employee, site, arrival] = identityOf(record);
  const { sql } = context;
  const row = await sql.one<{ id: number; employee_id: string }>(
    'SELECT id, employee_id FROM clockings WHERE id = ?',
    [id],
  );
  if (!row || row.employee_id !== employee) return null;
  const twin = await sql.one<{ id: number }>(
    'SELECT id FROM clockings WHERE employee_id = ? AND site_id = ? AND arrival = ?',
    [employee, site, arrival],
  );
  if (twin && twin.id !== id) return null;
  const now = nowMs(context);
  const move = 'UPDATE clockings SET site_id = ?, arrival = ?, body = ?, updated_ms = ? WHERE id = ?';
  const values = [site, arrival, JSON.stringify(body), now, id];
  // SQLite's one connection lets no twin in between the look-up and the change.
  if (sql.engine === 'sqlite') {
    await sql.run(move, values);
    return String(id);
  }
  // On PostgreSQL another connection may create the twin meanwhile: the change then meets it in
  // the unique index, and only the change is taken back, not the request's transaction.
  await sql.run('SAVEPOINT move_clocking');
  try {
    await sql.run(move, values);
  } catch (error) {
    if ((error as { code?: string }).code !== '23505') throw error;
    await sql.run('ROLLBACK TO SAVEPOINT move_clocking');
    // As for a creation racing its twin: the twin takes the upload, and its id is the answer.
    const held = await sql.one<{ id: number }>(
      'UPDATE clockings SET body = ?, updated_ms = ? WHERE employee_id = ? AND site_id = ? AND arrival = ? RETURNING id',
      [JSON.stringify(body), now, employee, site, arrival],
    );
    return held ? String(held.id) : null;
  }
  await sql.run('RELEASE SAVEPOINT move_clocking');
  return String(id);
}

export async function clockings(context: StoreContext): Promise<StoredClocking[]> {
  const rows = await context.sql.all<{ id: number; body: string }>(
    'SELECT id, body FROM clockings ORDER BY id',
  );
  return rows.map((row) => ({ id: String(row.id), body: JSON.parse(row.body) as JsonObject }));
}

/**
 * Audits an upload of the employee (in the caller's transaction): the start of its body, the
 * whole body's length and hash. Beyond the day's rows for the employee nothing is written but
 * the day's count, so a phone cannot fill the disk with uploads; rows older than the retention go.
 */
export async function recordUpload(
  context: StoreContext,
  upload: {
    employeeId: number;
    sessionId: string;
    method: string;
    path: string;
    body: Buffer;
    status: number;
  },
): Promise<AuditOutcome> {
  const { sql, shared } = context;
  const now = shared.now();
  await sweepAudit(context, now);
  const iso = now.toISOString();
  const counted = await sql.one<{ uploads: number }>(
    'INSERT INTO audit_days (employee_id, day, uploads) VALUES (?, ?, 1) ON CONFLICT (employee_id, day) DO UPDATE SET uploads = audit_days.uploads + 1 RETURNING uploads',
    [upload.employeeId, iso.slice(0, 10)],
  );
  const count = counted!.uploads;
  if (count > shared.auditRowsPerDay)
    return count === shared.auditRowsPerDay + 1 ? 'first dropped' : 'dropped';
  await sql.run(
    'INSERT INTO uploads (time, session, method, path, body, body_length, body_sha256, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      iso,
      sessionRef(upload.sessionId),
      upload.method,
      upload.path,
      auditPrefix(upload.body),
      upload.body.length,
      sha256Hex(upload.body),
      upload.status,
    ],
  );
  return 'kept';
}

/** Deletes the audit older than the retention, at most once an hour. */
async function sweepAudit(context: StoreContext, now: Date): Promise<void> {
  const { shared, sql } = context;
  if (now.getTime() - shared.auditSweptMs < AUDIT_SWEEP_MS) return;
  shared.auditSweptMs = now.getTime();
  // One instance sweeps at a time; the others leave it to the one sweeping.
  if (!(await tryTurn(sql, AUDIT_SWEEP_TURN))) return;
  const limit = new Date(now.getTime() - shared.auditRetentionMs).toISOString();
  await sql.run('DELETE FROM uploads WHERE time < ?', [limit]);
  await sql.run('DELETE FROM audit_days WHERE day < ?', [limit.slice(0, 10)]);
}

export async function uploads(context: StoreContext): Promise<UploadRecord[]> {
  const rows = await context.sql.all<{
    time: string;
    session: string;
    method: string;
    path: string;
    body: string;
    body_length: number;
    body_sha256: string;
    status: number;
  }>('SELECT time, session, method, path, body, body_length, body_sha256, status FROM uploads ORDER BY seq');
  return rows.map((row) => ({
    time: row.time,
    sessionId: row.session,
    method: row.method,
    path: row.path,
    body: row.body,
    bodyLength: row.body_length,
    bodySha256: row.body_sha256,
    status: row.status,
  }));
}
