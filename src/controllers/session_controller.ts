import { addMilliseconds, format } from 'date-fns';
import { Clocking } from '../models/clocking.ts';
import type { Contact } from '../models/contact.ts';
import type { Employee } from '../models/employee.ts';
import type { Geolocation } from '../models/geolocation.ts';
import type { Intervention } from '../models/intervention.ts';
import type { ScreenContext, SecureStore } from '../platform/ports.ts';
import { ClockingJournal } from './journal.ts';
import { openRoute } from './navigation.ts';
import { fetchInterventions } from './planning.ts';
import { type ClockingMethod, Route, SESSION_CONTROLLER } from './route_contract.ts';
import { fetchGeolocation, fetchNearbySites, type NearbySites } from './site_matching.ts';
import * as synchronization from './synchronization.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const WINDOW_DAYS = 6;

/**
 * The controller of one login: the employee and the clocking journal, the store handle, and the
 * planning window, fixed when the controller is built.
 */
export class SessionController {
  // On the prototype, so that a copy of a controller is not taken for one.
  get [SESSION_CONTROLLER](): true {
    return true;
  }

  readonly employee: Employee;
  readonly storage: SecureStore;
  /** The journal's gate, queue and writes; the send holds it exclusively while uploading. */
  readonly journal: ClockingJournal;
  /** First day of the planning window, "yyyy-MM-dd". */
  readonly startDate: string;
  /** The local day six times 24 hours after the building, "yyyy-MM-dd". */
  readonly endDate: string;
  /**
   * The first day the planning shows, 24 hours before the building, "yyyy-MM-dd": the planning
   * is downloaded from it, so that the day before has its interventions too.
   */
  readonly firstShownDate: string;
  /** The eight days "dd/MM" from the day before `startDate` to `endDate`. */
  readonly dates: string[];

  constructor(employee: Employee, storage: SecureStore) {
    this.employee = employee;
    this.storage = storage;
    this.journal = new ClockingJournal(employee, storage);
    const now = new Date();
    this.startDate = format(now, 'yyyy-MM-dd');
    this.endDate = format(addMilliseconds(now, WINDOW_DAYS * DAY_MS), 'yyyy-MM-dd');
    this.firstShownDate = format(addMilliseconds(now, -DAY_MS), 'yyyy-MM-dd');
    this.dates = this.createDatesList();
  }

  /**
   * Records an arrival, now, on the site, for the intervention `planningId` ('' for none).
   * Resolves with the journal's new clocking once the write of the journal holding it has ended,
   * and fails when that write failed: the clocking then stays in the journal in memory and the
   * next write stores it.
   */
  createNewClocking(siteId: string, planningId: string): Promise<Clocking> {
    // The time is the moment of the request, also when the read-back is still under way.
    const arrivalDate = this.dateToValidIso8601(new Date());
    return this.journal.change(async () => {
      const clocking = new Clocking('', this.employee.id, siteId, arrivalDate, '', '', planningId, false);
      this.employee.clockings.push(clocking);
      await this.journal.persist();
      return clocking;
    });
  }

  /**
   * Records the departure, now, on the journal's own clocking and closes it. Resolves once the
   * write of the journal holding it has ended, and fails when that write failed (the change stays
   * in memory).
   */
  updateExistingClocking(clocking: Clocking): Promise<void> {
    const departureDate = this.dateToValidIso8601(new Date());
    return this.journal.change(() => {
      clocking.setDepartureDate(departureDate);
      clocking.endClocking();
      return this.journal.persist();
    });
  }

  /** The clocking form of a local date-time: 2021-05-03T08:30:12.345+02:00 (29 characters). */
  dateToValidIso8601(date: Date): string {
    return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
  }

  /** The day before now, today and the six days after, as "dd/MM", 24 hours apart. */
  createDatesList(): string[] {
    const now = new Date();
    const dates: string[] = [];
    for (let i = -1; i <= WINDOW_DAYS; i++) dates.push(format(addMilliseconds(now, i * DAY_MS), 'dd/MM'));
    return dates;
  }

  // -- synchronisation ------------------------------------------------------------------------

  /** Merges the inspectors changed on the server into the store; nothing while offline. */
  updateStoredContacts(): Promise<void> {
    return synchronization.updateStoredContacts(this);
  }

  /** Merges the sites changed on the server into the store; nothing while offline. */
  updateStoredChantiers(): Promise<void> {
    return synchronization.updateStoredChantiers(this);
  }

  /** Replaces the stored planning lines and vouchers of the window; nothing while offline. */
  updateStoredInterventions(): Promise<void> {
    return synchronization.updateStoredInterventions(this);
  }

  /** Sends the journal once and removes what the server has fully received; sends never overlap. */
  sendClockings(): Promise<void> {
    return synchronization.sendClockings(this.journal);
  }

  /** The inspectors of the stored document that have a phone number. */
  parseContacts(text: string): Contact[] {
    return synchronization.parseContacts(text);
  }

  /** Ends the REST client's connections once no run is using them; returns at once. */
  closeHttpConnection(): void {
    synchronization.closeHttpConnection();
  }

  // -- position and planning ----------------------------------------------------------------

  /** The stored sites within 100 m of the device, in stored order. */
  fetchGeolocation(): Promise<Geolocation[]> {
    return fetchGeolocation(this);
  }

  /** The same sites, with the accuracy of the fix; the fix is waited for a limited time. */
  fetchNearbySites(): Promise<NearbySites> {
    return fetchNearbySites(this);
  }

  /** Every planning line, then every voucher, held on the device. */
  fetchInterventions(): Promise<Intervention[]> {
    return fetchInterventions(this);
  }

  // -- navigation: each pushes its route and returns at once --------------------------------

  displayMenu(context: ScreenContext): void {
    openRoute(context, Route.menu, { controller: this, forceSynchronization: false });
  }

  displayPlanning(context: ScreenContext): void {
    openRoute(context, Route.planning, { controller: this });
  }

  displayContacts(context: ScreenContext): void {
    openRoute(context, Route.contacts, { controller: this });
  }

  displayIntervention(context: ScreenContext, intervention: Intervention): void {
    openRoute(context, Route.intervention, { controller: this, intervention });
  }

  displayNFCCheck(
    context: ScreenContext,
    intervention: Intervention,
    arrival: boolean,
    lastMatchingClocking?: Clocking | null,
  ): void {
    openRoute(context, Route.nfcClocking, {
      intervention,
      controller: this,
      arrival,
      lastMatchingClocking: lastMatchingClocking ?? undefined,
    });
  }

  displayQRCodeCheck(
    context: ScreenContext,
    intervention: Intervention,
    arrival: boolean,
    lastMatchingClocking?: Clocking | null,
  ): void {
    openRoute(context, Route.qrCodeClocking, {
      intervention,
      controller: this,
      arrival,
      lastMatchingClocking: lastMatchingClocking ?? undefined,
    });
  }

  displayGeo(context: ScreenContext, method: ClockingMethod): void {
    openRoute(context, Route.geolocation, { controller: this, method });
  }

  displayGeoFiche(context: ScreenContext, geolocation: Geolocation, method: ClockingMethod): void {
    openRoute(context, Route.geofiche, { controller: this, geolocation, method });
  }

  displayEtiquettes(context: ScreenContext): void {
    openRoute(context, Route.etiquettes, { controller: this });
  }

  displayCfgEtiquettes(context: ScreenContext): void {
    openRoute(context, Route.etiquettesCfg, { controller: this });
  }

  /** Completes when the stored journal has been read back (started once, by construction). */
  _reloadStoredClockings(): Promise<void> {
    return this.journal.load();
  }
}
