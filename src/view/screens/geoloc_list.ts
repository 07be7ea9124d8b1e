// The position site list (Route.geolocation): the stored sites within reach of the device,
// one card each; a card opens the site's sheet with the list's method.

import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { ClockingMethod } from '../../controllers/route_contract.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Geolocation } from '../../models/geolocation.ts';
import { navigator } from '../../platform/index.ts';
import { PageElement } from '../page.ts';
import './geoloc_list.css';
import { errorMessage } from '../../models/errors.ts';

type LookUp = { state: 'pending' } | { state: 'failed' } | { state: 'known'; sites: Geolocation[] };

@customElement('pontivo-geolist')
export class Geolist extends PageElement {
  controller!: SessionController;
  method: ClockingMethod = 'arrival';

  @state() private result: LookUp = { state: 'pending' };
  // A drawing asked for by the screen starts a look-up; one asked for by a look-up's end does not.
  private lookUpWanted = true;
  private started = 0;

  override refresh(): void {
    this.lookUpWanted = true;
    super.refresh();
  }

  protected override willUpdate(): void {
    if (!this.lookUpWanted) return;
    this.lookUpWanted = false;
    const number = ++this.started;
    this.result = { state: 'pending' };
    this.controller.fetchGeolocation().then(
      (sites) => this.settle(number, { state: 'known', sites }),
      (error: unknown) => {
        console.log(`Filtrage des chantiers impossible : ${errorMessage(error)}`);
        this.settle(number, { state: 'failed' });
      },
    );
  }

  private settle(number: number, result: LookUp): void {
    // Only the latest look-up is shown.
    if (number === this.started) this.result = result;
  }

  _ficheGeo(context: unknown, site: Geolocation, method: ClockingMethod): void {
    console.log(`Debug fiche geo: ${site.toString()}`);
    this.controller.displayGeoFiche(context, site, method);
  }

  private close(): void {
    navigator().back();
  }

  private renderResult() {
    const result = this.result;
    if (result.state === 'pending') return html`<p class="message">Chargement...\n</p>`;
    if (result.state === 'failed') {
      return html`<p class="message">Erreur lors du filtrage des chantiers...\nMerci de réessayer ultérieurement\n</p>`;
    }
    if (result.sites.length === 0) {
      return html`<p class="message">Désolé, aucun chantier trouvé à proximité\n</p>`;
    }
    return html`<div class="sites">
      ${repeat(
        result.sites,
        (site) => site,
        (site) => html`<ion-card>
          <ion-item button detail="false" lines="none" @click=${() => this._ficheGeo(this, site, this.method)}>
            <ion-label>${site.nom}</ion-label>
          </ion-item>
        </ion-card>`,
      )}
    </div>`;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><span class="no-back"></span></ion-buttons>
          <ion-title><span class="title-text">Choix de chantier</span></ion-title>
          <ion-buttons slot="end">
            <ion-button class="close" aria-label="Fermer" @click=${() => this.close()}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <p class="heading">Chantiers disponibles à cette adresse :</p>
        <div class="result">${this.renderResult()}</div>
        <ion-button class="cancel" expand="block" @click=${() => this.close()}>Annuler</ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-geolist': Geolist;
  }
}
