// The office's data on the SQLite database of the back-office.

import type Database from 'better-sqlite3';
import { addDays, format, parseISO } from 'date-fns';
import { type ImportKind, type ImportResult, importCsv } from '../csv_import.ts';
import type { JsonObject, ServerData } from '../database.ts';
import {
  checkOfficePassword,
  hashOfficePassword,
  newToken,
  OFFICE_IDLE_MS,
  OFFICE_LIFETIME_MS,
  OFFICE_TOUCH_MS,
  tokenHash,
} from './auth.ts';
import type {
  ClockingFilter,
  Correction,
  EmployeeEntry,
  OfficeAccount,
  OfficeClocking,
  OfficeStore,
  PlannedStart,
  SiteEntry,
  SiteInput,
} from './store.ts';

/**
 * Runs whenever a store is constructed, so each statement must tolerate objects that already
 * exist. The last two indexes are on clockings and planning_lines, which this schema doesn't
 * create: they must exist beforehand or the script fails. Corrections are rows of their own; the
 * highest seq for a clocking is its current one. SQLite uses the partial index clockings_open only
 * for a query whose condition implies the index's own, so the json_extract expression here and the
 * one in openClockings have to change together.
 */
const OFFICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS office_accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  disabled_ms INTEGER,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES office_accounts(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  used_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clocking_corrections (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  clocking_id INTEGER NOT NULL,
  arrival TEXT NOT NULL,
  departure TEXT NOT NULL,
  reason TEXT NOT NULL,
  office_login TEXT NOT NULL,
  made_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS clocking_corrections_clocking ON clocking_corrections(clocking_id, seq);
CREATE INDEX IF NOT EXISTS clockings_open ON clockings(arrival)
  WHERE json_extract(body, '$.personnelPointages.dateHeureDepart') IS NULL;
CREATE INDEX IF NOT EXISTS planning_lines_day ON planning_lines(day);
`;

/**
 * Holds the FROM clause as well as the columns, so it fits only directly after SELECT and before
 * WHERE. Conditions rely on the alias c. The LEFT JOIN keeps a clocking whose site isn't in the
 * table; its site is then null.
 */
const CLOCKING_COLUMNS = `c.id, c.employee_id, c.site_id, s.body AS site, c.body, c.created_ms, c.updated_ms
  FROM clockings c
  LEFT JOIN sites s ON s.id = c.site_id`;

/** The latest correction of each clocking the condition (on `c`) picks. */
const LATEST_CORRECTIONS = (
  where: string,
) => `SELECT k.clocking_id, k.arrival, k.departure, k.reason, k.office_login, k.made_ms
  FROM clocking_corrections k
  WHERE k.seq IN (SELECT max(k2.seq) FROM clocking_corrections k2 JOIN clockings c ON c.id = k2.clocking_id
                   WHERE ${where} GROUP BY k2.clocking_id)`;

interface CorrectionRow {
  clocking_id: number;
  arrival: string;
  /**
   * The column is NOT NULL, so a correction that leaves the clocking open holds an empty text
   * here, not null.
   */
  departure: string;
  reason: string;
  office_login: string;
  made_ms: number;
}

/**
 * Turns the numeric clocking id into the text id used outside the store: 42 becomes '42'.
 */
function correctionOf(row: CorrectionRow): Correction {
  return {
    clockingId: String(row.clocking_id),
    arrival: row.arrival,
    departure: row.departure,
    reason: row.reason,
    by: row.office_login,
    atMs: Number(row.made_ms),
  };
}

interface ClockingRow {
  id: number;
  /**
   * Text here, whereas employees.id is read as a number; toClockings matches the two through
   * string keys.
   */
  employee_id: string;
  site_id: string;
  /**
   * JSON text of the site, or null when the join found none.
   */
  site: string | null;
  body: string;
  created_ms: number;
  updated_ms: number;
}

/**
 * Prefers a non-empty lib and falls back to nom: { lib: '', nom: 'Depot' } gives 'Depot', and a
 * body with neither gives an empty text.
 */
function siteLabel(body: JsonObject): string {
  return typeof body.lib === 'string' && body.lib !== '' ? body.lib : String(body.nom ?? '');
}

/**
 * Gives the exclusive upper bound of a day range: '2024-02-28' gives '2024-02-29' and '2024-12-31'
 * gives '2025-01-01'. It adds a calendar day, not 24 hours, so a change of clocks can't shift the
 * result. A text that isn't a date makes format throw a RangeError.
 */
function dayAfter(day: string): string {
  return format(addDays(parseISO(day), 1), 'yyyy-MM-dd');
}

/**
 * Doesn't convert: a number 12 gives an empty text, not '12'.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Doesn't parse either: the text '48.8' gives null, as does a missing coordinate, so null means
 * unknown and stays distinct from 0.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function siteEntryOf(body: JsonObject): SiteEntry {
  return {
    id: String(body.id),
    code: textOf(body.code),
    nom: textOf(body.nom),
    lib: textOf(body.lib),
    latitude: numberOf(body.latitude),
    longitude: numberOf(body.longitude),
  };
}

/**
 * Accounts, sessions, clockings and corrections are handled by SQL here, while employees, sites
 * and imports go through ServerData. better-sqlite3 is synchronous: the methods are async to fit
 * OfficeStore, and what they throw reaches the caller as a rejected promise. Clocking reads pass
 * through select, which joins the rows with their latest corrections, then toClockings, which
 * builds the result.
 */
export class SqliteOfficeStore implements OfficeStore {
  private readonly db: Database.Database;

  constructor(
    private readonly data: ServerData,
    private readonly now: () => Date,
  ) {
    this.db = data.db;
    this.db.exec(OFFICE_SCHEMA);
  }

  /**
   * Session times and account stamps come from the injected clock; a correction's time comes from
   * its caller instead.
   */
  private nowMs(): number {
    return this.now().getTime();
  }

  // --- accounts -------------------------------------------------------------------------------

  async addAccount(login: string, password: string): Promise<number> {
    const secret = hashOfficePassword(password);
    // A login already taken breaks the UNIQUE constraint, so run throws and no account is added.
    const info = this.db
      .prepare('INSERT INTO office_accounts (login, salt, hash, created_ms) VALUES (?, ?, ?, ?)')
      .run(login, secret.salt, secret.hash, this.nowMs());
    // An INTEGER PRIMARY KEY is SQLite's rowid, so the last inserted rowid is the account's id.
    return Number(info.lastInsertRowid);
  }

  /**
   * Throws on an unknown login; without this, the updates below would change no row and still
   * appear to succeed.
   */
  private accountId(login: string): number {
    const row = this.db.prepare('SELECT id FROM office_accounts WHERE login = ?').get(login) as
      | { id: number }
      | undefined;
    if (!row) throw new Error(`no office account "${login}"`);
    return row.id;
  }

  async setAccountPassword(login: string, password: string): Promise<void> {
    const id = this.accountId(login);
    // Hashed before the transaction starts, so the database isn't held during that work.
    const secret = hashOfficePassword(password);
    this.data.atomically(() => {
      this.db
        .prepare('UPDATE office_accounts SET salt = ?, hash = ? WHERE id = ?')
        .run(secret.salt, secret.hash, id);
      // Goes with the new password in one transaction: sessions opened under the old password end
      // with it.
      this.db.prepare('DELETE FROM office_sessions WHERE account_id = ?').run(id);
    });
  }

  /**
   * Enabling an account again clears the stamp but brings no session back, since disabling deleted
   * them; the user has to log in anew.
   */
  async setAccountDisabled(login: string, disabled: boolean): Promise<void> {
    const id = this.accountId(login);
    this.data.atomically(() => {
      this.db
        .prepare('UPDATE office_accounts SET disabled_ms = ? WHERE id = ?')
        .run(disabled ? this.nowMs() : null, id);
      if (disabled) this.db.prepare('DELETE FROM office_sessions WHERE account_id = ?').run(id);
    });
  }

  async accounts(): Promise<OfficeAccount[]> {
    const rows = this.db
      .prepare('SELECT id, login, disabled_ms FROM office_accounts ORDER BY login')
      .all() as { id: number; login: string; disabled_ms: number | null }[];
    return rows.map((row) => ({ id: row.id, login: row.login, disabled: row.disabled_ms !== null }));
  }

  async checkAccount(login: string, password: string): Promise<OfficeAccount | null> {
    // A disabled account is filtered out here, so callers get the same null for it as for an
    // unknown login or a wrong password.
    const row = this.db
      .prepare('SELECT id, login, salt, hash FROM office_accounts WHERE login = ? AND disabled_ms IS NULL')
      .get(login) as { id: number; login: string; salt: Buffer; hash: Buffer } | undefined;
    // Called even without a row, with null as the stored secret, rather than returning early; the
    // result counts only when there is a row too.
    const ok = await checkOfficePassword(password, row ?? null);
    return ok && row ? { id: row.id, login: row.login, disabled: false } : null;
  }

  /**
   * Returns the plain token, which can't be read back later: the table holds only its hash.
   */
  async openSession(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.nowMs();
    this.data.atomically(() => {
      // Clears expired sessions of every account, not just this one. sessionAccount refuses
      // expired rows but leaves them in place, so this is where they are removed.
      this.db
        .prepare('DELETE FROM office_sessions WHERE used_ms < ? OR created_ms < ?')
        .run(now - OFFICE_IDLE_MS, now - OFFICE_LIFETIME_MS);
      this.db
        .prepare(
          'INSERT INTO office_sessions (token_hash, account_id, created_ms, used_ms) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash(token), accountId, now, now);
    });
    return token;
  }

  /**
   * A session ends by idleness, counted from used_ms, or by age, counted from created_ms, which is
   * never updated: steady use can't prolong it beyond OFFICE_LIFETIME_MS.
   */
  async sessionAccount(token: string): Promise<OfficeAccount | null> {
    if (token === '') return null;
    const key = tokenHash(token);
    const row = this.db
      .prepare(
        `SELECT a.id, a.login, s.created_ms, s.used_ms FROM office_sessions s
           JOIN office_accounts a ON a.id = s.account_id
          WHERE s.token_hash = ? AND a.disabled_ms IS NULL`,
      )
      .get(key) as { id: number; login: string; created_ms: number; used_ms: number } | undefined;
    if (!row) return null;
    const now = this.nowMs();
    // The same limits as the purge in openSession; a session exactly at a limit still passes.
    if (row.used_ms < now - OFFICE_IDLE_MS || row.created_ms < now - OFFICE_LIFETIME_MS) return null;
    // Spares a write on each request. With a step of 60,000 ms, a use 59,000 ms after the stored
    // one writes nothing and one at 60,000 ms does. The stored time can therefore lag behind the
    // real last use by nearly that step, and the step has to stay below OFFICE_IDLE_MS for use to
    // extend a session.
    if (now - row.used_ms >= OFFICE_TOUCH_MS) {
      this.db.prepare('UPDATE office_sessions SET used_ms = ? WHERE token_hash = ?').run(now, key);
    }
    return { id: row.id, login: row.login, disabled: false };
  }

  async closeSession(token: string): Promise<void> {
    if (token === '') return;
    // A token without a session deletes nothing and raises no error.
    this.db.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  // --- clockings ------------------------------------------------------------------------------

  private people(): Map<string, { login: string; name: string }> {
    // Reads disabled employees too, so their past clockings keep a name. Keys are texts to match
    // clockings.employee_id: id 7 is found under '7'.
    const rows = this.db.prepare('SELECT id, login, name FROM employees').all() as {
      id: number;
      login: string;
      name: string;
    }[];
    return new Map(rows.map((row) => [String(row.id), { login: row.login, name: row.name }]));
  }

  /** The clockings the condition picks, each with its latest correction. */
  private select(where: string, params: unknown[], tail = ''): OfficeClocking[] {
    // The condition and tail become SQL text, so values belong in params. The same params are
    // bound to the corrections query, which has no tail: a placeholder in the tail would break
    // that second call.
    const rows = this.db
      .prepare(`SELECT ${CLOCKING_COLUMNS} WHERE ${where} ${tail}`)
      .all(...params) as ClockingRow[];
    const latest = new Map<string, Correction>();
    // The condition is reused without the sites join, so it may refer to c but not to s. A LIMIT
    // in the tail doesn't apply here either; corrections of clockings beyond it are loaded and
    // simply not looked up.
    for (const row of this.db.prepare(LATEST_CORRECTIONS(where)).all(...params) as CorrectionRow[]) {
      latest.set(String(row.clocking_id), correctionOf(row));
    }
    return this.toClockings(rows, latest);
  }

  private toClockings(rows: ClockingRow[], latest: Map<string, Correction>): OfficeClocking[] {
    const people = this.people();
    const sites = new Map<string, string>();
    return rows.map((row) => {
      const upload =
        (JSON.parse(row.body) as { personnelPointages?: JsonObject }).personnelPointages ??
        ({} as JsonObject);
      // Each site's JSON is parsed once per call. Testing for undefined lets an empty name count
      // as cached.
      let siteName = sites.get(row.site_id);
      if (siteName === undefined) {
        siteName = row.site === null ? '' : siteLabel(JSON.parse(row.site) as JsonObject);
        sites.set(row.site_id, siteName);
      }
      const person = people.get(row.employee_id);
      const phoneArrival = textOf(upload.dateHeureArrivee);
      const phoneDeparture = textOf(upload.dateHeureDepart);
      // A correction replaces both times, never just one. With 08:00 and 17:00 from the phone and
      // a correction of 08:15 with an empty departure, the result is 08:15 and no departure, while
      // the phone's times stay in their own fields.
      const correction = latest.get(String(row.id)) ?? null;
      return {
        id: String(row.id),
        employeeId: row.employee_id,
        login: person?.login ?? '',
        name: person?.name ?? '',
        siteId: row.site_id,
        siteName,
        planningId: textOf(upload.idPlanning),
        phoneArrival,
        phoneDeparture,
        arrival: correction ? correction.arrival : phoneArrival,
        departure: correction ? correction.departure : phoneDeparture,
        receivedMs: Number(row.created_ms),
        updatedMs: Number(row.updated_ms),
        correction,
      };
    });
  }

  async openClockings(since: string, before: string | null, limit: number): Promise<OfficeClocking[]> {
    // Open on the phone (a partial index holds only those), and not closed by a correction.
    const where = [
      "json_extract(c.body, '$.personnelPointages.dateHeureDepart') IS NULL",
      'c.arrival >= ?',
      "NOT EXISTS (SELECT 1 FROM clocking_corrections x WHERE x.clocking_id = c.id AND x.seq = (SELECT max(seq) FROM clocking_corrections WHERE clocking_id = c.id) AND x.departure <> '')",
    ];
    const params: unknown[] = [since];
    // The condition and its value are added together, because placeholders are bound by position.
    if (before !== null) {
      where.push('c.arrival < ?');
      params.push(before);
    }
    // The limit is written into the text because select binds params to a second query that has no
    // LIMIT. Math.floor makes it whole: 10.9 gives 10. The id settles the order of equal arrivals.
    return this.select(where.join(' AND '), params, `ORDER BY c.arrival, c.id LIMIT ${Math.floor(limit)}`);
  }

  async clockingsOfDay(day: string): Promise<OfficeClocking[]> {
    return this.clockings({ first: day, last: day });
  }

  async plannedOn(day: string): Promise<PlannedStart[]> {
    // Employees who are disabled, or no longer in the table, drop out of the plan through the join
    // and its condition.
    const rows = this.db
      .prepare(
        `SELECT p.employee_id, e.login, e.name, p.body FROM planning_lines p
           JOIN employees e ON e.id = p.employee_id
          WHERE p.day = ? AND e.disabled_ms IS NULL ORDER BY p.seq`,
      )
      .all(day) as { employee_id: number; login: string; name: string; body: string }[];
    return rows.map((row) => {
      const line = JSON.parse(row.body) as JsonObject;
      return {
        employeeId: row.employee_id,
        login: row.login,
        name: row.name,
        siteId: textOf(line.chantier),
        siteName: textOf(line.nomChantier),
        day,
        time: textOf(line.heure),
        service: textOf(line.libellePrestation),
      };
    });
  }

  async clockings(filter: ClockingFilter): Promise<OfficeClocking[]> {
    // The upper bound is the day after the last, exclusive. Arrivals compare as text, and
    // '2024-05-07T08:00' sorts after '2024-05-07', so a bound of "up to the last day" would lose
    // that day's clockings. The column tested is the clocking's own arrival, which addCorrection
    // doesn't change: a correction to another day doesn't move the clocking in this filter.
    const where = ['c.arrival >= ?', 'c.arrival < ?'];
    const params: unknown[] = [filter.first, dayAfter(filter.last)];
    // Only undefined means no filter; an empty text is applied as a condition.
    if (filter.employeeId !== undefined) {
      where.push('c.employee_id = ?');
      params.push(filter.employeeId);
    }
    if (filter.siteId !== undefined) {
      where.push('c.site_id = ?');
      params.push(filter.siteId);
    }
    return this.select(where.join(' AND '), params, 'ORDER BY c.arrival, c.id');
  }

  async clocking(id: string): Promise<OfficeClocking | null> {
    // Fifteen digits stay below 2^53, so Number converts them exactly. Other ids give null, as an
    // unknown one does.
    if (!/^\d{1,15}$/.test(id)) return null;
    return this.select('c.id = ?', [Number(id)])[0] ?? null;
  }

  async addCorrection(correction: Correction): Promise<void> {
    // Adds a row and leaves earlier ones untouched. The new row gets the highest seq, which makes
    // it the current correction from the next read on.
    this.db
      .prepare(
        'INSERT INTO clocking_corrections (clocking_id, arrival, departure, reason, office_login, made_ms) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        Number(correction.clockingId),
        correction.arrival,
        correction.departure,
        correction.reason,
        correction.by,
        correction.atMs,
      );
  }

  /**
   * Gives the whole history, oldest first; its last entry is the one select attaches to the
   * clocking.
   */
  async corrections(clockingId: string): Promise<Correction[]> {
    const rows = this.db
      .prepare(
        'SELECT clocking_id, arrival, departure, reason, office_login, made_ms FROM clocking_corrections WHERE clocking_id = ? ORDER BY seq',
      )
      .all(Number(clockingId)) as CorrectionRow[];
    return rows.map(correctionOf);
  }

  // --- employees ------------------------------------------------------------------------------

  async employees(): Promise<EmployeeEntry[]> {
    return this.data.employees();
  }

  async employee(id: number): Promise<EmployeeEntry | null> {
    return this.data.employees().find((e) => e.id === id) ?? null;
  }

  /**
   * ServerData changes employees by login while the office names them by id. Looking the login up
   * on every call keeps this right after a rename; an unknown id throws before anything is
   * changed.
   */
  private loginOf(id: number): string {
    const found = this.data.employees().find((e) => e.id === id);
    if (!found) throw new Error(`no employee ${id}`);
    return found.login;
  }

  async addEmployee(login: string, name: string, password: string): Promise<number> {
    return this.data.addEmployee({ login, name, password });
  }

  async setEmployeeDisabled(id: number, disabled: boolean): Promise<void> {
    this.data.setDisabled(this.loginOf(id), disabled);
  }

  async renameEmployee(id: number, change: { login?: string; name?: string }): Promise<void> {
    this.data.rename(this.loginOf(id), change);
  }

  async setEmployeePassword(id: number, password: string): Promise<void> {
    this.data.setPassword(this.loginOf(id), password);
  }

  // --- sites ----------------------------------------------------------------------------------

  async sites(): Promise<SiteEntry[]> {
    return this.data.sites().map(siteEntryOf);
  }

  async site(id: string): Promise<SiteEntry | null> {
    const body = this.data.siteEntry(id);
    return body ? siteEntryOf(body) : null;
  }

  async putSite(site: SiteInput): Promise<void> {
    // The input is spread last, so its members win and the stored ones it doesn't have survive:
    // stored { nom: 'A', extra: 1 } with nom 'B' keeps extra. A new id starts from an empty
    // object.
    const stored = this.data.siteEntry(site.id) ?? {};
    this.data.putSite({ ...stored, ...site });
  }

  async importCsv(kind: ImportKind, file: string, bytes: Buffer): Promise<ImportResult> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return importCsv(this.data, kind, file, bytes);
  }
}
