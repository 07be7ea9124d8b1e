// A newer version of the app reaches a window that stays open. The service worker finds and
// installs it; this decides when the window takes it: at once on the login screen, elsewhere when
// the employee presses the menu's "Mettre à jour". Either way only while nothing is under way (no
// clocking screen on top, no counted work): a clocking or a send always ends first. Once the
// newer version has taken over, every window of the app reloads on it, each as soon as nothing
// is under way in it; a window that does not hold the stored data waits until it does (the
// user's "Utiliser ici"), or its reload could take the data from the window in use.

import { Emitter } from '../platform/emitter.ts';
import { type AppUpdatePort, appUpdate, type RouteName } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import { Route } from './route_contract.ts';
import { noWorkUnderWay, onWorkEnded } from './work_under_way.ts';

/** The pages on which a clocking is under way, from the choice of the site to the record. */
const CLOCKING_ROUTES: ReadonlySet<RouteName> = new Set([
  Route.intervention,
  Route.nfcClocking,
  Route.qrCodeClocking,
  Route.geolocation,
  Route.geofiche,
]);

/** 'available': the menu offers the newer version; 'asked': it is taken once nothing is under way. */
export type AppUpdateState = 'none' | 'available' | 'asked';

export const NEW_VERSION_TEXT = 'Nouvelle version disponible';
export const UPDATE_BUTTON_TEXT = 'Mettre à jour';

export class AppUpdate {
  private static instance: AppUpdate | null = null;

  static getInstance(): AppUpdate {
    AppUpdate.instance ??= new AppUpdate();
    return AppUpdate.instance;
  }

  /** `port` gives the service worker's side (the installed adapter unless told otherwise). */
  constructor(private readonly port: () => AppUpdatePort = appUpdate) {}

  private started = false;
  private waiting = false;
  private asked = false;
  private told = false;
  private takenOver = false;
  private reloading = false;
  private holdsData = true;
  private topRoute: RouteName | null = null;
  private readonly listeners = new Emitter('App update');

  /** Starts listening to the service worker; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    onWorkEnded(() => this.changed());
    const port = this.port();
    port.onWaiting(() => {
      this.waiting = true;
      this.told = false;
      this.changed();
    });
    port.onTakenOver(() => {
      this.takenOver = true;
      this.changed();
    });
  }

  get state(): AppUpdateState {
    if (this.takenOver || (this.waiting && this.asked)) return 'asked';
    return this.waiting ? 'available' : 'none';
  }

  /** Calls the listener after each change of `state`. Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    return this.listeners.listen(listener);
  }

  /** The navigation tells which page is on top (null: none yet). */
  showing(route: RouteName | null): void {
    this.topRoute = route;
    // A clocking started after the press: the menu that follows it offers the version again.
    if (this.onClockingPage() && !this.takenOver) this.asked = false;
    this.changed();
  }

  /** The window's ownership tells whether this window holds the stored data. */
  dataHeld(held: boolean): void {
    this.holdsData = held;
    this.changed();
  }

  /** "Mettre à jour": the newer version is taken as soon as nothing is under way. */
  update(): void {
    if (!this.waiting || this.asked) return;
    this.asked = true;
    this.changed();
  }

  private onClockingPage(): boolean {
    return this.topRoute !== null && CLOCKING_ROUTES.has(this.topRoute);
  }

  private changed(): void {
    this.decide();
    this.listeners.emit();
  }

  private decide(): void {
    if (!noWorkUnderWay() || this.onClockingPage()) return;
    if (this.takenOver) {
      if (this.reloading || !this.holdsData) return;
      this.reloading = true;
      log('A newer version of the app took over: reloading');
      this.port().reload();
      return;
    }
    if (!this.waiting || this.told) return;
    if (this.asked || this.topRoute === Route.login) {
      this.told = true;
      this.port().takeNewVersion();
    }
  }
}
