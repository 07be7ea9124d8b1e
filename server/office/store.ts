// What the office console needs from the back-office's data, whichever engine holds it.

import type { ImportKind, ImportResult } from '../csv_import.ts';

export interface OfficeAccount {
  id: number;
  login: string;
  disabled: boolean;
}

/** A correction of a clocking by the office: the times it gives, and who made it, when and why. */
export interface Correction {
  clockingId: string;
  arrival: string;
  /** Empty: still open. */
  departure: string;
  reason: string;
  by: string;
  atMs: number;
}

/** One clocking as the office sees it: the phone's times, the corrected ones, and when it came. */
export interface OfficeClocking {
  id: string;
  employeeId: string;
  login: string;
  name: string;
  siteId: string;
  siteName: string;
  planningId: string;
  /** As the phone sent them (its own offset kept). */
  phoneArrival: string;
  phoneDeparture: string;
  /** The times that count: the latest correction's, else the phone's. */
  arrival: string;
  departure: string;
  /** When the back-office first received it, and last received a change from the phone. */
  receivedMs: number;
  updatedMs: number;
  /** The latest correction, when there is one. */
  correction: Correction | null;
}

export interface PlannedStart {
  employeeId: number;
  login: string;
  name: string;
  siteId: string;
  siteName: string;
  /** yyyy-MM-dd and HH:mm, as planned. */
  day: string;
  time: string;
  service: string;
}

export interface ClockingFilter {
  /** Arrival days, both included (yyyy-MM-dd). */
  first: string;
  last: string;
  employeeId?: string;
  siteId?: string;
}

export interface EmployeeEntry {
  id: number;
  login: string;
  name: string;
  disabled: boolean;
}

export interface SiteEntry {
  id: string;
  code: string;
  nom: string;
  lib: string;
  latitude: number | null;
  longitude: number | null;
}

export interface SiteInput {
  id: string;
  code: string;
  nom: string;
  lib: string;
  latitude: number;
  longitude: number;
}

/** A refusal that names the field at fault, in the words shown beside it. */
export class FieldError extends Error {
  constructor(readonly fields: Record<string, string>) {
    super(Object.values(fields).join(' '));
    this.name = 'FieldError';
  }
}

export interface OfficeStore {
  // office accounts and their sessions
  addAccount(login: string, password: string): Promise<number>;
  setAccountPassword(login: string, password: string): Promise<void>;
  setAccountDisabled(login: string, disabled: boolean): Promise<void>;
  accounts(): Promise<OfficeAccount[]>;
  /** The account when the login is enabled and the password is right, else null. */
  checkAccount(login: string, password: string): Promise<OfficeAccount | null>;
  openSession(accountId: number): Promise<string>;
  sessionAccount(token: string): Promise<OfficeAccount | null>;
  closeSession(token: string): Promise<void>;

  // clockings
  /**
   * Clockings with no departure (corrections applied) that arrived on the day `since` or later,
   * and before the day `before` when given; the oldest first.
   */
  openClockings(since: string, before: string | null, limit: number): Promise<OfficeClocking[]>;
  /** Clockings that arrived on the day. */
  clockingsOfDay(day: string): Promise<OfficeClocking[]>;
  plannedOn(day: string): Promise<PlannedStart[]>;
  clockings(filter: ClockingFilter): Promise<OfficeClocking[]>;
  clocking(id: string): Promise<OfficeClocking | null>;
  addCorrection(correction: Correction): Promise<void>;
  corrections(clockingId: string): Promise<Correction[]>;

  // employees
  employees(): Promise<EmployeeEntry[]>;
  employee(id: number): Promise<EmployeeEntry | null>;
  addEmployee(login: string, name: string, password: string): Promise<number>;
  setEmployeeDisabled(id: number, disabled: boolean): Promise<void>;
  renameEmployee(id: number, change: { login?: string; name?: string }): Promise<void>;
  setEmployeePassword(id: number, password: string): Promise<void>;

  // sites
  sites(): Promise<SiteEntry[]>;
  site(id: string): Promise<SiteEntry | null>;
  /** Adds the site, or changes the stored one of the same id (members of its own kept). */
  putSite(site: SiteInput): Promise<void>;

  importCsv(kind: ImportKind, file: string, bytes: Buffer): Promise<ImportResult>;
}
