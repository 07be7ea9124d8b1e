// The site sheet (Route.geofiche): one site near the device and its "Pointage" button, which
// records an arrival on it or closes its open clocking, then opens a new menu.

import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { ClockingMethod } from '../../controllers/route_contract.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Geolocation } from '../../models/geolocation.ts';
import { PageElement } from '../page.ts';
import './geoloc_dialog.css';
import { pressOnce } from '../press_once.ts';
import { showAlert } from './alert_dialog.ts';
import { notif_success_arrival } from './notif_success_arrival.ts';
import { notif_success_departure } from './notif_success_departure.ts';

@customElement('pontivo-geolocdialog')
export class geolocdialog extends PageElement {
  controller!: SessionController;
  geolocation!: Geolocation;
  method: ClockingMethod = 'arrival';
  // A second press while the first is being recorded records nothing more.
  private readonly onPointage = pressOnce(() => this._dispatchPointage(this), 'Pointage impossible');

  async _dispatchPointage(context: unknown): Promise<void> {
    const controller = this.controller;
    const site = this.geolocation;
    if (this.method === 'arrival') {
      await controller.createNewClocking(site.id, '');
      controller.displayMenu(context);
      await notif_success_arrival.show();
      return;
    }
    // The journal must be read back before it is searched.
    await controller.journal.ready;
    const open = controller.journal.findLastOpen(site.id);
    if (open.siteId === '') {
      await showAlert({
        header: 'Erreur pointage',
        message: "Aucun pointage d'arrivée n'a été déclaré sur ce chantier pour cet appareil.",
        button: 'OK',
        cssClass: 'pontivo-error-title no-arrival',
      });
      return;
    }
    await controller.updateExistingClocking(open);
    controller.displayMenu(context);
    await notif_success_departure.show();
  }

  protected override render() {
    const site = this.geolocation;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title><span class="title-text">Pontivo - Chantier</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="lines headline6">
          <p class="name">${site.nom}</p>
          <p class="lib">Libellé du chantier : \n${site.lib}</p>
        </div>
        <ion-button class="pointage" @click=${this.onPointage}>Pointage</ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-geolocdialog': geolocdialog;
  }
}
