// The site sheet (Route.geofiche): one site near the device and its "Pointage" button, which
// records an arrival on it or closes its open clocking, then opens a new menu.

import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ClockingFlow } from '../../controllers/clocking_flow.ts';
import type { ClockingMethod } from '../../controllers/route_contract.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Geolocation } from '../../models/geolocation.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import './geoloc_dialog.css';
import { pressOnce } from '../press_once.ts';
import { clockingDialogs } from '../widgets/clocking_dialogs.ts';

@customElement('pontivo-geolocdialog')
export class geolocdialog extends PageElement {
  controller!: SessionController;
  geolocation!: Geolocation;
  method: ClockingMethod = 'arrival';
  private flow: ClockingFlow | null = null;
  // A second press while the first is being recorded records nothing more.
  private readonly onPointage = pressOnce(() => this._dispatchPointage(this), 'Pointage impossible');

  async _dispatchPointage(context: unknown): Promise<void> {
    // One flow for the sheet's life: a press after a failed write stores that clocking again.
    this.flow ??= new ClockingFlow(this.controller, clockingDialogs);
    await this.flow.atSite(this.geolocation.id, this.method, context);
  }

  protected override render() {
    const site = this.geolocation;
    return html`
      ${pageHeader('Pontivo - Chantier')}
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
