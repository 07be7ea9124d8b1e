// Employees (their password hashes) and their sessions.

import { createHash, randomBytes } from 'node:crypto';
import { hashSecret, type StoredSecret, verifySecret } from '../passwords.ts';
import { md5Hex, nowMs, type StoreContext } from './context.ts';

/** A session stays valid while it is used at least once a day. */
export const SESSION_IDLE_MS = 24 * 60 * 60 * 1000;
/** ...and never longer than this after the login, however often it is used. */
export const SESSION_LIFETIME_MS = 72 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
export const SESSION_TOUCH_MS = 60_000;
/** Sessions open at once per employee; a newer login ends the oldest beyond. */
export const SESSIONS_PER_EMPLOYEE = 10;

export interface EmployeeInput {
  login: string;
  password: string;
  id?: number;
  name?: string;
}

export interface EmployeeRecord {
  id: number;
  login: string;
  name: string;
  disabled: boolean;
}

interface EmployeeRow {
  id: number;
  login: string;
  name: string;
  disabled_ms: number | null;
}

function employeeRecord(row: EmployeeRow): EmployeeRecord {
  return { id: row.id, login: row.login, name: row.name, disabled: row.disabled_ms !== null };
}

function tokenHash(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

/** Stores the slow hash of md5(password); returns the employee id. */
export async function addEmployee(context: StoreContext, input: EmployeeInput): Promise<number> {
  if (typeof input.login !== 'string' || input.login === '') throw new TypeError('login must be a text');
  if (typeof input.password !== 'string') throw new TypeError('password must be a text');
  const secret = hashSecret(md5Hex(input.password));
  const { sql } = context;
  const values = [input.login, input.name ?? '', secret.salt, secret.hash];
  if (input.id === undefined) {
    const row = await sql.one<{ id: number }>(
      'INSERT INTO employees (login, name, salt, hash) VALUES (?, ?, ?, ?) RETURNING id',
      values,
    );
    return row!.id;
  }
  const row = await sql.one<{ id: number }>(
    'INSERT INTO employees (id, login, name, salt, hash) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [input.id, ...values],
  );
  if (sql.engine === 'postgres') {
    // An identity column does not learn of an id given by hand: the next generated one must
    // come after it, as SQLite's next rowid does.
    await sql.run(
      "SELECT setval('employees_id_seq', greatest((SELECT max(id) FROM employees), (SELECT last_value FROM employees_id_seq)))",
    );
  }
  return row!.id;
}

const EMPLOYEE_COLUMNS = 'id, login, name, disabled_ms';

export async function employee(context: StoreContext, login: string): Promise<EmployeeRecord | null> {
  const row = await context.sql.one<EmployeeRow>(
    `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE login = ?`,
    [login],
  );
  return row ? employeeRecord(row) : null;
}

export async function employees(context: StoreContext): Promise<EmployeeRecord[]> {
  const rows = await context.sql.all<EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY login`);
  return rows.map(employeeRecord);
}

async function existing(context: StoreContext, login: string): Promise<EmployeeRecord> {
  const found = await employee(context, login);
  if (!found) throw new Error(`no employee with the user name "${login}"`);
  return found;
}

/** Replaces the employee's password (stored as the slow hash of its MD5); ends their sessions. */
export async function setPassword(context: StoreContext, login: string, password: string): Promise<void> {
  const { id } = await existing(context, login);
  const secret = hashSecret(md5Hex(password));
  await context.sql.run('UPDATE employees SET salt = ?, hash = ? WHERE id = ?', [
    secret.salt,
    secret.hash,
    id,
  ]);
  await context.sql.run('DELETE FROM sessions WHERE employee_id = ?', [id]);
}

/**
 * A disabled employee cannot log in and their sessions end; their clockings stay. Enabling
 * again restores the login with the password they had.
 */
export async function setDisabled(context: StoreContext, login: string, disabled: boolean): Promise<void> {
  const { id } = await existing(context, login);
  await context.sql.run('UPDATE employees SET disabled_ms = ? WHERE id = ?', [
    disabled ? nowMs(context) : null,
    id,
  ]);
  if (disabled) await context.sql.run('DELETE FROM sessions WHERE employee_id = ?', [id]);
}

/** Changes the user name and/or the display name; sessions and clockings stay. */
export async function rename(
  context: StoreContext,
  login: string,
  change: { login?: string; name?: string },
): Promise<void> {
  const { id } = await existing(context, login);
  if (change.login !== undefined && change.login !== login) {
    if (change.login.trim() === '') throw new Error('a user name cannot be empty');
    if (await employee(context, change.login)) throw new Error(`the user name "${change.login}" is taken`);
  }
  if (change.login !== undefined)
    await context.sql.run('UPDATE employees SET login = ? WHERE id = ?', [change.login, id]);
  if (change.name !== undefined)
    await context.sql.run('UPDATE employees SET name = ? WHERE id = ?', [change.name, id]);
}

/** Whether the login names an employee who may log in; costs no password hash. */
export async function canLogIn(context: StoreContext, login: string): Promise<boolean> {
  const row = await context.sql.one(
    'SELECT 1 AS one FROM employees WHERE login = ? AND disabled_ms IS NULL',
    [login],
  );
  return row !== undefined;
}

/** The employee id when the login and MD5 digest match, else null. */
export async function checkCredentials(
  context: StoreContext,
  login: string,
  digest: string,
): Promise<number | null> {
  const row = await context.sql.one<{ id: number } & StoredSecret>(
    'SELECT id, salt, hash FROM employees WHERE login = ? AND disabled_ms IS NULL',
    [login],
  );
  const ok = await verifySecret(digest, row ?? null);
  return ok && row ? row.id : null;
}

/** Opens a session for the employee (in the caller's transaction); the id is 128 random bits in hex. */
export async function openSession(context: StoreContext, employeeId: number): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const now = nowMs(context);
  const { sql, shared } = context;
  await sql.run('DELETE FROM sessions WHERE used_ms < ? OR created_ms < ?', [
    now - shared.idleMs,
    now - shared.lifetimeMs,
  ]);
  await sql.run('INSERT INTO sessions (token_hash, employee_id, created_ms, used_ms) VALUES (?, ?, ?, ?)', [
    tokenHash(id),
    employeeId,
    now,
    now,
  ]);
  // Newest first by login time, then by insertion: SQLite's rowid, PostgreSQL's own sequence.
  const order = sql.engine === 'sqlite' ? 'rowid' : 'seq';
  await sql.run(
    `DELETE FROM sessions WHERE employee_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE employee_id = ? ORDER BY created_ms DESC, ${order} DESC LIMIT ?)`,
    [employeeId, employeeId, SESSIONS_PER_EMPLOYEE],
  );
  return id;
}

/**
 * The employee of a live session, or null; using a session keeps it alive until its lifetime
 * since the login runs out.
 */
export async function sessionEmployee(context: StoreContext, sessionId: string): Promise<number | null> {
  if (sessionId === '') return null;
  const key = tokenHash(sessionId);
  const { sql, shared } = context;
  const row = await sql.one<{ employee_id: number; created_ms: number; used_ms: number }>(
    'SELECT employee_id, created_ms, used_ms FROM sessions WHERE token_hash = ?',
    [key],
  );
  if (!row) return null;
  const now = nowMs(context);
  if (row.used_ms < now - shared.idleMs || row.created_ms < now - shared.lifetimeMs) return null;
  // A read would otherwise cost a commit of its own; a minute is nothing beside a day's idle time.
  if (now - row.used_ms >= SESSION_TOUCH_MS) {
    await sql.run('UPDATE sessions SET used_ms = ? WHERE token_hash = ?', [now, key]);
  }
  return row.employee_id;
}
