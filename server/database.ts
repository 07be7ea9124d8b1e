// The back-office's SQLite store. Every statement is prepared once with parameters; documents
// served to the app (sites, inspectors, planning lines, vouchers) are kept as JSON text so their
// members and member order come back exactly as they were given.

import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { addDays, differenceInCalendarDays, format, parseISO } from 'date-fns';
import { type DemoAccounts, demoAccounts, seedDemoCompany } from './demo.ts';
import { hashSecret, type StoredSecret, verifySecret } from './passwords.ts';

const SCHEMA_VERSION = 3;

/** A session stays valid while it is used at least once a day. */
export const SESSION_IDLE_MS = 24 * 60 * 60 * 1000;
/** ...and never longer than this after the login, however often it is used. */
export const SESSION_LIFETIME_MS = 72 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
export const SESSION_TOUCH_MS = 60_000;
/** Sessions open at once per employee; a newer login ends the oldest beyond. */
export const SESSIONS_PER_EMPLOYEE = 10;
/** The audit keeps this many characters of an upload body, with the whole body's length and hash. */
export const AUDIT_BODY_CHARS = 4096;

/** Audit rows per employee and day: a phone sends a few uploads a day, retries included. */
export const AUDIT_ROWS_PER_DAY = 200;
/** The audit keeps this long. */
export const AUDIT_RETENTION_MS = 90 * 24 * 3600_000;
/** Old audit rows are swept this often. */
const AUDIT_SWEEP_MS = 3600_000;

// Server ids of clockings start here, so they never look like planning ids in a trace.
const FIRST_CLOCKING_ID = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  salt BLOB NOT NULL,
  hash BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  used_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sites (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL,
  modified_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sites_modified ON sites(modified_ms);
CREATE TABLE IF NOT EXISTS inspectors (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id_key TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL,
  modified_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS inspectors_modified ON inspectors(modified_ms);
CREATE TABLE IF NOT EXISTS planning_lines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS planning_lines_employee_day ON planning_lines(employee_id, day);
CREATE TABLE IF NOT EXISTS vouchers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS vouchers_employee_day ON vouchers(employee_id, day);
CREATE TABLE IF NOT EXISTS clockings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id TEXT NOT NULL,
  site_id TEXT NOT NULL,
  arrival TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS clockings_identity ON clockings(employee_id, site_id, arrival);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  time TEXT NOT NULL,
  session TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  status INTEGER NOT NULL,
  body_length INTEGER NOT NULL DEFAULT 0,
  body_sha256 TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS uploads_time ON uploads(time);
CREATE TABLE IF NOT EXISTS audit_days (
  employee_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  uploads INTEGER NOT NULL,
  PRIMARY KEY (employee_id, day)
);
`;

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

/** One clocking as the payroll export gives it: the texts the phone uploaded, as stored. */
export interface ExportedClocking {
  id: string;
  employeeId: string;
  /** The employee's user name and display name today; empty for an id the server does not know. */
  login: string;
  name: string;
  siteId: string;
  /** The site's label (its name when it has none); empty for a site the server does not know. */
  siteName: string;
  arrival: string;
  /** Empty while the clocking is open. */
  departure: string;
  planningId: string;
}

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

export interface AuditRules {
  /** Audit rows kept per employee and (UTC) day; later uploads that day are handled but not audited (default AUDIT_ROWS_PER_DAY). */
  rowsPerDay?: number;
  /** Audit rows older than this are deleted (default AUDIT_RETENTION_MS). */
  retentionMs?: number;
}

/** What became of an upload's audit row. */
export type AuditOutcome = 'kept' | 'first dropped' | 'dropped';

export interface SessionRules {
  /** A session unused for longer ends (default SESSION_IDLE_MS). */
  idleMs?: number;
  /** A session ends this long after the login (default SESSION_LIFETIME_MS). */
  lifetimeMs?: number;
}

export interface StoredClocking {
  id: string;
  /** The upload body last accepted for this clocking, parsed. */
  body: Record<string, unknown>;
}

export type JsonObject = Record<string, unknown>;

/** The stable, non-secret name of a session id used in the audit: empty stays empty. */
export function sessionRef(sessionId: string): string {
  if (sessionId === '') return '';
  return `s-${createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 16)}`;
}

function tokenHash(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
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

/** Stored documents are compact JSON texts already: a list of them needs no parse and write again. */
function jsonArrayOf(statement: Database.Statement, ...params: unknown[]): string {
  return `[${(statement.pluck().all(...params) as string[]).join(',')}]`;
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

export class ServerData {
  readonly db: Database.Database;
  private readonly now: () => Date;
  private readonly idleMs: number;
  private readonly lifetimeMs: number;
  private readonly audit: Required<AuditRules>;
  private auditSweptMs = Number.NEGATIVE_INFINITY;
  private pending: Array<{
    work: () => unknown;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }> = [];
  private readonly s;

  constructor(file: string, now: () => Date, sessions: SessionRules = {}, audit: AuditRules = {}) {
    this.now = now;
    this.idleMs = sessions.idleMs ?? SESSION_IDLE_MS;
    this.lifetimeMs = sessions.lifetimeMs ?? SESSION_LIFETIME_MS;
    this.audit = {
      rowsPerDay: audit.rowsPerDay ?? AUDIT_ROWS_PER_DAY,
      retentionMs: audit.retentionMs ?? AUDIT_RETENTION_MS,
    };
    for (const [name, value] of Object.entries(this.audit)) {
      if (!Number.isSafeInteger(value) || value < 1)
        throw new RangeError(`audit ${name} must be a positive integer`);
    }
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // An acknowledged upload is dropped by the phone: its commit must survive a power loss.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    const db = this.db;
    this.s = {
      countEmployees: db.prepare('SELECT COUNT(*) AS n FROM employees'),
      countClockings: db.prepare('SELECT COUNT(*) AS n FROM clockings'),
      probe: db.prepare('SELECT 1 FROM employees LIMIT 1'),
      countSites: db.prepare('SELECT COUNT(*) AS n FROM sites'),
      insertEmployee: db.prepare(
        'INSERT INTO employees (id, login, name, salt, hash) VALUES (?, ?, ?, ?, ?)',
      ),
      employeeByLogin: db.prepare(
        'SELECT id, salt, hash FROM employees WHERE login = ? AND disabled_ms IS NULL',
      ),
      employeeRecord: db.prepare('SELECT id, login, name, disabled_ms FROM employees WHERE login = ?'),
      allEmployees: db.prepare('SELECT id, login, name, disabled_ms FROM employees ORDER BY login'),
      setPassword: db.prepare('UPDATE employees SET salt = ?, hash = ? WHERE id = ?'),
      setDisabled: db.prepare('UPDATE employees SET disabled_ms = ? WHERE id = ?'),
      setLogin: db.prepare('UPDATE employees SET login = ? WHERE id = ?'),
      setName: db.prepare('UPDATE employees SET name = ? WHERE id = ?'),
      endSessions: db.prepare('DELETE FROM sessions WHERE employee_id = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, employee_id, created_ms, used_ms) VALUES (?, ?, ?, ?)',
      ),
      sessionByToken: db.prepare(
        'SELECT employee_id, created_ms, used_ms FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET used_ms = ? WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE used_ms < ? OR created_ms < ?'),
      trimSessions: db.prepare(
        'DELETE FROM sessions WHERE employee_id = ? AND rowid NOT IN (SELECT rowid FROM sessions WHERE employee_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
      ),
      insertSite: db.prepare('INSERT INTO sites (id, body, modified_ms) VALUES (?, ?, ?)'),
      siteById: db.prepare('SELECT body FROM sites WHERE id = ?'),
      updateSite: db.prepare('UPDATE sites SET body = ?, modified_ms = ? WHERE id = ?'),
      allSites: db.prepare('SELECT body FROM sites ORDER BY seq'),
      sitesSince: db.prepare('SELECT body FROM sites WHERE modified_ms >= ? ORDER BY seq'),
      insertInspector: db.prepare('INSERT INTO inspectors (id_key, body, modified_ms) VALUES (?, ?, ?)'),
      inspectorByKey: db.prepare('SELECT body FROM inspectors WHERE id_key = ?'),
      updateInspector: db.prepare('UPDATE inspectors SET body = ?, modified_ms = ? WHERE id_key = ?'),
      allInspectors: db.prepare('SELECT body FROM inspectors ORDER BY seq'),
      inspectorsSince: db.prepare('SELECT body FROM inspectors WHERE modified_ms >= ? ORDER BY seq'),
      insertPlanning: db.prepare(
        'INSERT INTO planning_lines (employee_id, day, body, line_id) VALUES (?, ?, ?, ?)',
      ),
      dropPlanningLine: db.prepare('DELETE FROM planning_lines WHERE line_id = ?'),
      planningWindow: db.prepare(
        'SELECT body FROM planning_lines WHERE employee_id = ? AND day >= ? AND day <= ? ORDER BY day, seq',
      ),
      insertVoucher: db.prepare('INSERT INTO vouchers (employee_id, day, body, line_id) VALUES (?, ?, ?, ?)'),
      dropVoucher: db.prepare('DELETE FROM vouchers WHERE line_id = ?'),
      voucherWindow: db.prepare(
        'SELECT body FROM vouchers WHERE employee_id = ? AND day >= ? AND day <= ? ORDER BY day, seq',
      ),
      clockingByIdentity: db.prepare(
        'SELECT id FROM clockings WHERE employee_id = ? AND site_id = ? AND arrival = ?',
      ),
      clockingById: db.prepare('SELECT id, employee_id FROM clockings WHERE id = ?'),
      insertClocking: db.prepare(
        'INSERT INTO clockings (employee_id, site_id, arrival, body, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      updateClocking: db.prepare(
        'UPDATE clockings SET site_id = ?, arrival = ?, body = ?, updated_ms = ? WHERE id = ?',
      ),
      allClockings: db.prepare('SELECT id, body FROM clockings ORDER BY id'),
      clockingsArrivedBetween: db.prepare(
        `SELECT c.id, c.employee_id, e.login, e.name, c.site_id, s.body AS site, c.arrival, c.body
           FROM clockings c
           LEFT JOIN employees e ON CAST(e.id AS TEXT) = c.employee_id
           LEFT JOIN sites s ON s.id = c.site_id
          WHERE c.arrival >= ? AND c.arrival < ?
          ORDER BY e.login, c.employee_id, c.arrival, c.id`,
      ),
      insertUpload: db.prepare(
        'INSERT INTO uploads (time, session, method, path, body, body_length, body_sha256, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      allPlanning: db.prepare('SELECT seq, body FROM planning_lines'),
      movePlanning: db.prepare('UPDATE planning_lines SET day = ?, body = ? WHERE seq = ?'),
      allVouchers: db.prepare('SELECT seq, body FROM vouchers'),
      moveVoucher: db.prepare('UPDATE vouchers SET day = ?, body = ? WHERE seq = ?'),
      countAuditDay: db.prepare(
        'INSERT INTO audit_days (employee_id, day, uploads) VALUES (?, ?, 1) ON CONFLICT (employee_id, day) DO UPDATE SET uploads = uploads + 1 RETURNING uploads',
      ),
      sweepUploads: db.prepare('DELETE FROM uploads WHERE time < ?'),
      sweepAuditDays: db.prepare('DELETE FROM audit_days WHERE day < ?'),
      allUploads: db.prepare(
        'SELECT time, session, method, path, body, body_length, body_sha256, status FROM uploads ORDER BY seq',
      ),
    };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    this.db.transaction(() => {
      if (version === 1) {
        // Audit rows gain the whole body's length and hash; the ones kept so far are whole bodies.
        this.db.exec(
          "ALTER TABLE uploads ADD COLUMN body_length INTEGER NOT NULL DEFAULT 0; ALTER TABLE uploads ADD COLUMN body_sha256 TEXT NOT NULL DEFAULT '';",
        );
        const rows = this.db.prepare('SELECT seq, body FROM uploads').all() as {
          seq: number;
          body: string;
        }[];
        const fill = this.db.prepare('UPDATE uploads SET body_length = ?, body_sha256 = ? WHERE seq = ?');
        for (const row of rows) {
          const bytes = Buffer.from(row.body, 'utf8');
          fill.run(bytes.length, sha256Hex(bytes), row.seq);
        }
      }
      this.db.exec(SCHEMA);
      this.addAdministrationColumns();
      if (version < 1) {
        this.db
          .prepare(
            "INSERT INTO sqlite_sequence (name, seq) SELECT 'clockings', ? WHERE NOT EXISTS (SELECT 1 FROM clockings)",
          )
          .run(FIRST_CLOCKING_ID);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private hasColumn(table: string, column: string): boolean {
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    return columns.some((c) => c.name === column);
  }

  /**
   * Employees can be disabled; planning lines and vouchers are found again by their own "id" so
   * that an import replaces a line rather than doubling it; the payroll export reads clockings
   * by arrival. Added by presence, so the order of later migrations does not matter.
   */
  private addAdministrationColumns(): void {
    if (!this.hasColumn('employees', 'disabled_ms')) {
      this.db.exec('ALTER TABLE employees ADD COLUMN disabled_ms INTEGER');
    }
    for (const table of ['planning_lines', 'vouchers']) {
      if (!this.hasColumn(table, 'line_id')) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN line_id TEXT NOT NULL DEFAULT ''`);
        this.db.exec(`UPDATE ${table} SET line_id = coalesce(json_extract(body, '$.id'), '')`);
      }
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${table}_line ON ${table}(line_id)`);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS clockings_arrival ON clockings(arrival)');
  }

  /** Runs `work` as one transaction: one commit for everything a request changes. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Runs `work` in the next commit and resolves once that commit is on disk. Requests that come
   * in the same turn of the event loop share the commit (one sync for all of them); each one's
   * work is a savepoint of its own, so a failing one takes back only its own changes.
   */
  commitSoon<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    // Each request is told its outcome only once the whole commit is on disk.
    const settlements: Array<() => void> = [];
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          try {
            const value = this.db.transaction(item.work)();
            settlements.push(() => item.resolve(value));
          } catch (error) {
            settlements.push(() => item.reject(error));
          }
        }
      })();
    } catch (error) {
      // Nothing of the batch was committed.
      for (const item of batch) item.reject(error);
      return;
    }
    for (const settle of settlements) settle();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Whether a read of the stored data succeeds now. */
  reachable(): boolean {
    try {
      this.s.probe.get();
      return true;
    } catch {
      return false;
    }
  }

  private nowMs(): number {
    return this.now().getTime();
  }

  isEmpty(): boolean {
    const employees = (this.s.countEmployees.get() as { n: number }).n;
    const sites = (this.s.countSites.get() as { n: number }).n;
    return employees === 0 && sites === 0;
  }

  // --- employees and sessions -----------------------------------------------------------------

  /** Stores the slow hash of md5(password); returns the employee id. */
  addEmployee(input: EmployeeInput): number {
    if (typeof input.login !== 'string' || input.login === '') throw new TypeError('login must be a text');
    if (typeof input.password !== 'string') throw new TypeError('password must be a text');
    const secret = hashSecret(md5Hex(input.password));
    const info = this.s.insertEmployee.run(
      input.id ?? null,
      input.login,
      input.name ?? '',
      secret.salt,
      secret.hash,
    );
    return Number(info.lastInsertRowid);
  }

  employee(login: string): EmployeeRecord | null {
    const row = this.s.employeeRecord.get(login) as EmployeeRow | undefined;
    return row ? employeeRecord(row) : null;
  }

  employees(): EmployeeRecord[] {
    return (this.s.allEmployees.all() as EmployeeRow[]).map(employeeRecord);
  }

  private existing(login: string): EmployeeRecord {
    const found = this.employee(login);
    if (!found) throw new Error(`no employee with the user name "${login}"`);
    return found;
  }

  /** Replaces the employee's password (stored as the slow hash of its MD5); ends their sessions. */
  setPassword(login: string, password: string): void {
    const { id } = this.existing(login);
    const secret = hashSecret(md5Hex(password));
    this.atomically(() => {
      this.s.setPassword.run(secret.salt, secret.hash, id);
      this.s.endSessions.run(id);
    });
  }

  /**
   * A disabled employee cannot log in and their sessions end; their clockings stay. Enabling
   * again restores the login with the password they had.
   */
  setDisabled(login: string, disabled: boolean): void {
    const { id } = this.existing(login);
    this.atomically(() => {
      this.s.setDisabled.run(disabled ? this.nowMs() : null, id);
      if (disabled) this.s.endSessions.run(id);
    });
  }

  /** Changes the user name and/or the display name; sessions and clockings stay. */
  rename(login: string, change: { login?: string; name?: string }): void {
    const { id } = this.existing(login);
    if (change.login !== undefined && change.login !== login) {
      if (change.login.trim() === '') throw new Error('a user name cannot be empty');
      if (this.employee(change.login)) throw new Error(`the user name "${change.login}" is taken`);
    }
    this.atomically(() => {
      if (change.login !== undefined) this.s.setLogin.run(change.login, id);
      if (change.name !== undefined) this.s.setName.run(change.name, id);
    });
  }

  /**
   * The clockings whose arrival day (as the phone wrote it, in its own time zone) lies from
   * `first` to `last` ("yyyy-MM-dd"), both included, by employee then arrival.
   */
  clockingsArrivedBetween(first: string, last: string): ExportedClocking[] {
    const after = format(addDays(parseISO(last), 1), 'yyyy-MM-dd');
    const rows = this.s.clockingsArrivedBetween.all(first, after) as {
      id: number;
      employee_id: string;
      login: string | null;
      name: string | null;
      site_id: string;
      site: string | null;
      arrival: string;
      body: string;
    }[];
    return rows.map((row) => {
      const upload = (JSON.parse(row.body) as { personnelPointages?: JsonObject }).personnelPointages ?? {};
      const site = row.site === null ? {} : (JSON.parse(row.site) as JsonObject);
      const departure = upload.dateHeureDepart;
      return {
        id: String(row.id),
        employeeId: row.employee_id,
        login: row.login ?? '',
        name: row.name ?? '',
        siteId: row.site_id,
        siteName: typeof site.lib === 'string' && site.lib !== '' ? site.lib : String(site.nom ?? ''),
        arrival: row.arrival,
        departure: typeof departure === 'string' ? departure : '',
        planningId: typeof upload.idPlanning === 'string' ? upload.idPlanning : '',
      };
    });
  }

  counts(): Record<'employees' | 'sites' | 'clockings', number> {
    const n = (statement: Database.Statement) => (statement.get() as { n: number }).n;
    return {
      employees: n(this.s.countEmployees),
      sites: n(this.s.countSites),
      clockings: n(this.s.countClockings),
    };
  }

  /** The employee id when the login and MD5 digest match, else null. */
  async checkCredentials(login: string, digest: string): Promise<number | null> {
    const row = this.s.employeeByLogin.get(login) as ({ id: number } & StoredSecret) | undefined;
    const ok = await verifySecret(digest, row ?? null);
    return ok && row ? row.id : null;
  }

  /** Opens a session for the employee; the id is 128 random bits in hex. */
  openSession(employeeId: number): string {
    const id = randomBytes(16).toString('hex');
    const now = this.nowMs();
    this.atomically(() => {
      this.s.purgeSessions.run(now - this.idleMs, now - this.lifetimeMs);
      this.s.insertSession.run(tokenHash(id), employeeId, now, now);
      this.s.trimSessions.run(employeeId, employeeId, SESSIONS_PER_EMPLOYEE);
    });
    return id;
  }

  /**
   * The employee of a live session, or null; using a session keeps it alive until its lifetime
   * since the login runs out.
   */
  sessionEmployee(sessionId: string): number | null {
    if (sessionId === '') return null;
    const key = tokenHash(sessionId);
    const row = this.s.sessionByToken.get(key) as
      | { employee_id: number; created_ms: number; used_ms: number }
      | undefined;
    if (!row) return null;
    const now = this.nowMs();
    if (row.used_ms < now - this.idleMs || row.created_ms < now - this.lifetimeMs) return null;
    // A read would otherwise cost a commit of its own; a minute is nothing beside a day's idle time.
    if (now - row.used_ms >= SESSION_TOUCH_MS) this.s.touchSession.run(now, key);
    return row.employee_id;
  }

  // --- sites and inspectors -------------------------------------------------------------------

  addSite(site: JsonObject & { id: string }): void {
    if (!isPlainObject(site) || typeof site.id !== 'string' || site.id === '') {
      throw new TypeError('a site needs an "id" text');
    }
    this.s.insertSite.run(site.id, JSON.stringify(site), this.nowMs());
  }

  updateSite(id: string, patch: JsonObject): void {
    const row = this.s.siteById.get(id) as { body: string } | undefined;
    if (!row) throw new Error(`no site ${id}`);
    if ('id' in patch && patch.id !== id) throw new Error('the id of a site cannot change');
    const body = applyPatch(JSON.parse(row.body) as JsonObject, patch);
    this.s.updateSite.run(JSON.stringify(body), this.nowMs(), id);
  }

  /** Sites modified at or after the time (all when null), in creation order. */
  sites(sinceMs: number | null = null): JsonObject[] {
    return JSON.parse(this.sitesText(sinceMs)) as JsonObject[];
  }

  /** The same as a JSON array text, made of the stored texts without parsing them again. */
  sitesText(sinceMs: number | null = null): string {
    return sinceMs === null ? jsonArrayOf(this.s.allSites) : jsonArrayOf(this.s.sitesSince, sinceMs);
  }

  addInspector(entry: JsonObject & { id: unknown }): void {
    if (!isPlainObject(entry) || !('id' in entry) || entry.id === undefined) {
      throw new TypeError('an inspector needs an "id"');
    }
    this.s.insertInspector.run(JSON.stringify(entry.id), JSON.stringify(entry), this.nowMs());
  }

  updateInspector(id: unknown, patch: JsonObject): void {
    const key = JSON.stringify(id);
    const row = this.s.inspectorByKey.get(key) as { body: string } | undefined;
    if (!row) throw new Error(`no inspector ${key}`);
    if ('id' in patch && JSON.stringify(patch.id) !== key)
      throw new Error('the id of an inspector cannot change');
    const body = applyPatch(JSON.parse(row.body) as JsonObject, patch);
    this.s.updateInspector.run(JSON.stringify(body), this.nowMs(), key);
  }

  inspectors(sinceMs: number | null = null): JsonObject[] {
    return JSON.parse(this.inspectorsText(sinceMs)) as JsonObject[];
  }

  inspectorsText(sinceMs: number | null = null): string {
    return sinceMs === null
      ? jsonArrayOf(this.s.allInspectors)
      : jsonArrayOf(this.s.inspectorsSince, sinceMs);
  }

  // --- planning and vouchers ------------------------------------------------------------------

  /** A regular planning line, served as given; its day is its "date". */
  addPlanningLine(employeeId: number, line: Record<string, string>): void {
    this.s.insertPlanning.run(employeeId, dayOf(line.date, 'date'), JSON.stringify(line), line.id ?? '');
  }

  /** An intervention voucher, served as given; its day is its "datePrevue". */
  addVoucher(employeeId: number, line: Record<string, string>): void {
    this.s.insertVoucher.run(
      employeeId,
      dayOf(line.datePrevue, 'datePrevue'),
      JSON.stringify(line),
      line.id ?? '',
    );
  }

  /**
   * Adds a planning line, or replaces the line of the same "id" (whoever it was for); true when it
   * replaced one.
   */
  putPlanningLine(employeeId: number, line: Record<string, string> & { id: string }): boolean {
    const replaced = this.s.dropPlanningLine.run(line.id).changes > 0;
    this.addPlanningLine(employeeId, line);
    return replaced;
  }

  /** Adds a voucher, or replaces the voucher of the same "id"; true when it replaced one. */
  putVoucher(employeeId: number, line: Record<string, string> & { id: string }): boolean {
    const replaced = this.s.dropVoucher.run(line.id).changes > 0;
    this.addVoucher(employeeId, line);
    return replaced;
  }

  siteEntry(id: string): JsonObject | null {
    const row = this.s.siteById.get(id) as { body: string } | undefined;
    return row ? (JSON.parse(row.body) as JsonObject) : null;
  }

  /**
   * Adds a site, or replaces the site of the same id (its modification time becomes now); true
   * when it replaced one.
   */
  putSite(site: JsonObject & { id: string }): boolean {
    if (this.s.updateSite.run(JSON.stringify(site), this.nowMs(), site.id).changes > 0) return true;
    this.addSite(site);
    return false;
  }

  /** Adds an inspector, or replaces the inspector of the same id; true when it replaced one. */
  putInspector(entry: JsonObject & { id: unknown }): boolean {
    const key = JSON.stringify(entry.id);
    if (this.s.updateInspector.run(JSON.stringify(entry), this.nowMs(), key).changes > 0) return true;
    this.addInspector(entry);
    return false;
  }

  /** The employee's lines from `first` to `last` ("yyyy-MM-dd"), both days included. */
  planning(employeeId: number, first: string, last: string): JsonObject[] {
    return JSON.parse(this.planningText(employeeId, first, last)) as JsonObject[];
  }

  planningText(employeeId: number, first: string, last: string): string {
    return jsonArrayOf(this.s.planningWindow, employeeId, first, last);
  }

  vouchers(employeeId: number, first: string, last: string): JsonObject[] {
    return JSON.parse(this.vouchersText(employeeId, first, last)) as JsonObject[];
  }

  vouchersText(employeeId: number, first: string, last: string): string {
    return jsonArrayOf(this.s.voucherWindow, employeeId, first, last);
  }

  // --- clockings and the upload audit ---------------------------------------------------------

  /**
   * Stores a new clocking and returns its id. A second upload of the same arrival (same
   * employee, site and arrival time: an answer lost on the way back) updates the first record
   * instead of creating a twin.
   */
  createClocking(record: JsonObject, body: JsonObject): string {
    const employee = String(record.idSalarie);
    const site = String(record.idChantier);
    const arrival = String(record.dateHeureArrivee);
    const now = this.nowMs();
    return this.db.transaction(() => {
      const existing = this.s.clockingByIdentity.get(employee, site, arrival) as { id: number } | undefined;
      if (existing) {
        this.s.updateClocking.run(site, arrival, JSON.stringify(body), now, existing.id);
        return String(existing.id);
      }
      const info = this.s.insertClocking.run(employee, site, arrival, JSON.stringify(body), now, now);
      return String(info.lastInsertRowid);
    })();
  }

  /**
   * Replaces a stored clocking of the employee. Returns false when there is no such clocking
   * for that employee, or when the change would make it a twin of another one.
   */
  updateClocking(id: number, record: JsonObject, body: JsonObject): boolean {
    const employee = String(record.idSalarie);
    const site = String(record.idChantier);
    const arrival = String(record.dateHeureArrivee);
    return this.db.transaction(() => {
      const row = this.s.clockingById.get(id) as { id: number; employee_id: string } | undefined;
      if (!row || row.employee_id !== employee) return false;
      const twin = this.s.clockingByIdentity.get(employee, site, arrival) as { id: number } | undefined;
      if (twin && twin.id !== id) return false;
      this.s.updateClocking.run(site, arrival, JSON.stringify(body), this.nowMs(), id);
      return true;
    })();
  }

  clockings(): StoredClocking[] {
    const rows = this.s.allClockings.all() as { id: number; body: string }[];
    return rows.map((row) => ({ id: String(row.id), body: JSON.parse(row.body) as JsonObject }));
  }

  /**
   * Audits an upload of the employee: the start of its body, the whole body's length and hash.
   * Beyond the day's rows for the employee nothing is written but the day's count, so a phone
   * cannot fill the disk with uploads; rows older than the retention go.
   */
  recordUpload(
    employeeId: number,
    sessionId: string,
    method: string,
    path: string,
    body: Buffer,
    status: number,
  ): AuditOutcome {
    const now = this.now();
    this.sweepAudit(now);
    const iso = now.toISOString();
    const count = this.s.countAuditDay.pluck().get(employeeId, iso.slice(0, 10)) as number;
    if (count > this.audit.rowsPerDay)
      return count === this.audit.rowsPerDay + 1 ? 'first dropped' : 'dropped';
    this.s.insertUpload.run(
      iso,
      sessionRef(sessionId),
      method,
      path,
      auditPrefix(body),
      body.length,
      sha256Hex(body),
      status,
    );
    return 'kept';
  }

  /** Deletes the audit older than the retention, at most once an hour. */
  private sweepAudit(now: Date): void {
    if (now.getTime() - this.auditSweptMs < AUDIT_SWEEP_MS) return;
    this.auditSweptMs = now.getTime();
    const limit = new Date(now.getTime() - this.audit.retentionMs).toISOString();
    this.s.sweepUploads.run(limit);
    this.s.sweepAuditDays.run(limit.slice(0, 10));
  }

  uploads(): UploadRecord[] {
    const rows = this.s.allUploads.all() as {
      time: string;
      session: string;
      method: string;
      path: string;
      body: string;
      body_length: number;
      body_sha256: string;
      status: number;
    }[];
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

  // --- demo -----------------------------------------------------------------------------------

  /** Whether this database was seeded as the demo company. */
  isDemo(): boolean {
    return this.s.getMeta.get('demoDay') !== undefined;
  }

  /**
   * Whether it holds the demo company: marked as such, or (a demo seeded before databases were
   * marked) with one of the demo's published logins still working.
   */
  async holdsDemo(): Promise<boolean> {
    if (this.isDemo()) return true;
    for (const account of demoAccounts().employees) {
      // A login the database does not hold is no demo: no password hash is worth its time.
      if (this.s.employeeByLogin.get(account.login) === undefined) continue;
      if ((await this.checkCredentials(account.login, md5Hex(account.password))) !== null) return true;
    }
    return false;
  }

  /** Seeds the demo company around the given day (default: now). */
  seedDemo(now?: Date): DemoAccounts {
    const day = now ?? this.now();
    return this.db.transaction(() => {
      const accounts = seedDemoCompany(this, day);
      this.s.setMeta.run('demoDay', format(day, 'yyyy-MM-dd'));
      return accounts;
    })();
  }

  /**
   * Moves the planning and vouchers of a demo database by whole days so that they lie around
   * `today` as they lay around the day of the seed; a demo started again a week later still
   * shows a current planning. Returns the number of days moved (0 for a database not seeded as
   * the demo, or seeded today).
   */
  refreshDemoPlanning(today?: Date): number {
    const row = this.s.getMeta.get('demoDay') as { value: string } | undefined;
    if (!row) return 0;
    const day = today ?? this.now();
    const shift = differenceInCalendarDays(day, parseISO(row.value));
    if (shift === 0) return 0;
    const move = (member: string, list: Database.Statement, update: Database.Statement) => {
      for (const { seq, body } of list.all() as { seq: number; body: string }[]) {
        const line = JSON.parse(body) as JsonObject;
        const value = line[member];
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) continue;
        const moved = format(addDays(parseISO(value.slice(0, 10)), shift), 'yyyy-MM-dd');
        line[member] = moved + value.slice(10);
        update.run(moved, JSON.stringify(line), seq);
      }
    };
    this.db.transaction(() => {
      move('date', this.s.allPlanning, this.s.movePlanning);
      move('datePrevue', this.s.allVouchers, this.s.moveVoucher);
      this.s.setMeta.run('demoDay', format(day, 'yyyy-MM-dd'));
    })();
    return shift;
  }
}
