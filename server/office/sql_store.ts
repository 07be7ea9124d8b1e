// The office's data beside the back-office's own, on either engine: statements written once,
// with the one engine difference (reading a member of a stored JSON body) chosen by engine.

import { addDays, format, parseISO } from 'date-fns';
import { type ImportKind, type ImportResult, importCsv } from '../csv_import.ts';
import type { JsonObject, ServerData } from '../database.ts';
import type { Db, SqlValue } from '../db/seam.ts';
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
 * Starts after the word SELECT and stops before WHERE, which `select` adds around it. The LEFT
 * JOIN keeps a clocking whose site has no row: its `site` column then comes back null instead of
 * the clocking dropping out of the list.
 */
const CLOCKING_COLUMNS = `c.id, c.employee_id, c.site_id, s.body AS site, c.body, c.created_ms, c.updated_ms
  FROM clockings c
  LEFT JOIN sites s ON s.id = c.site_id`;

/** A clocking the phone left open: the same expression as the partial index's, so it is used. */
function phoneOpen(engine: Db['engine']): string {
  // Both forms give NULL when the member is missing and when it is JSON null, so either counts as
  // open. An empty string is not NULL and counts as closed.
  return engine === 'sqlite'
    ? "json_extract(c.body, '$.personnelPointages.dateHeureDepart') IS NULL"
    : "((c.body::json -> 'personnelPointages') ->> 'dateHeureDepart') IS NULL";
}

/** The latest correction of each clocking the condition (on `c`) picks. */
const LATEST_CORRECTIONS = (
  where: string,
) => `SELECT k.clocking_id, k.arrival, k.departure, k.reason, k.office_login, k.made_ms
  FROM clocking_corrections k
  WHERE k.seq IN (SELECT max(k2.seq) FROM clocking_corrections k2 JOIN clockings c ON c.id = k2.clocking_id
                   WHERE ${where} GROUP BY k2.clocking_id)`;

/**
 * `seq` is not read back, since the statements do the ordering and the choice of the latest row
 * themselves.
 */
interface CorrectionRow {
  clocking_id: number;
  arrival: string;
  departure: string;
  reason: string;
  office_login: string;
  made_ms: number;
}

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

/**
 * `site` is the JSON body of the joined site, null when the join found none. `employee_id` is text
 * here while `employees.id` is a number, which is why `people` keys its map by string.
 */
interface ClockingRow {
  id: number;
  employee_id: string;
  site_id: string;
  site: string | null;
  body: string;
  created_ms: number;
  updated_ms: number;
}

/**
 * `lib` wins unless it is empty or not a string: { lib: '', nom: 'Depot' } gives 'Depot', and a
 * body with neither gives ''.
 */
function siteLabel(body: JsonObject): string {
  return typeof body.lib === 'string' && body.lib !== '' ? body.lib : String(body.nom ?? '');
}

/**
 * Steps by calendar day, not by 24 hours, so a clock change cannot skip or repeat a day:
 * '2024-02-28' gives '2024-02-29' and '2024-12-31' gives '2025-01-01'. Text that is not a date
 * makes `format` throw.
 */
function dayAfter(day: string): string {
  return format(addDays(parseISO(day), 1), 'yyyy-MM-dd');
}

/**
 * Nothing is converted: a number or a missing member becomes '', not its text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A numeric string such as '48.85' gives null, while 0 is kept as a real value.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Narrows a free-form stored body to the fixed fields of the office: missing texts become '' and
 * missing coordinates null, and a numeric id 7 becomes '7'.
 */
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
 * Accounts, sessions, clockings and corrections are handled with SQL here, while employee and site
 * changes go through `data`. Times are in milliseconds and come from the injected clock, except a
 * correction's, which its caller supplies.
 */
export class SqlOfficeStore implements OfficeStore {
  /** `data`, the back-office's own store, makes what the office changes of employees and sites. */
  constructor(
    private readonly sql: Db,
    private readonly data: ServerData,
    private readonly now: () => Date,
  ) {}

  /** The office's store beside the back-office's, on its database and clock. */
  static of(data: ServerData): SqlOfficeStore {
    // The clock is wrapped in an arrow function so that `now` is called on `data` itself, and
    // afresh each time.
    return new SqlOfficeStore(data.db, data, () => data.now());
  }

  private nowMs(): number {
    return this.now().getTime();
  }

  // --- accounts -------------------------------------------------------------------------------

  async addAccount(login: string, password: string): Promise<number> {
    const secret = hashOfficePassword(password);
    const row = await this.sql.one<{ id: number }>(
      'INSERT INTO office_accounts (login, salt, hash, created_ms) VALUES (?, ?, ?, ?) RETURNING id',
      [login, secret.salt, secret.hash, this.nowMs()],
    );
    return Number(row?.id);
  }

  /**
   * Throws on an unknown login, so the setters below fail loudly where a plain UPDATE would change
   * no row and seem to succeed.
   */
  private async accountId(login: string): Promise<number> {
    const row = await this.sql.one<{ id: number }>('SELECT id FROM office_accounts WHERE login = ?', [login]);
    if (!row) throw new Error(`no office account "${login}"`);
    return Number(row.id);
  }

  async setAccountPassword(login: string, password: string): Promise<void> {
    const id = await this.accountId(login);
    const secret = hashOfficePassword(password);
    // The new hash and the removal of the account's sessions commit together; otherwise a session
    // opened with the old password could outlive the change.
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE office_accounts SET salt = ?, hash = ? WHERE id = ?', [
        secret.salt,
        secret.hash,
        id,
      ]);
      await tx.run('DELETE FROM office_sessions WHERE account_id = ?', [id]);
    });
  }

  async setAccountDisabled(login: string, disabled: boolean): Promise<void> {
    const id = await this.accountId(login);
    await this.sql.transaction(async (tx) => {
      // `disabled_ms` is both flag and time: null means enabled. Enabling an account again does
      // not bring its sessions back, so its user has to sign in anew.
      await tx.run('UPDATE office_accounts SET disabled_ms = ? WHERE id = ?', [
        disabled ? this.nowMs() : null,
        id,
      ]);
      if (disabled) await tx.run('DELETE FROM office_sessions WHERE account_id = ?', [id]);
    });
  }

  async accounts(): Promise<OfficeAccount[]> {
    const rows = await this.sql.all<{ id: number; login: string; disabled_ms: number | null }>(
      'SELECT id, login, disabled_ms FROM office_accounts ORDER BY login',
    );
    return rows.map((row) => ({ id: Number(row.id), login: row.login, disabled: row.disabled_ms !== null }));
  }

  async checkAccount(login: string, password: string): Promise<OfficeAccount | null> {
    const row = await this.sql.one<{ id: number; login: string; salt: Buffer; hash: Buffer }>(
      'SELECT id, login, salt, hash FROM office_accounts WHERE login = ? AND disabled_ms IS NULL',
      [login],
    );
    // The check runs even when no enabled account matched, with null in place of the row. Unknown
    // login, disabled account and wrong password all end in the same null for the caller.
    const ok = await checkOfficePassword(password, row ?? null);
    return ok && row ? { id: Number(row.id), login: row.login, disabled: false } : null;
  }

  /**
   * The token itself goes back to the caller and just its hash is stored, so it cannot be read
   * from the table later.
   */
  async openSession(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.nowMs();
    await this.sql.transaction(async (tx) => {
      // Each sign-in also sweeps out the expired sessions of all accounts, by the same two limits
      // that `sessionAccount` applies.
      await tx.run('DELETE FROM office_sessions WHERE used_ms < ? OR created_ms < ?', [
        now - OFFICE_IDLE_MS,
        now - OFFICE_LIFETIME_MS,
      ]);
      await tx.run(
        'INSERT INTO office_sessions (token_hash, account_id, created_ms, used_ms) VALUES (?, ?, ?, ?)',
        [tokenHash(token), accountId, now, now],
      );
    });
    return token;
  }

  async sessionAccount(token: string): Promise<OfficeAccount | null> {
    if (token === '') return null;
    const key = tokenHash(token);
    // The join tests the account again on each lookup, so a disabled account is refused even if a
    // session row of it remains.
    const row = await this.sql.one<{ id: number; login: string; created_ms: number; used_ms: number }>(
      `SELECT a.id, a.login, s.created_ms, s.used_ms FROM office_sessions s
         JOIN office_accounts a ON a.id = s.account_id
        WHERE s.token_hash = ? AND a.disabled_ms IS NULL`,
      [key],
    );
    if (!row) return null;
    const now = this.nowMs();
    const used = Number(row.used_ms);
    // Expired rows are refused here without waiting for the sweep. `created_ms` is not moved by
    // use, so the lifetime limit holds however busy the session is.
    if (used < now - OFFICE_IDLE_MS || Number(row.created_ms) < now - OFFICE_LIFETIME_MS) return null;
    // Saves a write on most lookups in quick succession. The stored time can therefore lag behind
    // the real last use by up to OFFICE_TOUCH_MS, and the idle limit counts from the stored one.
    if (now - used >= OFFICE_TOUCH_MS) {
      await this.sql.run('UPDATE office_sessions SET used_ms = ? WHERE token_hash = ?', [now, key]);
    }
    return { id: Number(row.id), login: row.login, disabled: false };
  }

  async closeSession(token: string): Promise<void> {
    if (token === '') return;
    await this.sql.run('DELETE FROM office_sessions WHERE token_hash = ?', [tokenHash(token)]);
  }

  // --- clockings ------------------------------------------------------------------------------

  private async people(): Promise<Map<string, { login: string; name: string }>> {
    // Disabled employees are read too, so their past clockings keep a login and a name.
    const rows = await this.sql.all<{ id: number; login: string; name: string }>(
      'SELECT id, login, name FROM employees',
    );
    return new Map(rows.map((row) => [String(row.id), { login: row.login, name: row.name }]));
  }

  /** The clockings the condition picks, each with its latest correction. */
  private async select(where: string, params: SqlValue[], tail = ''): Promise<OfficeClocking[]> {
    // Both clocking statements take the same condition and parameters, so `where` may refer to `c`
    // but not to `s`, which the corrections statement lacks. `tail` goes to the first alone: with
    // a limit, corrections of clockings beyond it may be read, and they simply go unused.
    const [rows, corrections, people] = await Promise.all([
      this.sql.all<ClockingRow>(`SELECT ${CLOCKING_COLUMNS} WHERE ${where} ${tail}`, params),
      this.sql.all<CorrectionRow>(LATEST_CORRECTIONS(where), params),
      this.people(),
    ]);
    const latest = new Map<string, Correction>();
    for (const row of corrections) latest.set(String(row.clocking_id), correctionOf(row));
    return this.toClockings(rows, latest, people);
  }

  private toClockings(
    rows: ClockingRow[],
    latest: Map<string, Correction>,
    people: Map<string, { login: string; name: string }>,
  ): OfficeClocking[] {
    // Keeps each site's label for this call, so a site shared by many rows is parsed once. An
    // empty label is kept as well, hence the test against undefined.
    const sites = new Map<string, string>();
    return rows.map((row) => {
      const upload =
        (JSON.parse(row.body) as { personnelPointages?: JsonObject }).personnelPointages ??
        ({} as JsonObject);
      let siteName = sites.get(row.site_id);
      if (siteName === undefined) {
        siteName = row.site === null ? '' : siteLabel(JSON.parse(row.site) as JsonObject);
        sites.set(row.site_id, siteName);
      }
      const person = people.get(row.employee_id);
      const phoneArrival = textOf(upload.dateHeureArrivee);
      const phoneDeparture = textOf(upload.dateHeureDepart);
      // A correction replaces both times together, while the phone's own stay beside them. With a
      // phone arrival of 08:00 and no departure, a correction to 08:10 and 17:00 gives those two
      // as `arrival` and `departure`, and `phoneDeparture` stays ''. An empty departure in the
      // correction also wins over the phone's.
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

  /**
   * `since` is included and `before` is not. Just the latest correction decides: one with a
   * departure closes the clocking, and a later one with an empty departure opens it again.
   */
  async openClockings(since: string, before: string | null, limit: number): Promise<OfficeClocking[]> {
    // Open on the phone (a partial index holds only those), and not closed by a correction.
    const where = [
      phoneOpen(this.sql.engine),
      'c.arrival >= ?',
      `NOT EXISTS (SELECT 1 FROM clocking_corrections x WHERE x.clocking_id = c.id AND x.departure <> ''
         AND x.seq = (SELECT max(seq) FROM clocking_corrections WHERE clocking_id = c.id))`,
    ];
    // Parameters must follow the order of the `?` in the joined condition; the other two starting
    // conditions have none.
    const params: SqlValue[] = [since];
    if (before !== null) {
      where.push('c.arrival < ?');
      params.push(before);
    }
    // The limit is written into the text because the parameters also go to the corrections
    // statement, which has no placeholder for it. A limit of 20.7 becomes 20.
    return this.select(where.join(' AND '), params, `ORDER BY c.arrival, c.id LIMIT ${Math.floor(limit)}`);
  }

  async clockingsOfDay(day: string): Promise<OfficeClocking[]> {
    return this.clockings({ first: day, last: day });
  }

  async plannedOn(day: string): Promise<PlannedStart[]> {
    // Planning lines of disabled employees are left out, and the rest keep the order of `seq`.
    const rows = await this.sql.all<{ employee_id: number; login: string; name: string; body: string }>(
      `SELECT p.employee_id, e.login, e.name, p.body FROM planning_lines p
         JOIN employees e ON e.id = p.employee_id
        WHERE p.day = ? AND e.disabled_ms IS NULL ORDER BY p.seq`,
      [day],
    );
    return rows.map((row) => {
      const line = JSON.parse(row.body) as JsonObject;
      return {
        employeeId: Number(row.employee_id),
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
    // The end is the day after `last`, excluded, because arrivals compare as text. For a last day
    // of 2024-03-05 the bound is '2024-03-06', so '2024-03-05T23:59' is in; comparing with <=
    // '2024-03-05' would lose it.
    const where = ['c.arrival >= ?', 'c.arrival < ?'];
    const params: SqlValue[] = [filter.first, dayAfter(filter.last)];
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
    // Fifteen digits stay below 2^53, so `Number` is exact. Anything else, such as '', '-1' or
    // 'abc', is answered as not found without a query.
    if (!/^\d{1,15}$/.test(id)) return null;
    return (await this.select('c.id = ?', [Number(id)]))[0] ?? null;
  }

  /**
   * Adds a row and leaves earlier ones alone: the newest `seq` takes effect in the lists, and
   * `corrections` still returns the whole history.
   */
  async addCorrection(correction: Correction): Promise<void> {
    await this.sql.run(
      'INSERT INTO clocking_corrections (clocking_id, arrival, departure, reason, office_login, made_ms) VALUES (?, ?, ?, ?, ?, ?)',
      [
        Number(correction.clockingId),
        correction.arrival,
        correction.departure,
        correction.reason,
        correction.by,
        correction.atMs,
      ],
    );
  }

  async corrections(clockingId: string): Promise<Correction[]> {
    // Oldest first, so the last element is the correction in force.
    const rows = await this.sql.all<CorrectionRow>(
      'SELECT clocking_id, arrival, departure, reason, office_login, made_ms FROM clocking_corrections WHERE clocking_id = ? ORDER BY seq',
      [Number(clockingId)],
    );
    return rows.map(correctionOf);
  }

  // --- employees ------------------------------------------------------------------------------

  async employees(): Promise<EmployeeEntry[]> {
    return await this.data.employees();
  }

  async employee(id: number): Promise<EmployeeEntry | null> {
    return (await this.data.employees()).find((e) => e.id === id) ?? null;
  }

  /**
   * The office names employees by id, the back-office store by login. This bridges the two for the
   * setters below, and an unknown id throws before anything is changed.
   */
  private async loginOf(id: number): Promise<string> {
    const found = await this.employee(id);
    if (!found) throw new Error(`no employee ${id}`);
    return found.login;
  }

  async addEmployee(login: string, name: string, password: string): Promise<number> {
    return await this.data.addEmployee({ login, name, password });
  }

  async setEmployeeDisabled(id: number, disabled: boolean): Promise<void> {
    await this.data.setDisabled(await this.loginOf(id), disabled);
  }

  async renameEmployee(id: number, change: { login?: string; name?: string }): Promise<void> {
    await this.data.rename(await this.loginOf(id), change);
  }

  async setEmployeePassword(id: number, password: string): Promise<void> {
    await this.data.setPassword(await this.loginOf(id), password);
  }

  // --- sites ----------------------------------------------------------------------------------

  async sites(): Promise<SiteEntry[]> {
    return (await this.data.sites()).map(siteEntryOf);
  }

  async site(id: string): Promise<SiteEntry | null> {
    const body = await this.data.siteEntry(id);
    return body ? siteEntryOf(body) : null;
  }

  async putSite(site: SiteInput): Promise<void> {
    // The stored body is the base and the input is laid over it, so members the office does not
    // handle survive an edit: { id: '7', nom: 'A', x: 1 } with { id: '7', nom: 'B' } gives { id:
    // '7', nom: 'B', x: 1 }. An unknown id starts from an empty body.
    const stored = (await this.data.siteEntry(site.id)) ?? {};
    await this.data.putSite({ ...stored, ...site });
  }

  async importCsv(kind: ImportKind, file: string, bytes: Buffer): Promise<ImportResult> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return await importCsv(this.data, kind, file, bytes);
  }
}
