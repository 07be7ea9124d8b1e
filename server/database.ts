// The back-office's store: `DATABASE` names a SQLite file (or ':memory:') or a PostgreSQL
// database (a postgres:// URL). The domain code lives in store/, written once over the seam
// in db/; this class opens the engine, brings the schema up to date and gives the store's
// operations, on the whole database or inside one transaction.

import { PostgresDb } from './db/postgres.ts';
import { type Db, isPostgresUrl, type Queries } from './db/seam.ts';
import { SqliteDb } from './db/sqlite.ts';
import * as clockings from './store/clockings.ts';
import type { JsonObject, StoreContext, StoreShared } from './store/context.ts';
import * as documents from './store/documents.ts';
import * as employees from './store/employees.ts';
import { migrate } from './store/schema.ts';

export type { Db, Queries } from './db/seam.ts';
export {
  AUDIT_BODY_CHARS,
  AUDIT_RETENTION_MS,
  AUDIT_ROWS_PER_DAY,
  type AuditOutcome,
  type StoredClocking,
  sessionRef,
  type UploadRecord,
} from './store/clockings.ts';
export type { JsonObject } from './store/context.ts';
export {
  type EmployeeInput,
  type EmployeeRecord,
  SESSION_IDLE_MS,
  SESSION_LIFETIME_MS,
  SESSION_TOUCH_MS,
  SESSIONS_PER_EMPLOYEE,
} from './store/employees.ts';

export interface AuditRules {
  /** Audit rows kept per employee and (UTC) day; later uploads that day are handled but not audited (default AUDIT_ROWS_PER_DAY). */
  rowsPerDay?: number;
  /** Audit rows older than this are deleted (default AUDIT_RETENTION_MS). */
  retentionMs?: number;
}

export interface SessionRules {
  /** A session unused for longer ends (default SESSION_IDLE_MS). */
  idleMs?: number;
  /** A session ends this long after the login (default SESSION_LIFETIME_MS). */
  lifetimeMs?: number;
}

/** Opens the engine that `database` names, without touching its schema. */
export async function openDb(database: string): Promise<Db> {
  return isPostgresUrl(database) ? new PostgresDb(database) : new SqliteDb(database);
}

export class ServerData {
  /** The database as a whole. */
  readonly db: Db;
  /** Where this view's statements run: the whole database, or one open transaction. */
  readonly sql: Queries;
  private readonly shared: StoreShared;
  private readonly context: StoreContext;

  private constructor(db: Db, sql: Queries, shared: StoreShared) {
    this.db = db;
    this.sql = sql;
    this.shared = shared;
    this.context = { sql, shared };
  }

  /** Opens the store on `database` (a file path, ':memory:' or a postgres:// URL) and migrates it. */
  static async open(
    database: string,
    now: () => Date,
    sessions: SessionRules = {},
    audit: AuditRules = {},
  ): Promise<ServerData> {
    const shared: StoreShared = {
      now,
      idleMs: sessions.idleMs ?? employees.SESSION_IDLE_MS,
      lifetimeMs: sessions.lifetimeMs ?? employees.SESSION_LIFETIME_MS,
      auditRowsPerDay: audit.rowsPerDay ?? clockings.AUDIT_ROWS_PER_DAY,
      auditRetentionMs: audit.retentionMs ?? clockings.AUDIT_RETENTION_MS,
      auditSweptMs: Number.NEGATIVE_INFINITY,
    };
    for (const [name, value] of Object.entries({
      rowsPerDay: shared.auditRowsPerDay,
      retentionMs: shared.auditRetentionMs,
    })) {
      if (!Number.isSafeInteger(value) || value < 1)
        throw new RangeError(`audit ${name} must be a positive integer`);
    }
    const db = await openDb(database);
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return new ServerData(db, db, shared);
  }

  /** The store's clock. */
  now(): Date {
    return this.shared.now();
  }

  get engine(): Db['engine'] {
    return this.db.engine;
  }

  /**
   * Runs `work` as one transaction (one commit for everything a request changes); inside one
   * already, `work` joins it.
   */
  atomically<T>(work: (data: ServerData) => Promise<T>): Promise<T> {
    if (this.sql !== this.db) return work(this);
    return this.db.transaction((tx) => work(new ServerData(this.db, tx, this.shared)));
  }

  /**
   * Runs `work` in the next commit and resolves once that commit is durable. On SQLite the
   * requests of one turn of the event loop share the commit (one sync for all of them), each in
   * a savepoint of its own, so a failing one takes back only its own changes.
   */
  commitSoon<T>(work: (data: ServerData) => Promise<T>): Promise<T> {
    if (this.sql !== this.db) return work(this);
    return this.db.commitSoon((tx) => work(new ServerData(this.db, tx, this.shared)));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Whether a read of the stored data succeeds now. */
  async reachable(): Promise<boolean> {
    try {
      await this.sql.one('SELECT 1 AS one FROM employees LIMIT 1');
      return true;
    } catch {
      return false;
    }
  }

  async counts(): Promise<Record<'employees' | 'sites' | 'clockings', number>> {
    const n = async (table: string) =>
      (await this.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    return { employees: await n('employees'), sites: await n('sites'), clockings: await n('clockings') };
  }

  async isEmpty(): Promise<boolean> {
    const { employees, sites } = await this.counts();
    return employees === 0 && sites === 0;
  }

  /** A value of the store's own (e.g. the demo's day), or undefined. */
  async meta(key: string): Promise<string | undefined> {
    return (await this.sql.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  // --- employees and sessions -----------------------------------------------------------------

  addEmployee(input: employees.EmployeeInput): Promise<number> {
    return employees.addEmployee(this.context, input);
  }

  employee(login: string): Promise<employees.EmployeeRecord | null> {
    return employees.employee(this.context, login);
  }

  employees(): Promise<employees.EmployeeRecord[]> {
    return employees.employees(this.context);
  }

  setPassword(login: string, password: string): Promise<void> {
    return this.atomically((data) => employees.setPassword(data.context, login, password));
  }

  setDisabled(login: string, disabled: boolean): Promise<void> {
    return this.atomically((data) => employees.setDisabled(data.context, login, disabled));
  }

  rename(login: string, change: { login?: string; name?: string }): Promise<void> {
    return this.atomically((data) => employees.rename(data.context, login, change));
  }

  canLogIn(login: string): Promise<boolean> {
    return employees.canLogIn(this.context, login);
  }

  checkCredentials(login: string, digest: string): Promise<number | null> {
    return employees.checkCredentials(this.context, login, digest);
  }

  openSession(employeeId: number): Promise<string> {
    return this.atomically((data) => employees.openSession(data.context, employeeId));
  }

  sessionEmployee(sessionId: string): Promise<number | null> {
    return employees.sessionEmployee(this.context, sessionId);
  }

  // --- sites and inspectors -------------------------------------------------------------------

  addSite(site: JsonObject & { id: string }): Promise<void> {
    return documents.addSite(this.context, site);
  }

  updateSite(id: string, patch: JsonObject): Promise<void> {
    return this.atomically((data) => documents.updateSite(data.context, id, patch));
  }

  putSite(site: JsonObject & { id: string }): Promise<boolean> {
    return this.atomically((data) => documents.putSite(data.context, site));
  }

  siteEntry(id: string): Promise<JsonObject | null> {
    return documents.siteEntry(this.context, id);
  }

  /** Sites modified at or after the time (all when null), in creation order. */
  async sites(sinceMs: number | null = null): Promise<JsonObject[]> {
    return JSON.parse(await this.sitesText(sinceMs)) as JsonObject[];
  }

  /** The same as a JSON array text, made of the stored texts without parsing them again. */
  sitesText(sinceMs: number | null = null): Promise<string> {
    return documents.sitesText(this.context, sinceMs);
  }

  addInspector(entry: JsonObject & { id: unknown }): Promise<void> {
    return documents.addInspector(this.context, entry);
  }

  updateInspector(id: unknown, patch: JsonObject): Promise<void> {
    return this.atomically((data) => documents.updateInspector(data.context, id, patch));
  }

  putInspector(entry: JsonObject & { id: unknown }): Promise<boolean> {
    return this.atomically((data) => documents.putInspector(data.context, entry));
  }

  async inspectors(sinceMs: number | null = null): Promise<JsonObject[]> {
    return JSON.parse(await this.inspectorsText(sinceMs)) as JsonObject[];
  }

  inspectorsText(sinceMs: number | null = null): Promise<string> {
    return documents.inspectorsText(this.context, sinceMs);
  }

  // --- planning and vouchers ------------------------------------------------------------------

  /** A regular planning line, served as given; its day is its "date". */
  addPlanningLine(employeeId: number, line: Record<string, string>): Promise<void> {
    return documents.addLine(this.context, 'planning', employeeId, line);
  }

  /** An intervention voucher, served as given; its day is its "datePrevue". */
  addVoucher(employeeId: number, line: Record<string, string>): Promise<void> {
    return documents.addLine(this.context, 'vouchers', employeeId, line);
  }

  /** Adds a planning line, or replaces the line of the same "id"; true when it replaced one. */
  putPlanningLine(employeeId: number, line: Record<string, string> & { id: string }): Promise<boolean> {
    return this.atomically((data) => documents.putLine(data.context, 'planning', employeeId, line));
  }

  /** Adds a voucher, or replaces the voucher of the same "id"; true when it replaced one. */
  putVoucher(employeeId: number, line: Record<string, string> & { id: string }): Promise<boolean> {
    return this.atomically((data) => documents.putLine(data.context, 'vouchers', employeeId, line));
  }

  /** The employee's lines from `first` to `last` ("yyyy-MM-dd"), both days included. */
  async planning(employeeId: number, first: string, last: string): Promise<JsonObject[]> {
    return JSON.parse(await this.planningText(employeeId, first, last)) as JsonObject[];
  }

  planningText(employeeId: number, first: string, last: string): Promise<string> {
    return documents.linesText(this.context, 'planning', employeeId, first, last);
  }

  async vouchers(employeeId: number, first: string, last: string): Promise<JsonObject[]> {
    return JSON.parse(await this.vouchersText(employeeId, first, last)) as JsonObject[];
  }

  vouchersText(employeeId: number, first: string, last: string): Promise<string> {
    return documents.linesText(this.context, 'vouchers', employeeId, first, last);
  }

  // --- clockings and the upload audit ---------------------------------------------------------

  /** Stores a new clocking and returns its id; a second upload of the same arrival updates the first. */
  createClocking(record: JsonObject, body: JsonObject): Promise<string> {
    return clockings.createClocking(this.context, record, body);
  }

  /**
   * Replaces a stored clocking of the employee; gives the id holding the upload (a twin created
   * at the same moment takes it), or null when there is none or it would become a stored twin.
   */
  updateClocking(id: number, record: JsonObject, body: JsonObject): Promise<string | null> {
    return this.atomically((data) => clockings.updateClocking(data.context, id, record, body));
  }

  clockings(): Promise<clockings.StoredClocking[]> {
    return clockings.clockings(this.context);
  }

  /** Audits an upload of the employee; see store/clockings.ts. */
  recordUpload(
    employeeId: number,
    sessionId: string,
    method: string,
    path: string,
    body: Buffer,
    status: number,
  ): Promise<clockings.AuditOutcome> {
    return this.atomically((data) =>
      clockings.recordUpload(data.context, { employeeId, sessionId, method, path, body, status }),
    );
  }

  uploads(): Promise<clockings.UploadRecord[]> {
    return clockings.uploads(this.context);
  }
}
