// The main menu (Route.menu): synchronises at opening, sends the journal when connected, and
// opens every function of the logged-in employee.

import { alertController } from '@ionic/core/components';
import { format } from 'date-fns';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { getConfig } from '../../config.ts';
import { AppUpdate, NEW_VERSION_TEXT, UPDATE_BUTTON_TEXT } from '../../controllers/app_update.ts';
import { currentClockWarning, listenClockWarning } from '../../controllers/clock_check.ts';
import { ConnectionStatusSingleton } from '../../controllers/connection_status_singleton.ts';
import { noPlanningText, storedInspectorRole } from '../../controllers/menu_rules.ts';
import { openRoute } from '../../controllers/navigation.ts';
import { openClockingLine, pendingCount, pendingLine } from '../../controllers/pending_clockings.ts';
import { Route } from '../../controllers/route_contract.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import {
  isSessionExpired,
  listenSessionExpiry,
  RECONNECT_BUTTON_TEXT,
  SESSION_EXPIRED_TEXT,
} from '../../controllers/session_expiry.ts';
import { storedSitesText } from '../../controllers/stored_data.ts';
import { synchronize } from '../../controllers/synchronization.ts';
import { Intervention } from '../../models/intervention.ts';
import { device, openSecureStore, packageInfo } from '../../platform/index.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { MENU_SCREENS, preloadScreens } from '../routes.ts';
import { showAlert } from '../widgets/alert_dialog.ts';
import { announceDeliveries } from '../widgets/clocking_waiting.ts';
import './menu.css';
import './pending_clockings.css';

const _storage = openSecureStore();

// The menu pages on the stack, oldest first. Only the top one answers a return of the network:
// every page sending the journal would upload each clocking once per page.
const openMenus: Menu[] = [];
// The last connection flag the window's menus heard. Overlapping checks of the watch may report
// one return of the network twice; it is answered once.
let lastHeard: boolean | null = null;

@customElement('pontivo-menu')
export class Menu extends PageElement {
  controller!: SessionController;
  forceSynchronization = false;

  @state() version = '.....';
  @state() syncMessage = '';
  @state() isSynchronizing = false;
  @state() roleInspector = false;
  /** Shown while the phone's clock and the back-office's disagree; empty otherwise. */
  @state() clockWarning = currentClockWarning();
  /** The back-office would not renew the session: nothing is sent until the next login. */
  @state() sessionExpired = isSessionExpired();
  /** "Pointé sur … depuis …" while a clocking waits for its departure; empty otherwise. */
  @state() openClocking = '';
  private openClockingReads = 0;

  protected override pageOpened(): void {
    openMenus.push(this);
    // In the background: the page sliding in and its first drawing come first.
    if ('requestIdleCallback' in window)
      requestIdleCallback(() => preloadScreens(MENU_SCREENS), { timeout: 1000 });
    else setTimeout(() => preloadScreens(MENU_SCREENS), 0);
    const watch = ConnectionStatusSingleton.getInstance();
    // What the watch knows now: a return of the network missed while no menu listened is not
    // taken for a repeated report.
    lastHeard = watch.hasConnection;
    this.keepSubscription(watch.connectionChange.listen((connected) => this.connectionChanged(connected)));
    this.keepSubscription(
      listenClockWarning((warning) => {
        this.clockWarning = warning;
      }),
    );
    this.clockWarning = currentClockWarning();
    this.keepSubscription(AppUpdate.getInstance().listen(() => this.refresh()));
    // The line of clockings waiting to be sent follows every change of the journal, and so does
    // the open clocking's.
    this.keepSubscription(
      this.controller.journal.listen(() => {
        this.refresh();
        void this.readOpenClocking();
      }),
    );
    announceDeliveries(this.controller.journal);
    void this.controller.journal.ready.then(() => this.readOpenClocking());
    this.keepSubscription(
      listenSessionExpiry((expired) => {
        this.sessionExpired = expired;
      }),
    );
    this.sessionExpired = isSessionExpired();
    void this._synchronizeData(this.forceSynchronization);
    if (watch.hasConnection) this.sendJournal();
    void this.controller.journal.ready.then(() => this.tellUnreadableJournal());
  }

  /** Sends the journal at once, beside any synchronisation. */
  private sendJournal(): void {
    this.controller.sendClockings().then(
      () => this.controller.closeHttpConnection(),
      () => {
        // A failed direct send is left to the next synchronisation.
      },
    );
  }

  /** Once per damaged journal found at login: says that its text was kept aside. */
  private async tellUnreadableJournal(): Promise<void> {
    if (this.isClosed || !this.controller.journal.takeUnreadableNotice()) return;
    await showAlert({
      header: 'Pointages illisibles',
      message:
        'Des pointages enregistrés sur le téléphone sont illisibles. Ils ont été mis de côté et ne seront pas effacés.',
      button: 'OK',
      cssClass: 'unreadable-clockings',
    });
  }

  _synchronizeData(forceSynchronization = false): Promise<void> {
    // The sites downloaded may name the open clocking's site.
    return synchronize(this.controller, this, forceSynchronization).finally(() => this.readOpenClocking());
  }

  /** Reads the open clocking's site label from the stored sites; the latest read wins. */
  private async readOpenClocking(): Promise<void> {
    const read = ++this.openClockingReads;
    let sites: string | null = null;
    try {
      sites = await storedSitesText(_storage);
    } catch {
      // Without the stored sites the line names the site by its id.
    }
    if (read !== this.openClockingReads || this.isClosed) return;
    this.openClocking = openClockingLine(
      this.controller.journal.clockings,
      sites,
      format(new Date(), 'yyyy-MM-dd'),
    );
  }

  override closePage(): void {
    const index = openMenus.indexOf(this);
    if (index >= 0) openMenus.splice(index, 1);
    super.closePage();
  }

  connectionChanged(connected: boolean): void {
    const answers = openMenus.at(-1) === this && connected !== lastHeard;
    if (openMenus.at(-1) === this) lastHeard = connected;
    if (connected && answers) {
      void this._synchronizeData();
      // The 10-minute rule spares the downloads, not the clockings made offline.
      this.sendJournal();
    }
    this.refresh();
  }

  async getPackageVersion(): Promise<void> {
    const shown = this.version;
    try {
      const version = await packageInfo().version();
      this.version = version;
      if (version !== shown) this.refresh();
    } catch {
      // The version stays "....." when the platform cannot tell it.
    }
  }

  async _showMenuInspector(): Promise<void> {
    if (device().kind() !== 'android') return;
    try {
      const role = await storedInspectorRole(_storage, getConfig().privilegedLogin);
      if (role !== this.roleInspector) {
        this.roleInspector = role;
        this.refresh();
      }
    } catch {
      // An unreadable inspectors document leaves the role as it is.
    }
  }

  _arrivalClick(): void {
    this.controller.displayGeo(this, 'arrival');
  }

  _departureClick(): void {
    this.controller.displayGeo(this, 'departure');
  }

  async _planningClick(context: unknown): Promise<void> {
    const dates = this.controller.dates;
    let all: Intervention[];
    try {
      all = await this.controller.fetchInterventions();
    } catch {
      return;
    }
    const first = dates[0]!;
    const last = dates[dates.length - 1]!;
    if (Intervention.fetchByPeriod(all, first, last).length === 0) {
      const alert = await alertController.create({
        header: 'Information',
        message: noPlanningText(Intervention.getDateFromShortDate(last)),
        buttons: ['Je comprends'],
      });
      await alert.present();
      return;
    }
    this.controller.displayPlanning(context);
  }

  _contactsClick(context: unknown): void {
    this.controller.displayContacts(context);
  }

  _CfgEtiquettes(): void {
    this.controller.displayCfgEtiquettes(this);
  }

  protected override willUpdate(): void {
    // Every drawing looks the version and the role up again.
    void this.getPackageVersion();
    void this._showMenuInspector();
  }

  private syncLine(): string {
    return this.syncMessage.startsWith('Erreur : ')
      ? `  ${this.syncMessage}`
      : `  Synchronisation: ${this.syncMessage}`;
  }

  /** The offer of a newer version of the app; once pressed, it waits for the work under way. */
  private updateLine() {
    const state = AppUpdate.getInstance().state;
    if (state === 'none') return nothing;
    const asked = state === 'asked';
    return html`<div class="app-update" role="status">
      <span>${NEW_VERSION_TEXT}</span>
      <ion-button class="update" size="small" ?disabled=${asked} @click=${() => AppUpdate.getInstance().update()}>
        ${asked ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}${UPDATE_BUTTON_TEXT}
      </ion-button>
    </div>`;
  }

  /** Below the waiting line: the session has ended, and the way to the login that sends. */
  private expiredLine() {
    if (!this.sessionExpired) return nothing;
    return html`<div class="session-expired" role="alert">
      <p>${SESSION_EXPIRED_TEXT}</p>
      <ion-button
        class="reconnect"
        @click=${() => openRoute(this, Route.login, { reason: 'sessionExpired' })}
      >${RECONNECT_BUTTON_TEXT}</ion-button>
    </div>`;
  }

  protected override render() {
    const showClocking = this.controller.employee.id !== '-1' && !this.isSynchronizing;
    const pending = pendingLine(pendingCount(this.controller.journal.clockings));
    return html`
      ${pageHeader('Pontivo - Menu', {
        start: html`<ion-button class="close" aria-label="Fermer" @click=${() => openRoute(this, Route.login)}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>`,
        end: html`<ion-button class="storage" aria-label="Stockage" @click=${() => openRoute(this, Route.configuration)}>
          <ion-icon slot="icon-only" name="server-outline" aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <ion-content>
        <div class="menu">
          ${this.updateLine()}
          ${this.clockWarning === '' ? nothing : html`<p class="clock-warning" role="alert">${this.clockWarning}</p>`}
          ${
            this.openClocking === '' || this.controller.employee.id === '-1'
              ? nothing
              : html`<p class="open-clocking" role="status">${this.openClocking}</p>`
          }
          ${
            showClocking
              ? html`
                <ion-button class="planning" expand="block" @click=${() => void this._planningClick(this)}>
                  <ion-icon name="calendar" aria-hidden="true"></ion-icon>Mon planning
                </ion-button>
                <div class="clock-row">
                  <ion-button class="arrival" @click=${() => this._arrivalClick()}>
                    <ion-icon name="briefcase" aria-hidden="true"></ion-icon>J'arrive
                  </ion-button>
                  <ion-button class="departure" @click=${() => this._departureClick()}>
                    <ion-icon name="exit-outline" aria-hidden="true"></ion-icon>Je quitte
                  </ion-button>
                </div>
              `
              : nothing
          }
          <ion-button class="wide contacts" expand="block" @click=${() => this._contactsClick(this)}>
            <ion-icon name="id-card" aria-hidden="true"></ion-icon>Mes contacts
          </ion-button>
          ${
            this.roleInspector
              ? html`<ion-button class="wide labels" expand="block" @click=${() => this._CfgEtiquettes()}>
                <ion-icon name="settings" aria-hidden="true"></ion-icon>Étiquetage
              </ion-button>`
              : nothing
          }
        </div>
        ${
          this.isSynchronizing
            ? html`<div class="sync" role="status">
              <ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span class="sync-text">${this.syncLine()}</span>
            </div>`
            : nothing
        }
        ${pending === '' ? nothing : html`<div class="pending" role="status">${pending}</div>`}
        ${this.expiredLine()}
        <div class="version">v. ${this.version}</div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-menu': Menu;
  }
}
