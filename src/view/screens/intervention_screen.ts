// The intervention screen (Route.intervention): one planned intervention and its "Pointage"
// button, which finds the intervention's site and open clocking and opens the clocking screen of
// the device's platform.

import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import { openClockingFor, storedSiteIdForName } from '../../controllers/site_lookup.ts';
import type { Intervention } from '../../models/intervention.ts';
import { device } from '../../platform/index.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { showAlert } from '../widgets/alert_dialog.ts';
import './intervention_screen.css';
import { log } from '../../platform/log.ts';
import { pressOnce } from '../press_once.ts';

@customElement('pontivo-intervention-screen')
export class InterventionScreen extends PageElement {
  controller!: SessionController;
  intervention!: Intervention;
  // A second press while the first one is still looking things up opens nothing more.
  private readonly onPointage = pressOnce(
    () => this._dispatchPointage(this, this.intervention),
    'Pointage impossible',
  );

  async _dispatchPointage(context: unknown, intervention: Intervention): Promise<void> {
    const controller = this.controller;
    const siteId = await storedSiteIdForName(controller.storage, intervention.nomChantier);
    if (siteId === null) {
      await showAlert({
        header: 'Erreur chantier',
        message: "Aucune correspondance chantier n'a pu être faite. Contactez un inspecteur.",
        button: 'OK',
        cssClass: 'no-site',
      });
      return;
    }
    // Searching a journal that is still being read back would miss its open clockings.
    await controller.journal.ready;
    const found = openClockingFor(controller.journal, siteId, intervention.id);
    const arrival = found.siteId === '';
    const lastMatchingClocking = arrival ? null : found;
    const platform = device();
    switch (platform.kind()) {
      case 'ios':
        log(`Pointage iOS > arrival? ${arrival}`);
        controller.displayQRCodeCheck(context, intervention, arrival, lastMatchingClocking);
        return;
      case 'android':
        log(`Pointage Android > arrival? ${arrival}`);
        controller.displayNFCCheck(context, intervention, arrival, lastMatchingClocking);
        return;
      default:
        await showAlert({
          header: 'Erreur appareil',
          message: `Cette application n'est pas supportée sur la plateforme que vous utilisez : ${platform.operatingSystem()}`,
          button: 'Je comprends',
          cssClass: 'unsupported-platform',
        });
    }
  }

  protected override render() {
    const item = this.intervention;
    return html`
      ${pageHeader('Pontivo - Chantier')}
      <ion-content>
        <div class="lines headline6">
          <p class="site">${item.nomChantier}</p>
          <p class="service">${item.libellePrestation}</p>
          <p class="date">Date : ${item.date}</p>
          <p class="start">Heure de début : ${item.heure}</p>
          <p class="end">Heure de fin : ${item.heureFin}</p>
          <p class="comment">Commentaire : ${item.commentaireIntervention}</p>
        </div>
        <ion-button class="pointage" @click=${this.onPointage}>Pointage</ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-intervention-screen': InterventionScreen;
  }
}
