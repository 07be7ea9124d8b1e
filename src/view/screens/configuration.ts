// The storage screen (Route.configuration): what the device holds, and the two ways to clear it.

import { alertController } from '@ionic/core/components';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { eraseAllData, keptUnreadableCount, pendingClockingCount } from '../../controllers/journal.ts';
import { type ClockingLine, clockingLines } from '../../controllers/pending_clockings.ts';
import { Route } from '../../controllers/route_contract.ts';
import { isSessionExpired } from '../../controllers/session_expiry.ts';
import {
  _convertFromRawString,
  _filterValidInspectors,
  _formatSynchronizationDate,
  deleteDownloadedData,
  type InspectorEntry,
  type JsonValue,
  readStoredData,
} from '../../controllers/stored_data.ts';
import { navigator, openSecureStore } from '../../platform/index.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import './configuration.css';
import './pending_clockings.css';

const _storage = openSecureStore();

export type ClearMode = 'partial' | 'complete';

@customElement('pontivo-configuration')
export class Configuration extends PageElement {
  lastSynchronization = '';
  chantiersList: JsonValue[] = [];
  inspectorsList: JsonValue[] = [];
  planningsList: JsonValue[] = [];
  bisList: JsonValue[] = [];
  clockingsList: JsonValue[] = [];
  /** How many unreadable journals are kept aside. */
  unreadableCount = 0;
  /** Each clocking of the stored journal as the detail lists it. */
  clockingLines: ClockingLine[] = [];

  @state() private loading: 'running' | 'failed' | 'done' = 'running';
  private clearing = false;

  protected override pageOpened(): void {
    this.initState();
  }

  initState(): void {
    void this.showStoredData();
  }

  private async showStoredData(): Promise<void> {
    this.loading = 'running';
    try {
      await this._loadStoredData();
      this.loading = 'done';
    } catch {
      this.loading = 'failed';
    }
  }

  async _loadStoredData(): Promise<boolean> {
    const stored = await readStoredData(_storage);
    this.lastSynchronization = stored.lastSynchronization;
    this.chantiersList = this._convertFromRawString(stored.chantiers, 'chantiers');
    this.inspectorsList = this._convertFromRawString(stored.inspectors, 'inspecteurs');
    this.planningsList = this._convertFromRawString(stored.plannings, 'planningSalarie');
    this.bisList = this._convertFromRawString(stored.bis, 'bilanBISalarie');
    this.clockingsList = stored.clockings;
    this.unreadableCount = stored.unreadableCount;
    this.clockingLines = clockingLines(this.clockingsList, stored.chantiers);
    // The date is checked here so that an unreadable one shows the error text.
    this._formatSynchronizationDate();
    return true;
  }

  _convertFromRawString(text: string, member: string): JsonValue[] {
    return _convertFromRawString(text, member);
  }

  _filterValidInspectors(): InspectorEntry[] {
    return _filterValidInspectors(this.inspectorsList);
  }

  _formatSynchronizationDate(): string {
    return _formatSynchronizationDate(this.lastSynchronization);
  }

  /** Deletes the keys of the mode, then replaces this screen by the login screen. */
  async _clearStorage(mode: ClearMode): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    try {
      if (mode === 'complete') {
        if (!(await this.confirmLoss())) {
          this.clearing = false;
          return;
        }
        await eraseAllData(_storage);
      } else {
        await deleteDownloadedData(_storage);
      }
    } catch {
      // A failed deletion stops the clearing; the screen stays.
      this.clearing = false;
      return;
    }
    // The login screen says why it shows; an ended session first, as the login is what sends
    // the clockings that wait.
    if (mode === 'complete') await navigator().replaceTop(this, Route.login);
    else
      await navigator().replaceTop(this, Route.login, {
        reason: isSessionExpired() ? 'sessionExpired' : 'resynchronize',
      });
  }

  /**
   * Before everything is erased: true at once when nothing unsent would be lost, otherwise the
   * employee's answer to a question naming what would be.
   */
  private async confirmLoss(): Promise<boolean> {
    const pending = await pendingClockingCount(_storage);
    const unreadable = await keptUnreadableCount(_storage);
    if (pending === 0 && unreadable === 0) return true;
    const lines: string[] = [];
    if (pending > 0) lines.push(`${pending} pointage(s) non envoyé(s) seront perdus`);
    if (unreadable > 0) lines.push('Les pointages illisibles mis de côté seront perdus aussi');
    const alert = await alertController.create({
      header: 'Effacer TOUTES les données',
      message: lines.join('. '),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Effacer', role: 'confirm' },
      ],
      cssClass: 'pontivo-error-title erase-confirmation',
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private renderClockings() {
    if (this.clockingLines.length === 0) return nothing;
    return html`<ul class="clockings" aria-label="Pointages">
      ${this.clockingLines.map(
        (line) => html`<li>
          <span class="site">${line.site}</span>
          ${
            line.state === ''
              ? nothing
              : html`<span class="times">Arrivée : ${line.arrival} · Départ : ${line.departure}</span>
                <span class="state">${line.state}</span>`
          }
        </li>`,
      )}
    </ul>`;
  }

  private renderData() {
    const withPhone = this._filterValidInspectors().length;
    return html`<div class="storage">
      <div class="sync-title">Dernière synchronisation</div>
      <div class="sync-date">${this._formatSynchronizationDate()}</div>
      <ion-accordion-group class="detail">
        <ion-accordion value="detail">
          <ion-item slot="header"><ion-label>Détail des données locales</ion-label></ion-item>
          <div slot="content" class="lines">
            <p>Chantiers : ${this.chantiersList.length}</p>
            <p>Inspecteurs : ${this.inspectorsList.length} (dont ${withPhone} avec numéro de téléphone)</p>
            <p>Plannings : ${this.planningsList.length}</p>
            <p>BIs : ${this.bisList.length}</p>
            <p>Pointages : ${this.clockingsList.length}</p>
            ${this.renderClockings()}
            ${
              this.unreadableCount > 0
                ? html`<p class="unreadable">Pointages illisibles mis de côté : ${this.unreadableCount}</p>`
                : nothing
            }
          </div>
        </ion-accordion>
      </ion-accordion-group>
      <p class="manage"><b>Gestion des données</b> (retour sur l'écran de connexion)</p>
      <ion-button class="partial" expand="block" @click=${() => void this._clearStorage('partial')}>
        Tout resynchroniser
      </ion-button>
      <ion-button class="complete" expand="block" @click=${() => void this._clearStorage('complete')}>
        <span class="label">${'Effacer TOUTES les données\n(dont identifiant & mot de passe)'}</span>
      </ion-button>
    </div>`;
  }

  protected override render() {
    let body: unknown;
    if (this.loading === 'running') body = html`<p class="message">Chargement des données</p>`;
    else if (this.loading === 'failed') {
      body = html`<p class="message">Erreur lors de la récupération des données</p>`;
    } else body = this.renderData();
    return html`
      ${pageHeader('Configuration - Stockage')}
      <ion-content>${body}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-configuration': Configuration;
  }
}
